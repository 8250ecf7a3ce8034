// The callable functions' endpoint: one record of arguments in, the function's result out.

import type { FastifyInstance } from 'fastify';
import { API, type CallRequest } from '@kelvora/sdk/protocol';
import type { AuthService } from '../auth/auth-service.js';
import type { FunctionRegistry } from '../functions/registry.js';
import { callerOf } from './caller.js';

export function registerFunctionRoutes(app: FastifyInstance, auth: AuthService, functions: FunctionRegistry): void {
  app.post(API.call, async (request) => {
    const { name, data } = (request.body ?? {}) as Partial<CallRequest>;
    const caller = await callerOf(auth, request);
    return { result: await functions.call(caller, name, data) };
  });
}
