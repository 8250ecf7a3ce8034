// Who makes a request: the account of its bearer token, or a visitor. A token that opens no live
// session is refused with 'unauthenticated', which tells the client library to forget it.

import type { FastifyRequest } from 'fastify';
import type { AuthService, Caller } from '../auth/auth-service.js';
import { ApiError } from '../errors.js';

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = BEARER.exec(header);
  if (!match) throw new ApiError('unauthenticated', 'The Authorization header must be "Bearer <token>".');
  return match[1]!;
}

const callers = new WeakMap<FastifyRequest, Promise<Caller | null>>();

export function callerOf(auth: AuthService, request: FastifyRequest): Promise<Caller | null> {
  let caller = callers.get(request);
  if (!caller) {
    const token = bearerToken(request.headers.authorization);
    caller = token ? auth.authenticate(token) : Promise.resolve(null);
    callers.set(request, caller);
  }
  return caller;
}

export async function requireCaller(auth: AuthService, request: FastifyRequest): Promise<Caller> {
  const caller = await callerOf(auth, request);
  if (!caller) throw new ApiError('unauthenticated', 'Effettua l’accesso.');
  return caller;
}
