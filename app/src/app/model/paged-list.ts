// What every paged list (questions, answers, replies, activities, rewards) shares: the cursor
// that says where the next page starts.
import type { Timestamp } from '@kelvora/sdk';

/**
 * The cursor of a list that has received no page yet. It is compared by identity and never sent
 * to the backend as a start-after value.
 */
export const setLast = 1574801996000;

/** `setLast` before the first page; afterwards the ordering value of the last document received. */
export type PageCursor = typeof setLast | Timestamp;
