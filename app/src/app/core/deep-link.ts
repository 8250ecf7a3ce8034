// The links the device opens the app with. Only "/post/:code" is a link route: it opens the
// question with that id. The domain and scheme the device hands to the app are the native
// project's configuration; for a custom scheme ("kelvora://post/abc") the host is the first
// segment of the path.
import { POST_SEGMENT } from './app-paths';

const POST_LINK = new RegExp(`^/${POST_SEGMENT}/([^/]+)/?$`);

/** The question id a link opens, or null for a link that matches no route or has a blank code. */
export function postCodeOfLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const path = url.protocol === 'http:' || url.protocol === 'https:' ? url.pathname : `/${url.host}${url.pathname}`;
  const match = POST_LINK.exec(path);
  if (!match) return null;
  let code: string;
  try {
    code = decodeURIComponent(match[1]!).trim();
  } catch {
    return null;
  }
  return code === '' ? null : code;
}
