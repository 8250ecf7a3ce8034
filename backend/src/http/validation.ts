// Fastify's own validation, done by the backend's one validator: a route's schema for its body
// or query string refuses a malformed request with 'invalid-argument' before the handler runs,
// and types what the handler receives.

import type { FastifyInstance, FastifyTypeProvider } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { ApiError } from '../errors.js';
import { compileCheck, type Naming } from '../schemas/check.js';

/** Gives a route's request the types of its schemas. */
export interface SchemaTypes extends FastifyTypeProvider {
  readonly validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  readonly serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

const NAMINGS: Record<string, Naming> = {
  body: { whole: 'The request body' },
  querystring: { whole: 'The query string' },
  params: { whole: 'The address' },
  headers: { whole: 'The headers' },
};

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const check = compileCheck(schema as TSchema, NAMINGS[httpPart ?? 'body'] ?? { whole: 'The request' });
    return (data: unknown) => {
      try {
        return { value: check(data) };
      } catch (error) {
        if (error instanceof ApiError) return { error };
        throw error;
      }
    };
  });
}
