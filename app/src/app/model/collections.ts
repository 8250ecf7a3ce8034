// Names of the backend's collections. The backend's access rules use the same strings, so a
// name changed here must be changed there too.

export const QUESTIONS = 'questions';
/** Under `QUESTIONS`/{questionId}: the answers. */
export const COMMENTS = 'comments';
/** Under `QUESTIONS`/{questionId}/`COMMENTS`/{answerId}: the replies, one level deep. */
export const SUB_COMMENTS = 'subComments';
export const USERS = 'users';
/** Under `USERS`/{uid}: the member's contributions shown on the profile. */
export const ACTIVITY = 'activity';
export const REPORTS = 'reports';
export const STATUS = 'status';
export const CATEGORIES = 'categories';
export const GIFTS = 'gifts';
export const INFO = 'info';
