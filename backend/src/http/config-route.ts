// The deployment's public settings, read by the app at start so that one build serves every
// deployment.

import type { FastifyInstance } from 'fastify';
import { API, type PublicConfig } from '@kelvora/sdk/protocol';

export function registerConfigRoute(app: FastifyInstance, config: () => PublicConfig): void {
  app.get(API.config, async (_request, reply) => reply.header('cache-control', 'no-cache').send(config()));
}
