// The kinds of `STATUS` record a member has: each says when something last changed for the
// member and when the member last looked.

/** Something new on the member's own questions. */
export const MY_QUESTIONS = 'MY_QUESTIONS';
/** Something new on the questions the member saved. */
export const MY_SAVED = 'MY_SAVED';
/** New reports; kept for the administrator account only. */
export const MY_REPORTS = 'MY_REPORTS';

export type StatusKind = typeof MY_QUESTIONS | typeof MY_SAVED | typeof MY_REPORTS;
