// Which rules govern a path. Every collection of the community has its own file; any path not
// listed here is denied to everyone.

import { COLLECTIONS as C } from '../config/collections.js';
import { activityRules } from './activity.js';
import { categoryRules } from './categories.js';
import { commentRules } from './comments.js';
import { questionRules } from './questions.js';
import { giftRules, infoRules } from './read-only.js';
import { reportRules } from './reports.js';
import { statusRules } from './status.js';
import type { CollectionRules } from './types.js';
import { userRules } from './users.js';

/** Collection-id chains (the even segments of a path) and their rules. */
const RULES: ReadonlyArray<[chain: string, rules: CollectionRules]> = [
  [C.QUESTIONS, questionRules],
  [`${C.QUESTIONS}/${C.COMMENTS}`, commentRules],
  [`${C.QUESTIONS}/${C.COMMENTS}/${C.SUB_COMMENTS}`, commentRules],
  [C.USERS, userRules],
  [`${C.USERS}/${C.ACTIVITY}`, activityRules],
  [C.REPORTS, reportRules],
  [C.STATUS, statusRules],
  [C.CATEGORIES, categoryRules],
  [C.GIFTS, giftRules],
  [C.INFO, infoRules],
];

const BY_CHAIN = new Map(RULES);

/** The rules of the collection whose path has these segments (collection ids at even positions). */
export function rulesFor(collectionSegments: readonly string[]): CollectionRules | undefined {
  const chain = collectionSegments.filter((_, index) => index % 2 === 0).join('/');
  return BY_CHAIN.get(chain);
}
