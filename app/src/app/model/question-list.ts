// The question-list record: one list of questions, filled page by page and owned by the view
// that shows it. A view that needs a different list builds a new record, so late pages of the
// old one cannot reach it.
import type { CategoryRecord } from './category-record';
import type { QuestionDoc, UserDoc } from './documents';
import type { ListKind } from './list-kind';
import type { MemberRecord } from './member-record';
import type { OrderRecord } from './order-record';
import { setLast, type PageCursor } from './paged-list';

/** One question of a list, with its author and its category. */
export interface QuestionEntry {
  /** The `QUESTIONS` document id. */
  id: string;
  data: QuestionDoc;
  /** The author's `USERS` document, or the signed-in member's record for the member's own questions. */
  user: UserDoc | MemberRecord;
  category: CategoryRecord;
}

export interface QuestionList {
  /** Paging cursor. */
  lastQuestions: PageCursor;
  /** True once no further page exists. */
  stopQuestions: boolean;
  /** True while a first page is being loaded. */
  loadingQuestions: boolean;
  /** The entries received so far, kept sorted by `orderBy`. */
  questions: QuestionEntry[];
  /** Restricts the list to one category; null for every category. */
  category: CategoryRecord | null;
  type: ListKind;
  orderBy: OrderRecord;
  /** The searched word; search lists only. */
  textSearch: string | null;
  /** Search lists only: true restricts the search to the administrator's questions. */
  isAdmin: boolean | null;
}

/** What the creator of a list chooses; the rest is the same for every new list. */
export type QuestionListChoice = Pick<QuestionList, 'category' | 'type' | 'orderBy' | 'textSearch' | 'isAdmin'>;

/** A new list: before its first page, empty, neither loading nor finished. */
export function newQuestionList(choice: QuestionListChoice): QuestionList {
  return { lastQuestions: setLast, stopQuestions: false, loadingQuestions: false, questions: [], ...choice };
}
