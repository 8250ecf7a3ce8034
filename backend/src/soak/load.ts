// Many clients at once on one backend over loopback, for a while. Each reads (the first page of
// the feed, a question) and moves counters (likes and unlikes of answers, saves and unsaves of
// questions, new answers it then counts) at random, and visitors follow the questions live.
// Every call must succeed, and at the end every counter must be exactly what the clients did,
// stored and as the live listeners last saw it. The clients run in a few processes of their own
// (load-clients.ts), so that they ask faster than one process could.

import { fork, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createBackend, FieldValue } from '@kelvora/sdk';
import { answerDocument, questionDocument } from '../seed/documents.js';
import { memoryStorage } from '../test-support/members.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  freePort,
  newDataDir,
  startServerProcess,
  stopServerProcess,
  testEnvironment,
} from '../test-support/test-backend.js';
import type { ClientsResult, ClientsTask, Question } from './load-clients.js';

/**
 * Drives one load run from start to clean-up. `runLoad` starts a server on a fresh data folder,
 * has `askQuestions` write the questions, attaches the live followers and forks the client
 * processes. The forked processes wait until all of them are ready, then run to one shared end
 * time. Their reports are merged into the expected counters, which are compared first with the
 * stored documents and then with the last snapshot of each follower. Failed calls and wrong
 * counters end up in the returned report, while a client process that fails makes the run reject.
 */
const SERVER = fileURLToPath(new URL('../server.ts', import.meta.url));
const CLIENTS = fileURLToPath(new URL('./load-clients.ts', import.meta.url));
const QUESTIONS = 10;
const FOLLOWERS = 20;
const PROCESSES = 4;
const CATCH_UP_MS = 10_000;

export interface LoadOptions {
  readonly clients: number;
  readonly seconds: number;
  readonly seed: number;
  readonly databaseUrl?: string;
}

/**
 * `errors` is the full number, whereas `firstErrors` holds ten messages at the most, so a verdict
 * has to rest on the former.
 */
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

export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  const dataDir = await newDataDir('load');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The last key wins in this spread, so a DATABASE_URL inherited from the shell is replaced even
  // when the options name no database.
  const env = { ...process.env, ...testEnvironment(dataDir, port), DATABASE_URL: options.databaseUrl ?? '' };
  const server = await startServerProcess(['--conditions=source', '--import', 'tsx', SERVER], env);
  const children: ChildProcess[] = [];
  try {
    const questions = await askQuestions(url);
    // Keyed by the follower's index and overwritten by each snapshot, so only the latest state of
    // a follower is kept.
    const seen = new Map<number, { numSaved: unknown; numComment: unknown }>();
    const listenErrors: string[] = [];
    // The followers subscribe before any client starts, each through a backend client of its own
    // that never signs in. With 20 followers on 10 questions, followers 3 and 13 both watch
    // question 3.
    const stops = Array.from({ length: FOLLOWERS }, (_, i) =>
      createBackend({ url, storage: memoryStorage() })
        .db.doc(questions[i % questions.length]!.path)
        .onSnapshot(
          (snap) => seen.set(i, { numSaved: snap.data()?.numSaved, numComment: snap.data()?.numComment }),
          (error) => listenErrors.push(`a live listener: ${error.code} ${error.message}`),
        ),
    );

    // Rounded up so that no client is left over. With 10 clients the share is 3 and the processes
    // run 3, 3, 3 and 1; with 5 it is 2 and they run 2, 2, 1 and 0, where the `Math.max` below
    // keeps the last from being -1. A process with no clients still answers ready and sends an
    // empty result.
    const share = Math.ceil(options.clients / PROCESSES);
    const running = Array.from({ length: PROCESSES }, (_, p) => {
      const task: ClientsTask = {
        url,
        first: p * share,
        count: Math.max(0, Math.min(share, options.clients - p * share)),
        seed: options.seed,
        questions,
      };
      const child = fork(CLIENTS, [], { execArgv: ['--conditions=source', '--import', 'tsx'] });
      children.push(child);
      // Takes the first message only. The permanent listener below receives that message too and
      // skips it when it is 'ready'.
      const ready = new Promise<void>((resolve) => child.once('message', () => resolve()));
      const result = new Promise<ClientsResult>((resolve, reject) => {
        child.on('message', (message: 'ready' | { result: ClientsResult } | { failure: string }) => {
          if (message === 'ready') return;
          if ('result' in message) resolve(message.result);
          else reject(new Error(`A client process failed: ${message.failure}`));
        });
        // A promise settles once, so the exit that follows a delivered result changes nothing. A
        // process ended by a signal has the code null, which also rejects.
        child.once('exit', (code) => code !== 0 && reject(new Error(`A client process ended with ${code}`)));
      });
      // Sent only after the listeners are attached, so no answer of the child can be missed.
      child.send({ task });
      return { child, ready, result };
    });
    // Sign-ups happen before 'ready', so waiting for every process keeps them out of the measured
    // time.
    await Promise.all(running.map((r) => r.ready));
    const startedAt = Date.now();
    // The word is an end time rather than a duration: the processes share the machine's clock, so
    // they stop together however late each receives it.
    for (const { child } of running) child.send({ go: startedAt + options.seconds * 1000 });
    const results = await Promise.all(running.map((r) => r.result));
    // Measured again because calls begun just before the end finish after it; the rate divides by
    // this, not by the seconds asked for.
    const seconds = (Date.now() - startedAt) / 1000;

    const likes = new Map<string, Set<string>>(questions.map((q) => [q.answer, new Set()]));
    const saves = new Map<string, Set<string>>(questions.map((q) => [q.path, new Set()]));
    // Starts at 1 because `askQuestions` has already added and counted one answer in each
    // question.
    const answers = new Map<string, number>(questions.map((q) => [q.path, 1]));
    const byKind: Record<string, number> = {};
    const latencies: number[] = [];
    const errors: string[] = [...listenErrors];
    for (const result of results) {
      // Each member belongs to a single process, so the union of the sets cannot mix two views of
      // the same member. Answers are plain counts and are added: 1 at the start, then 3, 0, 2 and
      // 4 from the processes, gives 10.
      for (const [answer, uids] of result.likes) uids.forEach((uid) => likes.get(answer)!.add(uid));
      for (const [question, uids] of result.saves) uids.forEach((uid) => saves.get(question)!.add(uid));
      for (const [question, n] of result.answers) answers.set(question, answers.get(question)! + n);
      for (const [kind, n] of Object.entries(result.byKind)) byKind[kind] = (byKind[kind] ?? 0) + n;
      latencies.push(...result.latencies);
      errors.push(...result.errors);
    }

    const reader = createBackend({ url, storage: memoryStorage() });
    await reader.auth.signInWithEmailAndPassword(ADMIN_EMAIL, ADMIN_PASSWORD);
    const mismatches: string[] = [];
    for (const q of questions) {
      const question = (await reader.db.doc(q.path).get()).data()!;
      const answer = (await reader.db.doc(q.answer).get()).data()!;
      const listed = (await reader.db.collection(`${q.path}/comments`).where('deleted', '==', false).get()).size;
      // Comparing as JSON makes arrays equal by content and keeps types apart: a stored "3"
      // differs from 3, and a missing counter differs from 0.
      const expect = (what: string, actual: unknown, wanted: unknown) => {
        if (JSON.stringify(actual) !== JSON.stringify(wanted)) {
          mismatches.push(`${q.path} ${what}: ${JSON.stringify(actual)}, not ${JSON.stringify(wanted)}`);
        }
      };
      expect('numSaved', question.numSaved, saves.get(q.path)!.size);
      // Both sides are sorted since the order of the keys has no meaning here. The ids are
      // compared as well as the number, as a right total could hide a wrong member.
      expect('usersSaved', Object.keys(question.usersSaved as object).sort(), [...saves.get(q.path)!].sort());
      expect('numComment', question.numComment, answers.get(q.path));
      expect('answers listed', listed, answers.get(q.path));
      expect('numLikes', answer.numLikes, likes.get(q.answer)!.size);
    }
    // A follower that has had no snapshot yet has no entry in `seen` and counts as behind.
    const caughtUp = () =>
      stops.every((_, i) => {
        const q = questions[i % questions.length]!.path;
        const last = seen.get(i);
        return last?.numSaved === saves.get(q)!.size && last.numComment === answers.get(q);
      });
    const deadline = Date.now() + CATCH_UP_MS;
    // Snapshots may arrive after the writes were answered, so the followers get up to ten seconds,
    // looked at every 50 ms.
    while (!caughtUp() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    if (!caughtUp()) mismatches.push('a live listener did not see the final counts');
    stops.forEach((stop) => stop());

    // Without the comparator numbers sort as text, 10 before 9, and the percentiles would be
    // wrong. For 1000 calls p50 is the item at index 500 and p99 the one at 990.
    latencies.sort((a, b) => a - b);
    // Clients record a latency for failed calls too, so this can exceed the sum of `byKind`, which
    // counts successes.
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
    // Clients go first, then the server, and the data folder last, once the server that was given
    // it has been stopped.
    for (const child of children) if (child.exitCode === null) child.kill();
    await stopServerProcess(server);
    await rm(dataDir, { recursive: true, force: true });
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
    // Keeps the counter equal to the single answer just added, which the expected counts of
    // `runLoad` build on.
    await ref.update({ numComment: FieldValue.increment(1), lastModified: now });
    questions.push({ path: ref.path, answer: answer.path });
  }
  return questions;
}
