// The files by which the link domain names the installed app, so that Android (App Links) and iOS
// (universal links) open links to questions in the app instead of the browser: only paths under
// "/post/" are claimed. An app the settings do not describe is not named; with neither, the
// files are not served.

import type { FastifyInstance } from 'fastify';
import type { AppLinkSettings } from '../config/settings.js';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';

export function registerAppLinks(app: FastifyInstance, settings: AppLinkSettings): void {
  if (settings.androidCertFingerprints.length > 0) {
    const assetLinks = [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: settings.appId, sha256_cert_fingerprints: settings.androidCertFingerprints },
      },
    ];
    app.get(ASSET_LINKS_PATH, async (_request, reply) => reply.type('application/json').send(assetLinks));
  }
  if (settings.appleTeamId) {
    const association = {
      applinks: { details: [{ appIDs: [`${settings.appleTeamId}.${settings.appId}`], components: [{ '/': '/post/*' }] }] },
    };
    app.get(APPLE_ASSOCIATION_PATH, async (_request, reply) => reply.type('application/json').send(association));
  }
}
