// The callable functions' endpoint: one record of arguments in, the function's result out.

import type { FastifyInstance } from 'fastify';
import { API } from '@kelvora/sdk/protocol';
import type { AuthService } from '../auth/auth-service.js';
import type { FunctionRegistry } from '../functions/registry.js';
import { callBody } from '../schemas/requests.js';
import { callerOf } from './caller.js';
import type { SchemaTypes } from './validation.js';

/**
 * Serves the registry's functions at a single POST endpoint, where the body's `name` picks the
 * function and `data` is passed on to it.
 */
export function registerFunctionRoutes(http: FastifyInstance, auth: AuthService, functions: FunctionRegistry): void {
  http.withTypeProvider<SchemaTypes>().post(API.call, { schema: { body: callBody } }, async (request) => {
    const caller = await callerOf(auth, request);
    // A null caller is handed on as it is, since no session is demanded here. The wrapper keeps
    // the answer a JSON object: a result of undefined leaves `{}`.
    return { result: await functions.call(caller, request.body.name, request.body.data) };
  });
}
