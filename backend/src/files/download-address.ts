// Download addresses: the public origin, DOWNLOAD_PREFIX, the object path with every "/" written
// "%2F" as its last segment, then "?alt=media&token=<token>". The app derives a file's name and
// its cache key from that last segment; the token is what makes the address unguessable.

import { DOWNLOAD_PREFIX } from '@kelvora/sdk/protocol';
import { invalidArgument } from '../errors.js';

export function downloadAddress(publicUrl: string, objectPath: string, token: string): string {
  return `${publicUrl}${DOWNLOAD_PREFIX}${encodeURIComponent(objectPath)}?alt=media&token=${encodeURIComponent(token)}`;
}

/** The object path a request path names (still to be checked), or null when it is no download path. */
export function objectOfRequestPath(pathname: string): string | null {
  if (!pathname.startsWith(DOWNLOAD_PREFIX)) return null;
  const segment = pathname.slice(DOWNLOAD_PREFIX.length);
  if (segment === '' || segment.includes('/')) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * The object path and token of a download address. The origin is not compared with ours: the
 * address may have been made under an earlier public origin, and the token and the caller are
 * what decide anyway.
 */
export function parseDownloadAddress(address: unknown): { path: string; token: string | null } {
  const notOurs = () => invalidArgument('The address is not a download address of this file store.');
  if (typeof address !== 'string' || address.length > 4096) throw notOurs();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw notOurs();
  }
  const path = objectOfRequestPath(url.pathname);
  if (path === null) throw notOurs();
  return { path, token: url.searchParams.get('token') };
}
