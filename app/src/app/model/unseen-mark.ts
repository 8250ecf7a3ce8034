// The unseen mark of a question or a category: it changed after the member's last visit.
import type { ByUser } from './documents';
import { isLater, type TimeValue } from './timestamps';

/**
 * True when `changedAt` (a question's `lastModified`, a category's `lastQuestionModified`) is
 * later than the member's entry in `userLastView`. A member without an entry is never shown a
 * mark, however old the change.
 */
export function hasUnseenChange(changedAt: TimeValue | undefined, userLastView: ByUser<TimeValue> | undefined, uid: string): boolean {
  return isLater(changedAt, userLastView?.[uid]);
}
