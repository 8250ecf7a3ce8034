// The documents of members, questions and answers as the app writes them at creation, for the
// seed, the demo content, the benchmark and the tests. Times are either stored timestamps or
// server-timestamp transforms, as the writer needs.

import type { FieldValue, Timestamp, Value } from '@kelvora/sdk';
import { searchWords } from '../rules/search-words.js';

type Time = Timestamp | FieldValue;
type Document<T extends Time> = { [key: string]: Value | T | { [key: string]: Value | T } };

/** A member document of an e-mail account (an operator unless `fields` say otherwise). */
export function memberDocument<T extends Time>(uid: string, email: string, created: T, fields: object = {}): Document<T> {
  return {
    uid,
    provider: 'password',
    avatar: '',
    rule: 'simple',
    countReply: 0,
    numReporters: 0,
    isVerified: false,
    deleted: false,
    disabled: false,
    tosApproved: true,
    privacyApproved: true,
    created_at: created,
    email,
    username: `u${uid.slice(0, 12)}`,
    managementSoftware: '',
    thematicPole: '',
    firstname: 'Mario',
    lastname: 'Rossi',
    piva: 0,
    businessName: '',
    municipality: '',
    province: '',
    ...(fields as Document<T>),
  };
}

/** The search fields of a title: lower-cased and trimmed, and its search words. */
export function searchFields(title: string): { questionLowerCase: string; questionLowerCaseArray: string[] } {
  const questionLowerCase = title.toLowerCase().trim();
  return { questionLowerCase, questionLowerCaseArray: searchWords(questionLowerCase) };
}

/** A new question with its search fields, no answers, no saves, and its author's view. */
export function questionDocument<T extends Time>(
  idUser: string,
  title: string,
  category: string,
  created: T,
  fields: object = {},
): Document<T> {
  return {
    idUser,
    question: title,
    ...searchFields(title),
    description: 'Descrizione della domanda di prova',
    category,
    dataCreate: created,
    numComment: 0,
    numSaved: 0,
    usersSaved: {},
    lastModified: created,
    userLastView: { [idUser]: created },
    idVideo: '',
    deleted: false,
    ...(fields as Document<T>),
  };
}

/** A new answer or reply: no likes, no replies, not marked. */
export function answerDocument<T extends Time>(idUser: string, created: T, fields: object = {}): Document<T> {
  return {
    description: 'Una risposta di prova abbastanza lunga',
    dataCreate: created,
    idUser,
    files: [],
    numLikes: 0,
    usersLikedId: {},
    numReply: 0,
    isCorrect: false,
    isVerified: false,
    commToReply: '',
    deleted: false,
    ...(fields as Document<T>),
  };
}
