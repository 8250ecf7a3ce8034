// The document API: batched point reads, queries and writes, each checked by the access rules.

import type { FastifyInstance } from 'fastify';
import { API } from '@kelvora/sdk/protocol';
import type { AuthService } from '../auth/auth-service.js';
import type { DocumentService } from '../documents/document-service.js';
import { callerOf } from './caller.js';
import { docsArrayJson, readResultsJson } from './json.js';
import { getBody, querySchema, writeBody } from '../schemas/requests.js';
import type { SchemaTypes } from './validation.js';

/**
 * Each of the three POST routes takes the same steps: the schema checks the body, `callerOf` looks
 * up the session, and the document service gets the caller's principal, or null when there is
 * none. Reads and queries are answered with text built around stored JSON, a write with an object
 * that Fastify serializes. Failures are not caught here.
 */
export function registerDocumentRoutes(http: FastifyInstance, auth: AuthService, documents: DocumentService): void {
  const app = http.withTypeProvider<SchemaTypes>();

  app.post(API.get, { schema: { body: getBody } }, async (request, reply) => {
    const caller = await callerOf(auth, request);
    // The payload is already a JSON string, which Fastify would label text/plain if no type were
    // set.
    return reply.type('application/json').send(readResultsJson(await documents.getAll(caller?.principal ?? null, request.body.paths)));
  });

  app.post(API.query, { schema: { body: querySchema } }, async (request, reply) => {
    const caller = await callerOf(auth, request);
    const docs = await documents.query(caller?.principal ?? null, request.body);
    // No matches give `{"docs":[]}`.
    return reply.type('application/json').send(`{"docs":${docsArrayJson(docs)}}`);
  });

  app.post(API.write, { schema: { body: writeBody } }, async (request) => {
    const caller = await callerOf(auth, request);
    return documents.write(caller?.principal ?? null, request.body);
  });
}
