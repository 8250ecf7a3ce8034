// The bodies the backend takes. The API takes JSON alone ("application/json"): a cross-site page
// can post a form or plain text without the browser's preflight, so those never reach it. Forms
// are taken only by the routes pages post to (the mail links' action pages and the return of the
// federated sign-in's pop-up), raw bytes only by the upload route (file-routes.ts); any other
// kind of body is refused with 415.
//
// A JSON body's nesting is measured on its text, before anything parses or walks it, so that no
// recursive step (the parser, the schemas, the decoding of document values) ever meets a value
// deep enough to exhaust the stack; the listener socket measures its messages the same way.

import type { FastifyInstance } from 'fastify';
import { invalidArgument } from '../errors.js';

/** Deeper than any document (20 levels of fields) inside any request or message around it. */
export const MAX_JSON_DEPTH = 64;
const FORM_BODY_LIMIT = 16 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = new Set([0x5b, 0x7b]);
const CLOSE = new Set([0x5d, 0x7d]);

/** The deepest nesting of arrays and maps in a JSON text, found without parsing it; counting stops past `limit`. */
export function jsonDepth(text: string, limit = MAX_JSON_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (OPEN.has(c)) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (CLOSE.has(c)) {
      depth--;
    }
  }
  return deepest;
}

/** Refuses a JSON text nested deeper than MAX_JSON_DEPTH with 'invalid-argument'; `what` names it. */
export function checkJsonDepth(text: string, what: string): void {
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw invalidArgument(`${what} is nested deeper than ${MAX_JSON_DEPTH} levels`);
}

/** Makes JSON, of bounded depth, the only body the server and every scope in it take unless a scope adds another. */
export function acceptJsonOnly(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    try {
      checkJsonDepth(text, 'The request body');
    } catch (error) {
      done(error as Error, undefined);
      return;
    }
    void parse(request, text, done);
  });
}

/** Lets the routes of `scope` take form posts as well, as plain maps of strings. */
export function acceptForms(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
}
