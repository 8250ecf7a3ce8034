// Many clients at once on one backend over loopback, for a while. Each reads (the first page of
// the feed, a question) and moves counters (likes and unlikes of answers, saves and unsaves of
// questions, new answers it then counts) at random, and some follow a question live. Every call
// must succeed, and at the end every counter must be exactly what the clients did, stored and as
// the live listeners last saw it.

import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createBackend, FieldValue, type Backend } from '@kelvora/sdk';
import { answerDocument, questionDocument } from '../seed/documents.js';
import { memoryStorage, PASSWORD } from '../test-support/members.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  freePort,
  newDataDir,
  startServerProcess,
  stopServerProcess,
  testEnvironment,
} from '../test-support/test-backend.js';
import { seededRandom } from './seeded-random.js';

const SERVER = fileURLToPath(new URL('../server.ts', import.meta.url));
const QUESTIONS = 10;
const FOLLOWERS = 20;
const SIGN_UPS_AT_ONCE = 20;
const CATCH_UP_MS = 10_000;

export interface LoadOptions {
  readonly clients: number;
  readonly seconds: number;
  readonly seed: number;
  readonly databaseUrl?: string;
}

export interface LoadReport {
  readonly calls: number;
  readonly byKind: Readonly<Record<string, number>>;
  readonly perSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly errors: number;
  readonly firstErrors: readonly string[];
  /** Counters that differ from what the clients did, stored or as a live listener last saw them. */
  readonly mismatches: readonly string[];
}

interface Question {
  readonly path: string;
  readonly answer: string;
}

export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  const dataDir = await newDataDir('load');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = { ...process.env, ...testEnvironment(dataDir, port), DATABASE_URL: options.databaseUrl ?? '' };
  const server = await startServerProcess(['--conditions=source', '--import', 'tsx', SERVER], env);
  try {
    const questions = await askQuestions(url);
    const members: { client: Backend; uid: string }[] = [];
    for (let i = 0; i < options.clients; i += SIGN_UPS_AT_ONCE) {
      const batch = Array.from({ length: Math.min(SIGN_UPS_AT_ONCE, options.clients - i) }, async (_, j) => {
        const client = createBackend({ url, storage: memoryStorage() });
        const { user } = await client.auth.createUserWithEmailAndPassword(`carico.${i + j}.${port}@example.org`, PASSWORD);
        return { client, uid: user.uid };
      });
      members.push(...(await Promise.all(batch)));
    }

    const likes = new Map<string, Set<string>>(questions.map((q) => [q.answer, new Set()]));
    const saves = new Map<string, Set<string>>(questions.map((q) => [q.path, new Set()]));
    const answers = new Map<string, number>(questions.map((q) => [q.path, 1]));
    const seen = new Map<string, { numSaved: unknown; numComment: unknown }>();
    const byKind: Record<string, number> = {};
    const latencies: number[] = [];
    const errors: string[] = [];
    const stops = members.slice(0, FOLLOWERS).map(({ client }, i) => {
      const followed = questions[i % questions.length]!.path;
      return client.db.doc(followed).onSnapshot(
        (snap) => seen.set(`${i}`, { numSaved: snap.data()?.numSaved, numComment: snap.data()?.numComment }),
        (error) => errors.push(`a live listener: ${error.code} ${error.message}`),
      );
    });

    const end = Date.now() + options.seconds * 1000;
    const started = performance.now();
    await Promise.all(
      members.map(async ({ client, uid }, n) => {
        const random = seededRandom(options.seed * 100_003 + n);
        const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
        while (Date.now() < end) {
          const q = pick(questions);
          const roll = random();
          const kind = roll < 0.5 ? 'read' : roll < 0.7 ? 'like' : roll < 0.9 ? 'save' : 'answer';
          const at = performance.now();
          try {
            await act(kind, random() < 0.5, client, uid, q, { likes, saves, answers });
            byKind[kind] = (byKind[kind] ?? 0) + 1;
          } catch (error) {
            errors.push(`${kind}: ${(error as Error).message}`);
          }
          latencies.push(performance.now() - at);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;

    const reader = members[0]!.client;
    const mismatches: string[] = [];
    for (const q of questions) {
      const question = (await reader.db.doc(q.path).get()).data()!;
      const answer = (await reader.db.doc(q.answer).get()).data()!;
      const listed = (await reader.db.collection(`${q.path}/comments`).where('deleted', '==', false).get()).size;
      const savers = Object.keys(question.usersSaved as object).sort();
      const expect = (what: string, actual: unknown, wanted: unknown) => {
        if (JSON.stringify(actual) !== JSON.stringify(wanted))
          mismatches.push(`${q.path} ${what}: ${JSON.stringify(actual)}, not ${JSON.stringify(wanted)}`);
      };
      expect('numSaved', question.numSaved, saves.get(q.path)!.size);
      expect('usersSaved', savers, [...saves.get(q.path)!].sort());
      expect('numComment', question.numComment, answers.get(q.path));
      expect('answers listed', listed, answers.get(q.path));
      expect('numLikes', answer.numLikes, likes.get(q.answer)!.size);
    }
    const caughtUp = () =>
      members.slice(0, FOLLOWERS).every((_, i) => {
        const q = questions[i % questions.length]!.path;
        const last = seen.get(`${i}`);
        return last?.numSaved === saves.get(q)!.size && last.numComment === answers.get(q);
      });
    const deadline = Date.now() + CATCH_UP_MS;
    while (!caughtUp() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    if (!caughtUp()) mismatches.push('a live listener did not see the final counts');
    stops.forEach((stop) => stop());

    latencies.sort((a, b) => a - b);
    const calls = latencies.length;
    return {
      calls,
      byKind,
      perSecond: calls / seconds,
      p50Ms: latencies[Math.floor(calls * 0.5)] ?? 0,
      p99Ms: latencies[Math.floor(calls * 0.99)] ?? 0,
      errors: errors.length,
      firstErrors: errors.slice(0, 10),
      mismatches,
    };
  } finally {
    await stopServerProcess(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** One call of a client, and what it did to the counters when it succeeded. */
async function act(
  kind: string,
  /** For a read: the feed's first page rather than the question. */
  feed: boolean,
  client: Backend,
  uid: string,
  q: Question,
  state: { likes: Map<string, Set<string>>; saves: Map<string, Set<string>>; answers: Map<string, number> },
): Promise<void> {
  const now = FieldValue.serverTimestamp();
  if (kind === 'read') {
    if (feed) await client.db.collection('questions').where('deleted', '==', false).orderBy('dataCreate', 'desc').limit(5).get();
    else await client.db.doc(q.path).get();
  } else if (kind === 'like') {
    const likers = state.likes.get(q.answer)!;
    const liked = likers.has(uid);
    await client.db
      .doc(q.answer)
      .update(
        liked
          ? { numLikes: FieldValue.increment(-1), [`usersLikedId.${uid}`]: FieldValue.delete() }
          : { numLikes: FieldValue.increment(1), [`usersLikedId.${uid}`]: true },
      );
    if (liked) likers.delete(uid);
    else likers.add(uid);
  } else if (kind === 'save') {
    const savers = state.saves.get(q.path)!;
    const saved = savers.has(uid);
    await client.db
      .doc(q.path)
      .update(
        saved
          ? { numSaved: FieldValue.increment(-1), [`usersSaved.${uid}`]: FieldValue.delete() }
          : { numSaved: FieldValue.increment(1), [`usersSaved.${uid}`]: now, [`userLastView.${uid}`]: now },
      );
    if (saved) savers.delete(uid);
    else savers.add(uid);
  } else {
    await client.db.collection(`${q.path}/comments`).add(answerDocument(uid, now));
    await client.db.doc(q.path).update({ numComment: FieldValue.increment(1), lastModified: now, [`userLastView.${uid}`]: now });
    state.answers.set(q.path, state.answers.get(q.path)! + 1);
  }
}

/** The administrator's questions, each counted in its category, with one answer counted in it. */
async function askQuestions(url: string): Promise<Question[]> {
  const admin = createBackend({ url, storage: memoryStorage() });
  await admin.auth.signInWithEmailAndPassword(ADMIN_EMAIL, ADMIN_PASSWORD);
  const uid = admin.auth.currentUser!.uid;
  const now = FieldValue.serverTimestamp();
  const category = (await admin.db.collection('categories').orderBy('orderIndex', 'asc').limit(1).get()).docs[0]!.id;
  const questions: Question[] = [];
  for (let i = 0; i < QUESTIONS; i++) {
    const ref = await admin.db.collection('questions').add(questionDocument(uid, `Domanda numero ${i} del carico`, category, now));
    await admin.db.doc(`categories/${category}`).update({ numPosts: FieldValue.increment(1), lastQuestionModified: now });
    const answer = await ref.collection('comments').add(answerDocument(uid, now));
    await ref.update({ numComment: FieldValue.increment(1), lastModified: now });
    questions.push({ path: ref.path, answer: answer.path });
  }
  return questions;
}
