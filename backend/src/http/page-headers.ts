// The headers of the app's pages: a Content-Security-Policy that lets the page load only what the
// app itself uses, no framing by other sites, the referrer kept to our origin on the way out, the
// camera for ourselves alone, and an opener policy under which the sign-in pop-up still reports
// back to the page that opened it.

import type { Settings } from '../config/settings.js';

/** A host name with an optional port: nothing that could end a directive or add a source. */
const HOST = /^(?=.{1,253}(?::\d{1,5})?$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/i;

/**
 * Features the app never asks for are refused to every frame; the camera is ours alone (pictures
 * taken in the browser). The names are the ones Chromium knows, so the header draws no warning.
 */
const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'display-capture=()',
  'browsing-topics=()',
].join(', ');

export type PageHeaders = Readonly<Record<string, string>>;

/** An https source for each configured host of an outside service; a malformed host stops the start. */
function outsideSources(setting: string, hosts: readonly string[]): string[] {
  return hosts.map((host) => {
    if (!HOST.test(host)) throw new Error(`${setting}: "${host}" is not a host name (e.g. www.example.org)`);
    return `https://${host.toLowerCase()}`;
  });
}

/**
 * Our own origins: the page's ('self') and the public address, which differ when the app is opened
 * at another name of the same server; the live socket runs on the public address as ws: or wss:.
 */
function ownSources(publicUrl: string): { origin: string; socket: string } {
  const url = new URL(publicUrl);
  return { origin: url.origin, socket: `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}` };
}

/** The video service's player script and still pictures, which the embedded player and the question cards load. */
export interface VideoServiceSources {
  /** Address of the player's script ("" for none): its origin may run scripts. */
  videoPlayerScript?: string;
  /** Host of the still pictures ("" for none): pictures may come from it. */
  videoStillHost?: string;
}

/** The origin of the player's script, an http or https address as the settings take it. */
function scriptSource(address: string | undefined): string[] {
  if (!address) return [];
  const url = URL.canParse(address) ? new URL(address) : null;
  if (url?.protocol !== 'https:' && url?.protocol !== 'http:') throw new Error(`VIDEO_PLAYER_SCRIPT: "${address}" is not a web address`);
  return [url.origin];
}

export function pageHeaders(settings: Pick<Settings, 'publicUrl' | 'videoHosts'> & VideoServiceSources): PageHeaders {
  const own = ownSources(settings.publicUrl);
  const video = outsideSources('VIDEO_HOSTS', settings.videoHosts);
  const stills = outsideSources('VIDEO_STILL_HOST', settings.videoStillHost ? [settings.videoStillHost] : []);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scriptSource(settings.videoPlayerScript)],
    // the toolkit's components and Angular's component styles are added as style elements and attributes
    ['style-src', "'self'", "'unsafe-inline'"],
    // attachments are served at the public address; pictures being cropped or compressed are data: and blob: addresses
    ['img-src', "'self'", own.origin, 'data:', 'blob:', ...stills],
    ['media-src', "'self'", own.origin, 'blob:'],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", own.origin, own.socket],
    ['frame-src', ...(video.length > 0 ? video : ["'none'"])],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
    ['base-uri', "'self'"],
    ['object-src', "'none'"],
  ];
  return {
    'content-security-policy': directives.map((directive) => [...new Set(directive)].join(' ')).join('; '),
    'referrer-policy': 'strict-origin-when-cross-origin',
    'permissions-policy': PERMISSIONS_POLICY,
    // pop-ups the page opens keep their opener, so the sign-in window can post its result back
    'cross-origin-opener-policy': 'same-origin-allow-popups',
    'x-content-type-options': 'nosniff',
  };
}
