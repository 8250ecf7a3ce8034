// The one error type the library rejects and throws with, so the app can branch on a stable
// `code` whatever went wrong: a refusal of the backend, a malformed argument, or no network.

import type { ErrorBody } from './protocol.js';

export class BackendError extends Error {
  override readonly name = 'BackendError';

  constructor(
    /** "permission-denied", "not-found", "invalid-argument", "unavailable", "auth/...", ... */
    readonly code: string,
    message: string,
    /** The e-mail address the answer names, e.g. of an account that already exists. */
    readonly email?: string,
  ) {
    super(message);
  }
}

export const invalidArgument = (message: string) => new BackendError('invalid-argument', message);

/** Codes for answers that carry no readable error body (a proxy page, an empty 5xx). */
const CODE_OF_STATUS: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'aborted',
  429: 'resource-exhausted',
  502: 'unavailable',
  503: 'unavailable',
  504: 'unavailable',
};

/** The error a failed HTTP answer stands for; `body` is its parsed JSON, if it had any. */
export function errorOfAnswer(status: number, body: unknown): BackendError {
  const error = (body as Partial<ErrorBody> | undefined)?.error;
  if (error && typeof error.code === 'string' && typeof error.message === 'string') {
    return new BackendError(error.code, error.message, typeof error.email === 'string' ? error.email : undefined);
  }
  return new BackendError(CODE_OF_STATUS[status] ?? 'internal', `The backend answered with status ${status}`);
}
