// Collection ids of the community's documents, as the app names them, and the backend's own
// internal collections. Internal ids start with "_", which no client path may use.

export const COLLECTIONS = {
  QUESTIONS: 'questions',
  COMMENTS: 'comments',
  SUB_COMMENTS: 'subComments',
  USERS: 'users',
  ACTIVITY: 'activity',
  REPORTS: 'reports',
  STATUS: 'status',
  CATEGORIES: 'categories',
  GIFTS: 'gifts',
  INFO: 'info',
} as const;

export const INTERNAL = {
  /** Accounts of the authentication service, by uid. */
  ACCOUNTS: '_accounts',
  /** Sessions, by the hash of their token. */
  SESSIONS: '_sessions',
  /** Push devices, by device id. */
  DEVICES: '_devices',
  /** Metadata of stored files, by object path. */
  FILES: '_files',
  /** Counters of the sign-in and mail throttles. */
  THROTTLE: '_throttle',
  /** One-time codes of verification and reset links. */
  CODES: '_codes',
  /** Counter decreases a member is owed after deleting an answer or reply, by counted document. */
  DEBTS: '_debts',
  /** New documents waiting to be counted, by each member, by the hash of the counted document's path. */
  CREDITS: '_credits',
  /** What each new document has been counted in, by the hash of its path. */
  TALLIES: '_tallies',
  /** Deleted answers whose author's count and activity records have been lowered, by the hash of the answer's path. */
  SETTLED_ANSWERS: '_settledAnswers',
  /** Facts about the store itself, such as whether it was seeded. */
  META: '_meta',
} as const;

export const STATUS_KINDS = {
  MY_QUESTIONS: 'MY_QUESTIONS',
  MY_SAVED: 'MY_SAVED',
  MY_REPORTS: 'MY_REPORTS',
} as const;
