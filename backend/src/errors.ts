// Errors the backend answers with: a code the client library hands to the app, and the HTTP
// status it travels with. 4xx messages say precisely what is wrong; 5xx say nothing of the inside.

const STATUS_OF: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
  /** A write whose outcome is not known: the database went away while it was saved. */
  unknown: 503,
};

export class ApiError extends Error {
  readonly status: number;

  constructor(
    readonly code: string,
    message: string,
    /** Extra fields the answer carries, e.g. the e-mail of a conflicting account. */
    readonly details: { email?: string } = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = STATUS_OF[code] ?? (code.startsWith('auth/') ? authStatus(code) : 400);
  }
}

function authStatus(code: string): number {
  if (code === 'auth/too-many-requests') return 429;
  if (code === 'auth/requires-recent-login') return 401;
  return 400;
}

/** A refusal of the access rules, carrying the rule's own reason. */
export class RuleRefusal extends ApiError {
  constructor(readonly reason: string) {
    super('permission-denied', `Missing or insufficient permissions: ${reason}`);
    this.name = 'RuleRefusal';
  }
}

/** A body of a kind the endpoint does not take: 'invalid-argument', travelling with the status 415. */
export class UnsupportedMediaType extends ApiError {
  override readonly status = 415;

  constructor(message: string) {
    super('invalid-argument', message);
    this.name = 'UnsupportedMediaType';
  }
}

export const invalidArgument = (message: string) => new ApiError('invalid-argument', message);
export const permissionDenied = (message = 'Missing or insufficient permissions.') => new ApiError('permission-denied', message);
export const notFound = (message: string) => new ApiError('not-found', message);
