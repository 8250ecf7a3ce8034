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

/** The collection-id chains that have rules. */
export const RULED_CHAINS: readonly string[] = RULES.map(([chain]) => chain);

/** Finds the rules of a collection path's segments; undefined when none govern it. */
export type RulesLookup = (collectionSegments: readonly string[]) => CollectionRules | undefined;

/** The collection-id chain of a collection path's segments: its ids at even positions. */
export function chainOf(collectionSegments: readonly string[]): string {
  return collectionSegments.filter((_, index) => index % 2 === 0).join('/');
}

export const rulesFor: RulesLookup = (collectionSegments) => BY_CHAIN.get(chainOf(collectionSegments));
