// Questions, answers and saved marks written the way the app writes them, through a member's own
// client library (the access rules check the exact records), so that each test asks the few
// questions it needs. Questions asked one after the other get strictly increasing creation times
// from the server's clock.
//
// The seven seeded categories are shared by every test file, and files run side by side: a test
// that reads a whole category, or counts a category's questions, uses one set aside for it below.
import type { Backend } from '@kelvora/sdk';
import { FieldValue } from '@kelvora/sdk';
import type { CategoryRecord } from '../app/model/category-record';
import { CATEGORIES, COMMENTS, QUESTIONS, REPORTS, USERS } from '../app/model/collections';
import type { CategoryDoc, QuestionDoc, UserDoc } from '../app/model/documents';
import type { QuestionEntry } from '../app/model/question-list';
import { searchWords } from '../app/model/search-words';
import { adminClient, newClient, uniqueTag, type TestMember } from './backend-harness';

/** Who writes: a member's uid and a client library signed in as that member. */
export type Writer = Pick<TestMember, 'uid' | 'client'>;

/**
 * Seeded categories (by display position) by what the tests use them for. Only the tests of the
 * question actions write category documents, and only those of `any` and `counted`: the core's
 * tests read the category at position 1 twice and compare, so it only ever holds questions.
 */
export const CATEGORY_USE = {
  /** Questions of lists that never read a whole category: own, saved and search lists, the actions. */
  any: 0,
  /** A second category, for lists restricted to one. */
  other: 1,
  /** The actions whose tests count the category's questions (`numPosts`). */
  counted: 2,
  /** The administrator's content of one category, one category per test. */
  adminFirstPage: 3,
  adminFullPage: 4,
  adminReload: 5,
  /** The feed of every question of one category. */
  allFeed: 6,
} as const;

let seeded: Promise<CategoryRecord[]> | undefined;

/** The seeded category at that display position. */
export async function seededCategory(position: number): Promise<CategoryRecord> {
  seeded ??= newClient()
    .db.collection(CATEGORIES)
    .orderBy('orderIndex', 'asc')
    .get()
    .then((snapshot) => snapshot.docs.map((doc) => ({ ...doc.data(), id: doc.id }) as unknown as CategoryRecord));
  const category = (await seeded)[position];
  if (!category) throw new Error(`There is no seeded category at position ${position}`);
  return category;
}

/** The administrator as a writer. */
export async function administrator(): Promise<Writer> {
  const client = await adminClient();
  const uid = client.auth.currentUser?.uid;
  if (!uid) throw new Error('The administrator is not signed in');
  return { uid, client };
}

/** A word found in no other test's titles, for searches. */
export function uniqueWord(): string {
  return `k${uniqueTag()}`;
}

/**
 * Asks a question, writing the document the composer writes (the category's count, the
 * composer's write after it, is left alone: `countQuestion` makes it). Its id.
 */
export async function askQuestion(
  author: Writer,
  category: string,
  title = `Domanda di prova numero ${uniqueWord()}?`,
  more: { idVideo?: string } = {},
): Promise<string> {
  const now = FieldValue.serverTimestamp();
  const questionLowerCase = title.toLowerCase().trim();
  const ref = await author.client.db.collection(QUESTIONS).add({
    idUser: author.uid,
    question: title,
    questionLowerCase,
    questionLowerCaseArray: searchWords(questionLowerCase),
    description: 'Una domanda scritta per una prova.',
    category,
    dataCreate: now,
    numComment: 0,
    numSaved: 0,
    usersSaved: {},
    lastModified: now,
    userLastView: { [author.uid]: now },
    idVideo: more.idVideo ?? '',
    deleted: false,
  });
  return ref.id;
}

/** Counts the author's newest uncounted question in its category, as the composer does once the question is written. */
export async function countQuestion(author: Writer, category: string): Promise<void> {
  const now = FieldValue.serverTimestamp();
  await author.client.db
    .collection(CATEGORIES)
    .doc(category)
    .update({ numPosts: FieldValue.increment(1), lastQuestionModified: now, [`userLastView.${author.uid}`]: now });
}

/** Asks `count` questions, or one per title, one after the other; their ids, oldest first. */
export async function askQuestions(author: Writer, category: string, count: number | readonly string[]): Promise<string[]> {
  const titles = typeof count === 'number' ? Array.from({ length: count }, () => undefined) : count;
  const ids: string[] = [];
  for (const title of titles) ids.push(await askQuestion(author, category, title));
  return ids;
}

/** Saves the question to the member's list, with the writes of the save control. */
export async function saveQuestion(member: Writer, questionId: string): Promise<void> {
  const now = FieldValue.serverTimestamp();
  await member.client.db
    .collection(QUESTIONS)
    .doc(questionId)
    .update({ numSaved: FieldValue.increment(1), [`usersSaved.${member.uid}`]: now, [`userLastView.${member.uid}`]: now });
}

/** Saves the questions one after the other, so their saved times increase in that order. */
export async function saveQuestions(member: Writer, questionIds: readonly string[]): Promise<void> {
  for (const id of questionIds) await saveQuestion(member, id);
}

/** Writes an answer to the question, the document alone, as the answer composer writes it before counting it. Its id. */
export async function writeAnswer(
  member: Writer,
  questionId: string,
  description = 'Una risposta scritta per una prova.',
): Promise<string> {
  const answer = await member.client.db.collection(QUESTIONS).doc(questionId).collection(COMMENTS).add({
    description,
    dataCreate: FieldValue.serverTimestamp(),
    idUser: member.uid,
    files: [],
    numLikes: 0,
    usersLikedId: {},
    numReply: 0,
    isCorrect: false,
    isVerified: false,
    commToReply: '',
    deleted: false,
  });
  return answer.id;
}

/** Answers the question as the answer composer does: the answer is written, then the question counts it. Its id. */
export async function answerQuestion(member: Writer, questionId: string, description?: string): Promise<string> {
  const id = await writeAnswer(member, questionId, description);
  const now = FieldValue.serverTimestamp();
  await member.client.db
    .collection(QUESTIONS)
    .doc(questionId)
    .update({ numComment: FieldValue.increment(1), lastModified: now, [`userLastView.${member.uid}`]: now });
  return id;
}

/** Reports the question, or with `answerId` that answer of it, as the report actions do. The report's id. */
export async function reportContent(
  member: Writer,
  questionId: string,
  answerId?: string,
  motivation = 'Contenuto offensivo',
): Promise<string> {
  const report = await member.client.db.collection(REPORTS).add({
    dataCreate: FieldValue.serverTimestamp(),
    idQuestion: questionId,
    idComment: answerId ?? '',
    idSubComment: '',
    motivation,
    idReporter: member.uid,
    type: answerId ? 'COMMENT_REPORT' : 'QUESTION_REPORT',
    deleted: false,
    deletedComment: false,
  });
  return report.id;
}

/** Marks an own question deleted, with the write of the delete action. */
export async function deleteOwnQuestion(author: Writer, questionId: string): Promise<void> {
  await author.client.db.collection(QUESTIONS).doc(questionId).update({ deleted: true, numSaved: 0, usersSaved: {} });
}

export async function readQuestion(client: Backend, id: string): Promise<QuestionDoc> {
  const data = (await client.db.collection(QUESTIONS).doc(id).get()).data();
  if (!data) throw new Error(`The question ${id} does not exist`);
  return data as unknown as QuestionDoc;
}

export async function readCategory(client: Backend, id: string): Promise<CategoryDoc> {
  const data = (await client.db.collection(CATEGORIES).doc(id).get()).data();
  if (!data) throw new Error(`The category ${id} does not exist`);
  return data as unknown as CategoryDoc;
}

/** The entry of a question as a list shows it to the reader: its document, author and category as read now. */
export async function entryFor(reader: Backend, id: string): Promise<QuestionEntry> {
  const data = await readQuestion(reader, id);
  const user = (await reader.db.collection(USERS).doc(data.idUser).get()).data() as unknown as UserDoc;
  const category = { ...(await readCategory(reader, data.category)), id: data.category };
  return { id, data, user, category };
}
