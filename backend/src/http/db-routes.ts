// The document API: batched point reads, queries and writes, each checked by the access rules.

import type { FastifyInstance } from 'fastify';
import { API, type GetRequest, type WriteRequest } from '@kelvora/sdk/protocol';
import type { AuthService } from '../auth/auth-service.js';
import type { DocumentService } from '../documents/document-service.js';
import { invalidArgument } from '../errors.js';
import { callerOf } from './caller.js';
import { docsArrayJson, readResultsJson } from './json.js';

const MAX_BATCH = 500;

export function registerDocumentRoutes(app: FastifyInstance, auth: AuthService, documents: DocumentService): void {
  app.post(API.get, async (request, reply) => {
    const { paths } = (request.body ?? {}) as Partial<GetRequest>;
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_BATCH) {
      throw invalidArgument(`paths must be a list of 1 to ${MAX_BATCH} document paths`);
    }
    const caller = await callerOf(auth, request);
    return reply.type('application/json').send(readResultsJson(await documents.getAll(caller?.principal ?? null, paths)));
  });

  app.post(API.query, async (request, reply) => {
    const caller = await callerOf(auth, request);
    const docs = await documents.query(caller?.principal ?? null, request.body);
    return reply.type('application/json').send(`{"docs":${docsArrayJson(docs)}}`);
  });

  app.post(API.write, async (request) => {
    const caller = await callerOf(auth, request);
    return documents.write(caller?.principal ?? null, request.body as WriteRequest);
  });
}
