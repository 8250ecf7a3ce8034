// The deployment's values in the native projects, written from the environment by
// `npm run cap -- <command>`: the app id, the domain whose links open the app, and the backend the
// installed app calls. The projects read the first two from one small file each (Gradle from
// deployment.properties, Xcode from Deployment.xcconfig); the backend's address goes into the
// copies of the built app inside the projects, as a meta element the app reads at start.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { root } from './build-state.mjs';

export const APP_DIR = path.join(root, 'app');
export const DEFAULT_LINK_DOMAIN = 'kelvora.example';

/** The files each project reads the deployment's values from, relative to app/. */
export const DEPLOYMENT_FILES = {
  android: 'android/app/deployment.properties',
  ios: 'ios/App/Deployment.xcconfig',
};

/** Where `cap copy` puts the built app in each project, relative to app/. */
export const COPIED_APP = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

/** The name of the meta element that tells the installed app its backend. */
export const BACKEND_META = 'kelvora-backend-url';

const HOST = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

/** The values for the projects: KELVORA_LINK_DOMAIN and KELVORA_APP_BACKEND_URL, with the app id of the Capacitor configuration. */
export function nativeSettings(appId, env = process.env) {
  if (!APP_ID.test(appId)) throw new Error(`KELVORA_APP_ID must be a reverse domain name such as com.kelvora.app, got "${appId}"`);
  const linkDomain = (env.KELVORA_LINK_DOMAIN || DEFAULT_LINK_DOMAIN).toLowerCase();
  if (!HOST.test(linkDomain)) throw new Error(`KELVORA_LINK_DOMAIN must be a host name such as app.example.org, got "${linkDomain}"`);
  const backendUrl = (env.KELVORA_APP_BACKEND_URL || `https://${linkDomain}`).replace(/\/+$/, '');
  let url;
  try {
    url = new URL(backendUrl);
  } catch {
    throw new Error(`KELVORA_APP_BACKEND_URL must be an address such as https://app.example.org, got "${backendUrl}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search || url.hash || url.username)
    throw new Error(`KELVORA_APP_BACKEND_URL must be the origin of the backend, such as https://app.example.org, got "${backendUrl}"`);
  return { appId, linkDomain, backendUrl: url.origin };
}

export function deploymentFileContents(settings) {
  const from = 'Written by `npm run cap -- sync` from KELVORA_APP_ID and KELVORA_LINK_DOMAIN: set those, not this file.';
  return {
    android: `# ${from}\nappId=${settings.appId}\nlinkDomain=${settings.linkDomain}\n`,
    ios: `// ${from}\nPRODUCT_BUNDLE_IDENTIFIER = ${settings.appId}\nKELVORA_LINK_DOMAIN = ${settings.linkDomain}\n`,
  };
}

/** Writes the deployment files of the projects that exist under `appDir`, and tells the copied app its backend. */
export function applyNativeSettings(settings, { appDir = APP_DIR, log = console.log } = {}) {
  const contents = deploymentFileContents(settings);
  for (const platform of ['android', 'ios']) {
    if (!existsSync(path.join(appDir, platform))) continue;
    const file = path.join(appDir, DEPLOYMENT_FILES[platform]);
    if (!existsSync(file) || readFileSync(file, 'utf8') !== contents[platform]) writeFileSync(file, contents[platform]);
    const copied = path.join(appDir, COPIED_APP[platform]);
    if (existsSync(path.join(copied, 'index.html'))) pointAtBackend(copied, settings.backendUrl);
  }
  if (settings.linkDomain === DEFAULT_LINK_DOMAIN)
    log(`KELVORA_LINK_DOMAIN is not set: the projects take links of ${DEFAULT_LINK_DOMAIN}, a placeholder (see the README).`);
}

/**
 * Adds the backend's address to the copied index.html, and the page's new hash to the service
 * worker's manifest, which checks every file it caches against it.
 */
function pointAtBackend(folder, backendUrl) {
  const indexFile = path.join(folder, 'index.html');
  const html = readFileSync(indexFile, 'utf8').replace(new RegExp(`\\s*<meta name="${BACKEND_META}"[^>]*>`), '');
  const meta = `<meta name="${BACKEND_META}" content="${backendUrl}">`;
  if (!html.includes('</head>')) throw new Error(`${indexFile} has no </head>`);
  const updated = html.replace('</head>', `  ${meta}\n</head>`);
  writeFileSync(indexFile, updated);
  const manifestFile = path.join(folder, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  if (manifest.hashTable?.['/index.html'] === undefined) return;
  manifest.hashTable['/index.html'] = createHash('sha1').update(updated).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
