// Serves the built app at "/", with index.html for every other page route so that deep links
// ("/post/abc") open the app. API paths that match nothing answer with a JSON error instead.

import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { errorBody, noSuchEndpoint } from './errors.js';

const NOT_APP = /^\/(api|auth|files)(\/|$)/;

export async function registerStaticApp(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  const index = appDir ? path.join(appDir, 'index.html') : undefined;
  const served = index !== undefined && existsSync(index);
  if (served) {
    await app.register(fastifyStatic, {
      root: appDir!,
      wildcard: false,
      index: ['index.html'],
      setHeaders: (res, file) => {
        // hashed bundles never change; the shell and the service worker files always revalidate
        const immutable = /\.[0-9a-f]{16,}\.(js|css)$/i.test(file) || /-[A-Z0-9]{8}\.(js|css)$/.test(file);
        res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('x-content-type-options', 'nosniff');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]!;
    if (served && request.method === 'GET' && !NOT_APP.test(pathname) && !path.extname(pathname)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    const error = noSuchEndpoint(request.method, request.url);
    return reply.status(error.status).send(errorBody(error));
  });
}
