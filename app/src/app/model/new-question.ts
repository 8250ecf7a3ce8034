// The question a member asks, as the composer writes it: the title as typed with its lower-cased
// form and search words, the description trimmed, the counters at zero, nobody's save, and the
// author's own view at the creation time. Attachments are added by a second write once uploaded.
import type { QuestionDoc } from './documents';
import { searchWords } from './search-words';

/** What the member filled in. */
export interface QuestionDraft {
  /** The title as typed. */
  question: string;
  description: string;
  /** The category's id. */
  category: string;
  /** The video id; "" for none. */
  idVideo: string;
}

/** The fields of a new question, with `now` standing for the server's time in each time field. */
export type QuestionWrite<Now> = Omit<QuestionDoc, 'dataCreate' | 'lastModified' | 'userLastView' | 'files'> & {
  dataCreate: Now;
  lastModified: Now;
  userLastView: Record<string, Now>;
};

/** A question just created: what was written, its id, and its attachments' addresses (none when nothing was attached). */
export type AddedQuestion<Now = unknown> = QuestionWrite<Now> & { id: string; files?: string[] };

export function questionRecordOf<Now>(draft: QuestionDraft, uid: string, now: Now): QuestionWrite<Now> {
  const questionLowerCase = draft.question.toLowerCase().trim();
  return {
    idUser: uid,
    question: draft.question,
    questionLowerCase,
    questionLowerCaseArray: searchWords(questionLowerCase),
    description: draft.description.trim(),
    category: draft.category,
    dataCreate: now,
    numComment: 0,
    numSaved: 0,
    usersSaved: {},
    lastModified: now,
    userLastView: { [uid]: now },
    idVideo: draft.idVideo,
    deleted: false,
  };
}
