// The community around the benchmark's questions: member documents, answers and replies with
// their authors' activity, status records, reports, rewards and categories, so that the lists and
// look-ups of the other collections are timed on data of a realistic shape.

import { Timestamp, type DocumentData } from '@kelvora/sdk';
import { COLLECTIONS } from '../config/collections.js';
import { answerDocument, memberDocument } from '../seed/documents.js';
import type { SqlDocumentStore } from '../store/types.js';
import type { ShapeParams } from './query-shapes.js';
import { idFrom, random, skewed, uniform, type SeededData } from './store-engine.js';

const { QUESTIONS, COMMENTS, SUB_COMMENTS, USERS, ACTIVITY, REPORTS, STATUS, GIFTS, CATEGORIES } = COLLECTIONS;
/**
 * Each member gets one status record of each of these kinds, so the collection holds three per
 * member.
 */
const STATUS_KINDS = ['MY_QUESTIONS', 'MY_SAVED', 'MY_REPORTS'];
/**
 * Every tenth reward is marked deleted: indexes 9, 19, 29 and 39, so 36 of the 40 stay live.
 */
const REWARDS = 40;

/** An answer that has replies, and who wrote it. */
interface Thread {
  readonly question: string;
  readonly comment: string;
  /**
   * The first of the answer's replies; the second is not kept here.
   */
  readonly reply: string;
  /**
   * Author of the answer, not of the reply.
   */
  readonly author: string;
}

export interface SeededCommunity {
  readonly members: readonly { readonly uid: string; readonly username: string; readonly email: string }[];
  readonly threads: readonly Thread[];
  readonly documents: number;
  /** The bytes of their JSON, as the store hands documents out. */
  readonly jsonBytes: number;
  readonly seconds: number;
}

export async function seedCommunity(store: SqlDocumentStore, data: SeededData): Promise<SeededCommunity> {
  // One generator serves every id, choice and timestamp fraction below, so adding, removing or
  // reordering a draw changes all the data made after it.
  const rand = random(3);
  const started = performance.now();
  const at = (seconds: number) => new Timestamp(seconds, Math.floor(rand() * 1e9));

  // The index keeps usernames distinct even when two uids share their first eight characters.
  const members = data.members.map((uid, i) => ({ uid, username: `m${i}_${uid.slice(0, 8)}`, email: `${uid}@example.org` }));
  // Filled as a side effect of the generator below, so it is complete only once the load has
  // consumed every document.
  const threads: Thread[] = [];
  const doc = (path: string, value: DocumentData): [string, DocumentData] => [path, value];
  // The store reads the documents as they are made, in one bulk load.
  function* community(): Generator<[string, DocumentData]> {
    for (const [i, member] of members.entries()) {
      // Members join ten minutes apart: member 10 joins at 1,590,006,000, and the first 16,667
      // members join before the first question is asked.
      const joined = at(1_590_000_000 + i * 600);
      yield doc(
        `${USERS}/${member.uid}`,
        memberDocument(member.uid, member.email, joined, { username: member.username, isVerified: true }),
      );
      for (const type of STATUS_KINDS) {
        yield doc(`${STATUS}/${idFrom(rand, 20)}`, { userID: member.uid, type, lastModified: joined, lastView: joined });
      }
    }

    // Question ids, answer counts and question authors are parallel arrays, all read at the same
    // index n.
    for (const [n, question] of data.questionIds.entries()) {
      const asked = 1_600_000_000 + n * 60;
      for (let a = 0; a < data.answerCounts[n]!; a++) {
        const comment = idFrom(rand, 20);
        const author = skewed(rand, data.members);
        // About a quarter of the answers get two replies and the rest none; the number stored as
        // numReply is also the bound of the reply loop, so the two agree.
        const replies = rand() < 0.25 ? 2 : 0;
        // Answers come ten minutes apart and replies one minute apart after them: answer 2 falls
        // 1260 seconds after the question, its replies at 1320 and 1380, before answer 3 at 1860.
        const answered = at(asked + 60 + a * 600);
        const answerPath = `${QUESTIONS}/${question}/${COMMENTS}/${comment}`;
        yield doc(answerPath, answerDocument(author, answered, { numReply: replies }));
        // The activity entry lies under the answer's author, while its last argument names the
        // question's author.
        yield doc(
          `${USERS}/${author}/${ACTIVITY}/${idFrom(rand, 20)}`,
          activity(answered, question, comment, '', data.authorsByQuestion[n]!),
        );
        // Roughly one answer in a hundred is reported, by a member drawn evenly rather than with
        // the skew used for authors.
        if (rand() < 0.01) {
          yield doc(
            `${REPORTS}/${idFrom(rand, 20)}`,
            report(at(asked + 7200), question, comment, '', uniform(rand, data.members), 'COMMENT_REPORT'),
          );
        }
        for (let r = 0; r < replies; r++) {
          const reply = idFrom(rand, 20);
          const replier = skewed(rand, data.members);
          const replied = at(asked + 120 + a * 600 + r * 60);
          // Both replies point at the answer's author, the second one too.
          yield doc(`${answerPath}/${SUB_COMMENTS}/${reply}`, answerDocument(replier, replied, { commToReply: author }));
          yield doc(
            `${USERS}/${replier}/${ACTIVITY}/${idFrom(rand, 20)}`,
            activity(replied, question, comment, reply, data.authorsByQuestion[n]!),
          );
          // Recorded on the first reply only, so an answer with two replies enters once and has no
          // double weight when threads are drawn.
          if (r === 0) threads.push({ question, comment, reply, author });
        }
      }
      // About one question in fifty is reported; the empty answer and reply ids mark the report as
      // one on the question itself.
      if (rand() < 0.02) {
        const reporter = uniform(rand, data.members);
        yield doc(`${REPORTS}/${idFrom(rand, 20)}`, report(at(asked + 3600), question, '', '', reporter, 'QUESTION_REPORT'));
      }
    }
    for (let i = 0; i < REWARDS; i++) {
      yield doc(`${GIFTS}/${idFrom(rand, 20)}`, {
        dataCreate: at(1_600_000_000 + i * 86_400),
        deleted: i % 10 === 9,
        img: '',
        descrizione: `Offerta riservata ai soci numero ${i + 1}`,
        link: '',
      });
    }
    for (const [i, category] of data.categories.entries()) {
      yield doc(`${CATEGORIES}/${category}`, {
        title: `Categoria ${i + 1}`,
        orderIndex: i,
        numPosts: 0,
        lastQuestionModified: at(1_600_000_000),
        userLastView: {},
      });
    }
  }
  // The load pulls documents out of the generator, so the seconds reported cover making the data
  // as well as storing it.
  const { documents, jsonBytes } = await store.load(community());
  return { members, threads, documents, jsonBytes, seconds: (performance.now() - started) / 1000 };
}

/**
 * An empty idSubComment means the activity is an answer; for a reply both ids are set, with the
 * same type.
 */
function activity(created: Timestamp, idQuestion: string, idComment: string, idSubComment: string, idUserQuestion: string): DocumentData {
  return { dataCreate: created, idQuestion, idComment, idSubComment, idUserQuestion, type: 'COMMENT', deleted: false };
}

function report(
  created: Timestamp,
  idQuestion: string,
  idComment: string,
  idSubComment: string,
  idReporter: string,
  type: string,
): DocumentData {
  return {
    dataCreate: created,
    idQuestion,
    idComment,
    idSubComment,
    motivation: 'Contenuto fuori tema',
    idReporter,
    type,
    deleted: false,
    deletedComment: false,
  };
}

/** Parameters of one look-up: an answer with replies and its author, an existing username and address. */
export function drawCommunityParams(rand: () => number, community: SeededCommunity): ShapeParams {
  // Drawing from the threads guarantees that the answer has replies, which needs at least one
  // thread to have been seeded.
  const thread = uniform(rand, community.threads);
  // Drawn independently of the thread, so the username and email usually belong to someone other
  // than the uid; both come from the same member.
  const member = uniform(rand, community.members);
  // Category, word and time are the same in every draw; only the ids, username and email vary.
  return {
    uid: thread.author,
    author: thread.author,
    category: 'cat1',
    word: 'iva',
    now: new Timestamp(4_000_000_000, 0),
    question: thread.question,
    comment: thread.comment,
    username: member.username,
    email: member.email,
  };
}
