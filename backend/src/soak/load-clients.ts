// The clients of the load (load.ts), in a process of their own: one process's HTTP client tops
// out well below what the backend serves, so the load's clients are spread over a few of these.
// Each signs up its members, says it is ready, starts on the word, and at the end reports its
// calls, their latencies and errors, and what its members did to the counters.

import { createBackend, FieldValue, type Backend } from '@kelvora/sdk';
import { answerDocument } from '../seed/documents.js';
import { memoryStorage, PASSWORD } from '../test-support/members.js';
import { seededRandom } from './seeded-random.js';

const SIGN_UPS_AT_ONCE = 10;

export interface Question {
  readonly path: string;
  readonly answer: string;
}

/** What the load sends a client process first. */
export interface ClientsTask {
  readonly url: string;
  /** The index of its first client among all, and how many it runs. */
  readonly first: number;
  readonly count: number;
  readonly seed: number;
  readonly questions: readonly Question[];
}

/** What a client process reports at the end. */
export interface ClientsResult {
  readonly byKind: Record<string, number>;
  readonly latencies: number[];
  readonly errors: string[];
  /** The members liking each answer, saving each question; the answers counted in each question. */
  readonly likes: [string, string[]][];
  readonly saves: [string, string[]][];
  readonly answers: [string, number][];
}

type Message = { task: ClientsTask } | { go: number };

interface State {
  likes: Map<string, Set<string>>;
  saves: Map<string, Set<string>>;
  answers: Map<string, number>;
}

async function run(task: ClientsTask, started: Promise<number>): Promise<ClientsResult> {
  const members: { client: Backend; uid: string; n: number }[] = [];
  for (let i = 0; i < task.count; i += SIGN_UPS_AT_ONCE) {
    const batch = Array.from({ length: Math.min(SIGN_UPS_AT_ONCE, task.count - i) }, async (_, j) => {
      const n = task.first + i + j;
      const client = createBackend({ url: task.url, storage: memoryStorage() });
      const { user } = await client.auth.createUserWithEmailAndPassword(`carico.${n}.${new URL(task.url).port}@example.org`, PASSWORD);
      return { client, uid: user.uid, n };
    });
    members.push(...(await Promise.all(batch)));
  }
  const state: State = {
    likes: new Map(task.questions.map((q) => [q.answer, new Set()])),
    saves: new Map(task.questions.map((q) => [q.path, new Set()])),
    answers: new Map(task.questions.map((q) => [q.path, 0])),
  };
  const byKind: Record<string, number> = {};
  const latencies: number[] = [];
  const errors: string[] = [];
  process.send!('ready');
  const end = await started;
  await Promise.all(
    members.map(async ({ client, uid, n }) => {
      const random = seededRandom(task.seed * 100_003 + n);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
      while (Date.now() < end) {
        const q = pick(task.questions);
        const roll = random();
        const kind = roll < 0.5 ? 'read' : roll < 0.7 ? 'like' : roll < 0.9 ? 'save' : 'answer';
        const at = performance.now();
        try {
          await act(kind, random() < 0.5, client, uid, q, state);
          byKind[kind] = (byKind[kind] ?? 0) + 1;
        } catch (error) {
          errors.push(`${kind}: ${(error as Error).message}`);
        }
        latencies.push(performance.now() - at);
      }
    }),
  );
  const entries = (map: Map<string, Set<string>>): [string, string[]][] => [...map].map(([key, set]) => [key, [...set]]);
  return { byKind, latencies, errors, likes: entries(state.likes), saves: entries(state.saves), answers: [...state.answers] };
}

/** One call of a client, and what it did to the counters when it succeeded. */
async function act(
  kind: string,
  /** For a read: the feed's first page rather than the question. */
  feed: boolean,
  client: Backend,
  uid: string,
  q: Question,
  state: State,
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

let go: (end: number) => void = () => undefined;
const started = new Promise<number>((resolve) => (go = resolve));
process.on('message', (message: Message) => {
  if ('go' in message) {
    go(message.go);
    return;
  }
  run(message.task, started).then(
    (result) => process.send!({ result }, () => process.exit(0)),
    (error: unknown) => process.send!({ failure: String(error) }, () => process.exit(1)),
  );
});
