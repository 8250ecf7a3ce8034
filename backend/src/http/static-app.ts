// Serves the built app at "/", with index.html for every other page route so that deep links
// ("/post/abc") open the app. API paths that match nothing answer with a JSON error instead.
// Each text file goes out as the build's brotli or gzip copy when the request accepts one; files
// whose names carry the build's content hash are kept by browsers for a year, every other file is
// revalidated (a repeat answers 304), and the pages carry the headers of `pageHeaders`.

import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import { API } from '@kelvora/sdk/protocol';
import { errorBody, noSuchEndpoint } from './errors.js';
import type { PageHeaders } from './page-headers.js';

const NOT_APP = /^\/(api|auth|files)(\/|$)/;
/** The copies the build writes beside a text file, and the encodings they hold. */
const COMPRESSED_COPY = /\.(br|gz)$/;
/** The build's hashed names: "main-PCWUXSYU.js", "chunk-AKQM7S5C.js", "styles-IZLQOC2J.css", "media/logo-3FQW7T2K.svg". */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
/** Kinds of file the build writes compressed copies of; their answer depends on Accept-Encoding. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/;

/** The public configuration, which the app reads before its first screen: a page has it fetched beside its scripts. */
const CONFIG_PRELOAD = `<${API.config}>; rel=preload; as=fetch; crossorigin=anonymous`;

/** The headers of one file of the app, by the name of the file on disk (maybe a compressed copy). */
function setFileHeaders(res: SetHeadersResponse, file: string, page: PageHeaders): void {
  const name = file.replace(COMPRESSED_COPY, '');
  res.setHeader('cache-control', HASHED.test(path.basename(name)) ? 'public, max-age=31536000, immutable' : 'no-cache');
  res.setHeader('x-content-type-options', 'nosniff');
  if (COMPRESSIBLE.test(name)) res.setHeader('vary', 'accept-encoding');
  if (name.endsWith('.html')) {
    for (const [header, value] of Object.entries(page)) res.setHeader(header, value);
    res.setHeader('link', CONFIG_PRELOAD);
  }
}

export async function registerStaticApp(app: FastifyInstance, appDir: string | undefined, page: PageHeaders): Promise<void> {
  const index = appDir ? path.join(appDir, 'index.html') : undefined;
  const served = index !== undefined && existsSync(index);
  if (served) {
    await app.register(fastifyStatic, {
      root: appDir!,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      // the file's own Cache-Control comes from setHeaders; the plugin's would replace it with max-age=0
      cacheControl: false,
      setHeaders: (res, file) => setFileHeaders(res, file, page),
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]!;
    if (served && request.method === 'GET' && !NOT_APP.test(pathname) && !path.extname(pathname)) {
      return reply.sendFile('index.html');
    }
    const error = noSuchEndpoint(request.method, request.url);
    return reply.status(error.status).send(errorBody(error));
  });
}
