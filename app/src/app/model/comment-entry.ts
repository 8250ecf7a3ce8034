// The elements of the answer and reply lists of a question page.
import type { CommentDoc, UserDoc } from './documents';
import type { MemberRecord } from './member-record';
import type { PageCursor } from './paged-list';

interface CommentEntryBase {
  /** The `COMMENTS` or `SUB_COMMENTS` document id. */
  id: string;
  data: CommentDoc;
  /** The author's `USERS` document; for what the member has just written, the member's own record. */
  user: UserDoc | MemberRecord;
}

/** An answer, with the state of its reply list, created when the replies are first opened. */
export interface AnswerEntry extends CommentEntryBase {
  type: 'comment';
  /** The replies read so far, oldest first. */
  subComments?: ReplyEntry[];
  /** Cursor of the reply list. */
  lastComments?: PageCursor;
  showSubComments?: boolean;
  loadingSubComments?: boolean;
  /** Every reply has been read. */
  stopComments?: boolean;
}

/** A reply under an answer. */
export interface ReplyEntry extends CommentEntryBase {
  type: 'subComment';
}

export type CommentEntry = AnswerEntry | ReplyEntry;
