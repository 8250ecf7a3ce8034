// How failures leave the backend: every error becomes a status and an ErrorBody. Client mistakes
// say what is wrong; anything unexpected is logged and answered without details.

import type { FastifyInstance } from 'fastify';
import type { ErrorBody } from '@kelvora/sdk/protocol';
import { WireFormatError } from '@kelvora/sdk/wire';
import { ApiError, UnsupportedMediaType } from '../errors.js';
import { StoreError } from '../store/types.js';

export function toApiError(error: unknown): ApiError | null {
  if (error instanceof ApiError) return error;
  if (error instanceof WireFormatError) return new ApiError('invalid-argument', error.message);
  if (error instanceof StoreError) {
    if (error.code === 'unavailable') return new ApiError('unavailable', 'The database cannot be reached; try again later.');
    if (error.code === 'aborted') return new ApiError('aborted', 'The write met a concurrent one; try again.');
    if (error.code === 'unknown') {
      return new ApiError(
        'unknown',
        'The database went away while the write was being saved: it may or may not have been; read it before trying again.',
      );
    }
    if (error.code === 'already-exists') return new ApiError('already-exists', 'Another document holds the same unique value.');
    return null;
  }
  // Fastify's own refusals (a malformed or too large body, an unknown content type) carry a 4xx status
  if (error instanceof Error && 'statusCode' in error && typeof error.statusCode === 'number') {
    const status = error.statusCode;
    if (status < 400 || status >= 500) return null;
    if (status === 415)
      return new UnsupportedMediaType(
        'This kind of body is not taken here: the API takes "Content-Type: application/json" (an upload "application/octet-stream").',
      );
    const code = status === 413 ? 'resource-exhausted' : status === 404 ? 'not-found' : 'invalid-argument';
    return new ApiError(code, error.message);
  }
  return null;
}

/** The error as a client may see it; anything unexpected is logged and told as 'internal'. */
export function publicError(error: unknown, where: string): ApiError {
  const known = toApiError(error);
  if (known) return known;
  console.error(`Kelvora: ${where} failed`, error);
  return new ApiError('internal', 'Internal error.');
}

export function errorBody(error: ApiError): ErrorBody {
  return { error: { code: error.code, message: error.message, ...(error.details.email ? { email: error.details.email } : {}) } };
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const answer = publicError(error, `${request.method} ${request.url.split('?')[0]}`);
    return reply.status(answer.status).send(errorBody(answer));
  });
}

export const noSuchEndpoint = (method: string, url: string): ApiError =>
  new ApiError('not-found', `No such endpoint: ${method} ${url.split('?')[0]}`);
