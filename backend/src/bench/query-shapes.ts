// The shapes of the queries Kelvora issues, as the store receives them: what the declared
// indexes must serve with one range scan. The plan test checks each against the engines' plans;
// the store benchmark times the question lists and the community's other lists and look-ups.

import { Timestamp, type Value } from '@kelvora/sdk';
import { COLLECTIONS, INTERNAL } from '../config/collections.js';
import type { Filter, StoreQuery } from '../store/types.js';

/**
 * One set of values for a whole query. Each shape reads just the fields it needs, so a caller
 * fills in all of them and can build any shape from the same object.
 */
export interface ShapeParams {
  readonly uid: string;
  readonly author: string;
  readonly category: string;
  /**
   * Compared with whole elements of `questionLowerCaseArray`, so it has to be a lower-case word in
   * the form the array stores, such as `iva`.
   */
  readonly word: string;
  /**
   * Upper bound of the saved-questions range: a save stamped later than this is left out of the
   * list.
   */
  readonly now: Timestamp;
  readonly question: string;
  readonly comment: string;
  readonly username: string;
  readonly email: string;
}

/**
 * What a shape reads: a list of questions; another collection of the community (answers,
 * members, activity, reports, status, rewards, categories); or the backend's own records.
 */
export type ShapeGroup = 'questions' | 'community' | 'backend';

/**
 * A named recipe for one query. A paged shape needs both an `orderBy` and a `limit`: the benchmark
 * takes the next cursor from the ordered field of the last row, and a page shorter than the limit
 * counts as the last one.
 */
export interface QueryShape {
  readonly name: string;
  readonly group: ShapeGroup;
  /** Whether the list is paged: its next pages add a cursor after the last value received. */
  readonly paged: boolean;
  /**
   * Builds the first page only, with no cursor; `nextPage` derives the later ones from the result.
   */
  build(params: ShapeParams): StoreQuery;
}

/**
 * Splits the name at dots into a path, so `a.b` becomes `['a', 'b']`. A map key that may itself
 * hold a dot must be given as a ready-made path instead.
 */
const eq = (field: string, value: Value): Filter => ({ field: field.split('.'), op: '==', value });
const live = eq('deleted', false);
const newestFirst = { field: ['dataCreate'], direction: 'desc' } as const;
const FEED_PAGE = 5;
const SEARCH_PAGE = 50;

const { QUESTIONS, COMMENTS, SUB_COMMENTS, USERS, ACTIVITY, REPORTS, STATUS, GIFTS, CATEGORIES } = COLLECTIONS;

/**
 * Puts the shape's own filters before the shared `deleted == false` one. With an empty list, as in
 * `feed`, only that last filter remains.
 */
function questionFeed(name: string, filters: (p: ShapeParams) => Filter[]): QueryShape {
  return {
    name,
    group: 'questions',
    paged: true,
    build: (p) => ({ collection: QUESTIONS, where: [...filters(p), live], orderBy: newestFirst, limit: FEED_PAGE }),
  };
}

/**
 * Matches one word exactly, not a prefix, and returns the first 50 titles in alphabetical order
 * instead of the newest.
 */
function questionSearch(name: string, filters: (p: ShapeParams) => Filter[]): QueryShape {
  return {
    name,
    group: 'questions',
    paged: false,
    build: (p) => ({
      collection: QUESTIONS,
      where: [...filters(p), live, { field: ['questionLowerCaseArray'], op: 'array-contains', value: p.word }],
      orderBy: { field: ['questionLowerCase'], direction: 'asc' },
      limit: SEARCH_PAGE,
    }),
  };
}

/**
 * Equality filters without an order, hence never paged: there is no ordered field to take a cursor
 * from. The collection is a function because some paths depend on the parameters, such as a
 * member's activity.
 */
function lookup(
  name: string,
  group: ShapeGroup,
  collection: (p: ShapeParams) => string,
  filters: (p: ShapeParams) => Filter[],
  limit?: number,
): QueryShape {
  // The `limit` key is left out altogether when none is given; a limit of 0 would be dropped too
  // and leave the query unbounded.
  return { name, group, paged: false, build: (p) => ({ collection: collection(p), where: filters(p), ...(limit ? { limit } : {}) }) };
}

/**
 * Names must stay unique, because the timing table finds a next page's first page by shape name.
 * Order matters as well: the shapes of a group draw from one random sequence, so inserting one
 * changes the parameters of those after it.
 */
export const QUERY_SHAPES: readonly QueryShape[] = [
  questionFeed('feed', () => []),
  questionFeed('feed by category', (p) => [eq('category', p.category)]),
  questionFeed('own questions', (p) => [eq('idUser', p.author)]),
  questionFeed('own questions by category', (p) => [eq('idUser', p.author), eq('category', p.category)]),
  {
    name: 'saved questions',
    group: 'questions',
    paged: true,
    // The member's own entry in the map is both the range filter and the sort key: for `u1` the
    // path is `['usersSaved', 'u1']`. The two must name the same path for a single range scan to
    // serve them.
    build: (p) => ({
      collection: QUESTIONS,
      where: [{ field: ['usersSaved', p.uid], op: '<=', value: p.now }],
      orderBy: { field: ['usersSaved', p.uid], direction: 'desc' },
      limit: FEED_PAGE,
    }),
  },
  questionSearch('search', () => []),
  questionSearch('search by category', (p) => [eq('category', p.category)]),
  questionSearch('search of one author', (p) => [eq('idUser', p.author)]),
  questionSearch('search of one author by category', (p) => [eq('idUser', p.author), eq('category', p.category)]),
  {
    name: 'answers',
    group: 'community',
    paged: false,
    build: (p) => ({ collection: `${QUESTIONS}/${p.question}/${COMMENTS}`, where: [live], orderBy: newestFirst, limit: 3 }),
  },
  {
    name: 'replies',
    group: 'community',
    paged: false,
    // Replies run oldest first, the reverse of the answers above them.
    build: (p) => ({
      collection: `${QUESTIONS}/${p.question}/${COMMENTS}/${p.comment}/${SUB_COMMENTS}`,
      where: [live],
      orderBy: { field: ['dataCreate'], direction: 'asc' },
      limit: 3,
    }),
  },
  lookup(
    'member by username',
    'community',
    () => USERS,
    (p) => [eq('username', p.username)],
  ),
  lookup(
    'member by e-mail',
    'community',
    () => USERS,
    (p) => [eq('email', p.email)],
    1,
  ),
  lookup(
    'member by uid',
    'community',
    () => USERS,
    (p) => [eq('uid', p.uid)],
  ),
  {
    name: 'activity',
    group: 'community',
    paged: true,
    build: (p) => ({ collection: `${USERS}/${p.uid}/${ACTIVITY}`, where: [live], orderBy: newestFirst, limit: 10 }),
  },
  lookup(
    'activity of one contribution',
    'community',
    (p) => `${USERS}/${p.uid}/${ACTIVITY}`,
    (p) => [eq('idQuestion', p.question), eq('idComment', p.comment), eq('idSubComment', ''), eq('type', 'COMMENT'), live],
  ),
  lookup(
    'report of a question',
    'community',
    () => REPORTS,
    (p) => [eq('idQuestion', p.question), eq('type', 'QUESTION_REPORT'), eq('idReporter', p.uid), live],
  ),
  lookup(
    'report of an answer',
    'community',
    () => REPORTS,
    (p) => [eq('idQuestion', p.question), eq('idComment', p.comment), eq('idReporter', p.uid), live],
  ),
  lookup(
    'report of a reply',
    'community',
    () => REPORTS,
    (p) => [eq('idQuestion', p.question), eq('idComment', p.comment), eq('idSubComment', 'r1'), eq('idReporter', p.uid), live],
  ),
  {
    name: 'open reports',
    group: 'community',
    paged: true,
    build: () => ({ collection: REPORTS, where: [live], orderBy: newestFirst, limit: 10 }),
  },
  lookup(
    'open reports of an answer',
    'community',
    () => REPORTS,
    (p) => [eq('idQuestion', p.question), eq('idComment', p.comment), eq('idSubComment', ''), eq('type', 'COMMENT_REPORT'), live],
  ),
  lookup(
    'status of one kind',
    'community',
    () => STATUS,
    (p) => [eq('userID', p.uid), eq('type', 'MY_SAVED')],
  ),
  lookup(
    'status of a member',
    'community',
    () => STATUS,
    (p) => [eq('userID', p.uid)],
  ),
  {
    name: 'rewards',
    group: 'community',
    paged: true,
    build: () => ({ collection: GIFTS, where: [live], orderBy: newestFirst, limit: 10 }),
  },
  {
    name: 'categories',
    group: 'community',
    paged: false,
    // No filter and no limit, so this reads the whole collection in `orderIndex` order.
    build: () => ({ collection: CATEGORIES, where: [], orderBy: { field: ['orderIndex'], direction: 'asc' } }),
  },
  lookup(
    'account by e-mail',
    'backend',
    () => INTERNAL.ACCOUNTS,
    (p) => [eq('email', p.email)],
    1,
  ),
  lookup(
    'account by federated subject',
    'backend',
    () => INTERNAL.ACCOUNTS,
    () => [eq('appleSub', 'sub-1')],
    1,
  ),
  lookup(
    'sessions of an account',
    'backend',
    () => INTERNAL.SESSIONS,
    (p) => [eq('uid', p.uid)],
  ),
  lookup(
    'devices of a guest',
    'backend',
    () => INTERNAL.DEVICES,
    () => [eq('idGuest', 'guest-1')],
  ),
  lookup(
    'codes of an account',
    'backend',
    () => INTERNAL.CODES,
    (p) => [eq('uid', p.uid)],
  ),
  lookup(
    'files of an uploader',
    'backend',
    () => INTERNAL.FILES,
    (p) => [eq('uploader', p.uid)],
  ),
];

/** The query of the page after the one that ended with `cursor`. */
export function nextPage(query: StoreQuery, cursor: Value): StoreQuery {
  // Copies the query, keeping its filters, order and limit and replacing any earlier cursor.
  // `cursor` must be the last row's value of the `orderBy` field, for example its `dataCreate` in
  // a feed.
  return { ...query, startAfter: cursor };
}

/**
 * Fixed values for building every shape without seeded data. `uid` and `author` differ, so the
 * saved list reads the entry of `u1` while the own-questions feeds filter on `u2`.
 */
export const SAMPLE_PARAMS: ShapeParams = {
  uid: 'u1',
  author: 'u2',
  category: 'cat1',
  word: 'iva',
  now: new Timestamp(1_800_000_000, 0),
  question: 'q1',
  comment: 'c1',
  username: 'mario_rossi',
  email: 'mario@example.org',
};
