// The red dot of a menu entry: something new happened on the member's own questions, or on the
// saved ones, since the member last looked. A status record says so only when it holds both times.
import { isLater, type TimeValue } from './timestamps';

/** The two times of a status record. */
export interface StatusTimes {
  lastModified?: TimeValue;
  lastView?: TimeValue;
}

/** The menu entries that can show the dot, by their title. */
export const QUESTIONS_ENTRY = 'DOMANDE';
export const SAVED_ENTRY = 'SALVATI';

/** True when the record's change time is later than its view time; a record with one time alone says nothing. */
export function hasNewActivity(status: StatusTimes | undefined): boolean {
  return isLater(status?.lastModified, status?.lastView);
}

/** Whether the entry with this title shows the dot, for a member with these two status records. */
export function entryHasNewActivity(
  title: string,
  signedIn: boolean,
  myQuestions: StatusTimes | undefined,
  mySaved: StatusTimes | undefined,
): boolean {
  if (!signedIn) return false;
  if (title === QUESTIONS_ENTRY) return hasNewActivity(myQuestions);
  if (title === SAVED_ENTRY) return hasNewActivity(mySaved);
  return false;
}
