// The kinds of question list; the kind decides which query fills the list.

/** Every question that is not deleted, optionally of one category: the home and category feeds. */
export const SHOW_TYPE_ALL = 'all';
/** The signed-in member's own questions. */
export const SHOW_TYPE_MY = 'my';
/** The questions the signed-in member saved. */
export const SHOW_TYPE_SAVED = 'saved';
/** The questions of the administrator account: the maker's content. */
export const SHOW_TYPE_ADMIN = 'admin';
/** Questions whose title holds a given search word. */
export const SHOW_TYPE_SEARCH = 'search';

export type ListKind =
  typeof SHOW_TYPE_ALL | typeof SHOW_TYPE_MY | typeof SHOW_TYPE_SAVED | typeof SHOW_TYPE_ADMIN | typeof SHOW_TYPE_SEARCH;
