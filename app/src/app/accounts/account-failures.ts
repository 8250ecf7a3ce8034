// What the member is told when the authentication service or the document store refuses or
// cannot be reached. The authentication service's own refusals are worded for people and are
// shown as they come; anything else (no connection, a refusal of the store, an internal error)
// is told with the catalogue's "OPERAZIONE_FAILED", so no developer-facing text reaches a member.

/** The `code` a failure carries ("auth/wrong-password", "permission-denied", ...), if any. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Codes of the authentication service that mean it was not reached, not that it refused. */
const NOT_REACHED = new Set(['auth/network-request-failed', 'auth/internal-error']);

/** The text to show for a failure: the authentication service's own words, or "OPERAZIONE_FAILED". */
export function serviceMessage(error: unknown): string {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : undefined;
  if (code?.startsWith('auth/') && !NOT_REACHED.has(code) && message) return message;
  return 'OPERAZIONE_FAILED';
}

/** The message key (or text) a failed e-mail-and-password sign-in is told with. */
export function loginFailureMessage(error: unknown): string {
  switch (errorCode(error)) {
    // The same words for an unknown address and a wrong password: nobody learns which addresses have accounts.
    case 'auth/user-not-found':
    case 'auth/wrong-password':
      return 'LOGIN_ERRORS.USER_NOT_FOUND';
    case 'auth/too-many-requests':
      return 'LOGIN_ERRORS.TOO_MANY_ERR_LOGIN';
    case 'auth/user-disabled':
      return 'LOGIN_ERRORS.ACCOUNT_DISABLED';
    case 'auth/user-deleted':
      return 'LOGIN_ERRORS.ACCOUNT_DELETED';
    default:
      return serviceMessage(error);
  }
}
