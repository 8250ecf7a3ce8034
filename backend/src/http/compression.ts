// Compression of the API's JSON answers above a small size, brotli or gzip as the request accepts,
// by the framework's own plugin, for the routes under "/api/" alone: the app's files are
// compressed once by its build and sent as they are, the stored files are pictures, documents and
// videos that do not shrink (and whose byte ranges must stay exact), the pages of the mailed links
// are small, and the live socket never passes through a route.

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers below this many bytes gain less than compressing them costs. */
export const COMPRESSION_THRESHOLD = 1024;
const API_ROUTE = /^\/api\//;
const JSON_TYPE = /^application\/json(?:;|$)/;

/** Call before any route is added: only the routes added afterwards are seen. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // runs before the plugin's own hook, which then compresses the routes given options here
  app.addHook('onRoute', (route) => {
    if (route.compress === undefined && API_ROUTE.test(route.url)) route.compress = {};
  });
  await app.register(fastifyCompress, {
    global: false,
    // request bodies are taken as sent: a compressed body is refused by the parsers, never inflated
    globalDecompression: false,
    threshold: COMPRESSION_THRESHOLD,
    encodings: ['br', 'gzip'],
    customTypes: JSON_TYPE,
  });
}
