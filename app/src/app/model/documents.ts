// The documents of every collection as the app reads them. Field names are the stored ones,
// in the mixed Italian and English of the data. Timestamps are always written by the database
// (server time), counters only change by atomic increments, and documents shown in lists are
// never removed: they are marked `deleted`.
import type { Timestamp } from '@kelvora/sdk';
import type { StatusKind } from './status-kind';

/** A map keyed by user id, written and removed one entry at a time ("usersSaved." + uid). */
export type ByUser<T> = Record<string, T>;

/** `QUESTIONS`/{id}. */
export interface QuestionDoc {
  /** The author's uid. */
  idUser: string;
  /** The title as typed, not trimmed: 10 to 300 characters. */
  question: string;
  /** The title lower-cased, then trimmed. */
  questionLowerCase: string;
  /** The search words of `questionLowerCase` (see `searchWords`). */
  questionLowerCaseArray: string[];
  /** The body, stored trimmed. */
  description: string;
  /** The id of the `CATEGORIES` document. */
  category: string;
  dataCreate: Timestamp;
  /** Answers plus replies that are not deleted. */
  numComment: number;
  numSaved: number;
  /** uid → when that member saved the question; emptied when the question is deleted. */
  usersSaved: ByUser<Timestamp>;
  /** Time of the last answer or reply; the creation time at first. */
  lastModified: Timestamp;
  /** uid → that member's last visit; holds the author's entry from creation. */
  userLastView: ByUser<Timestamp>;
  /** A video of the public video service, "" when there is none. */
  idVideo: string;
  /** Download addresses of the attachments, in upload order; absent until the first upload completes. */
  files?: string[];
  deleted: boolean;
}

/** `COMMENTS` (an answer) and `SUB_COMMENTS` (a reply): one shape for both. */
export interface CommentDoc {
  /** The text, stored trimmed. */
  description: string;
  dataCreate: Timestamp;
  idUser: string;
  /** Download addresses of the attachments; empty until the upload completes. */
  files: string[];
  numLikes: number;
  usersLikedId: ByUser<true>;
  /** On an answer: its replies that are not deleted; on a reply: the replies naming it in `commToReply`. */
  numReply: number;
  /** Set by the question's author on an answer that solved the question; such an answer cannot be deleted. */
  isCorrect: boolean;
  /** Set by an administrator. */
  isVerified: boolean;
  /** On a reply to a reply: that reply's id; "" otherwise. */
  commToReply: string;
  deleted: boolean;
}

/** "simple" (operator), "company" (agency), "admin" (administrator). */
export type Role = 'simple' | 'company' | 'admin';

/** `USERS`/{uid}. */
export interface UserDoc {
  /** Equals the document id. */
  uid: string;
  /** How the account signs in. */
  provider: string;
  /** Picture address, "" without one. */
  avatar: string;
  /** "" until the member chooses a role (accounts made with a federated provider). */
  rule: Role | '';
  /** Answers and replies written, less those deleted. */
  countReply: number;
  /** Times reported. */
  numReporters: number;
  isVerified: boolean;
  /** Deleted by its owner. */
  deleted: boolean;
  /** Disabled by the operators. */
  disabled: boolean;
  tosApproved: boolean;
  privacyApproved: boolean;
  /** Member since. */
  created_at: Timestamp;
  email: string;
  /** Unique public name: 4 to 32 letters, digits and underscores; the account id until chosen. */
  username: string;
  managementSoftware: string;
  /** The telematic service hub the member uses. */
  thematicPole: string;
  firstname: string;
  lastname: string;
  /** The 11-digit VAT number of an agency; 0 for an operator. */
  piva: number | string;
  businessName: string;
  municipality: string;
  /** Province code, at most 2 letters. */
  province: string;
}

/** `USERS`/{uid}/`ACTIVITY`/{id}: one answer or reply the member wrote. */
export interface ActivityDoc {
  dataCreate: Timestamp;
  idQuestion: string;
  /** The answer written, or for a reply the answer it stands under. */
  idComment: string;
  /** For a reply: the reply written; "" for an answer. */
  idSubComment: string;
  /** The uid of the question's author. */
  idUserQuestion: string;
  type: 'COMMENT';
  deleted: boolean;
}

/** `REPORTS`/{id}: a report against a question or an answer. */
export interface ReportDoc {
  dataCreate: Timestamp;
  idQuestion: string;
  /** "" for a question report; the answer reported, or for a reply the answer it stands under. */
  idComment: string;
  /** The reply reported; "" otherwise. */
  idSubComment: string;
  /** The reporter's reason, trimmed, not empty. */
  motivation: string;
  idReporter: string;
  type: 'QUESTION_REPORT' | 'COMMENT_REPORT';
  /** True once the report is closed: dismissed or acted on by the administrator. */
  deleted: boolean;
  /** True once the reported answer or reply has been removed. */
  deletedComment: boolean;
  /** How the administrator closed it; only the administrator reads these three. */
  handledAs?: 'dismissed' | 'removed';
  handledBy?: string;
  handledAt?: Timestamp;
}

/**
 * `STATUS`/{id}: per member and kind, when something last changed and when the member last
 * looked. A record can hold only one of the two times.
 */
export interface StatusDoc {
  userID: string;
  type: StatusKind;
  lastModified?: Timestamp;
  lastView?: Timestamp;
}

/** `CATEGORIES`/{id}, maintained by the operators of the community. */
export interface CategoryDoc {
  /** The name shown; also the (encoded) route segment of the category screen. */
  title: string;
  /** Display position, ascending. */
  orderIndex: number;
  /** Questions in the category that are not deleted. */
  numPosts: number;
  /** Time of the last question added or answered in the category. */
  lastQuestionModified?: Timestamp;
  /** uid → that member's last visit of the category. */
  userLastView?: ByUser<Timestamp>;
}

/** `GIFTS`/{id}: a reward offered to members, maintained by the operators. */
export interface GiftDoc {
  /** The list order. */
  dataCreate: Timestamp;
  deleted: boolean;
  /** Picture address. */
  img: string;
  descrizione: string;
  /** Address opened when the reward is chosen. */
  link: string;
}

/** The fixed ids of the `INFO` pages. */
export type InfoPageId = 'tos' | 'privacy' | 'whoam';

/** `INFO`/{id}: a text page. */
export interface InfoDoc {
  /** The page as formatted markup. */
  text: string;
}
