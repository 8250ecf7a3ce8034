// The benchmark's view from a client: the question shapes through the client library over
// loopback, a first page with the ten author and category reads the feed issues for it,
// increments on one document from many clients at once, and the delay from a write to its
// delivery to many listeners.

import { createBackend, FieldValue, Timestamp, type Backend, type Query } from '@kelvora/sdk';
import { COLLECTIONS } from '../config/collections.js';
import { answerDocument, memberDocument } from '../seed/documents.js';
import type { SqlDocumentStore, StoreQuery } from '../store/types.js';
import { getField } from '../store/values.js';
import { QUERY_SHAPES } from './query-shapes.js';
import { drawParams, percentiles, random, type Percentiles, type SeededData } from './store-engine.js';

export interface ClientShapeTiming {
  readonly shape: string;
  readonly page: 'first' | 'next';
  readonly client: Percentiles;
}

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

export const newClient = (url: string): Backend => createBackend({ url, storage: memoryStorage() });

/** Member and category documents for the seeded questions, so that a page's reads find what the app reads. */
/** The answer the increments are made on. */
export const likedAnswerPath = (data: SeededData): string =>
  `${COLLECTIONS.QUESTIONS}/${data.questionIds[0]!}/${COLLECTIONS.COMMENTS}/liked`;

export async function seedPeople(store: SqlDocumentStore, data: SeededData): Promise<void> {
  const authors = [...new Set(data.authorsByQuestion)];
  await store.transaction(async (tx) => {
    const now = await tx.serverTime();
    for (const uid of authors) {
      await tx.put(
        `${COLLECTIONS.USERS}/${uid}`,
        memberDocument(uid, `${uid}@example.org`, now, { username: uid, firstname: 'Nome', lastname: 'Cognome' }),
      );
    }
    await tx.put(likedAnswerPath(data), answerDocument(authors[0]!, now));
    for (const [index, id] of data.categories.entries()) {
      await tx.put(`${COLLECTIONS.CATEGORIES}/${id}`, {
        title: `Categoria ${index + 1}`,
        orderIndex: index + 1,
        numPosts: 0,
        lastQuestionModified: now,
        userLastView: {},
      });
    }
  });
}

/** A store query as the app writes it with the client library. */
function clientQuery(client: Backend, query: StoreQuery): Query {
  let q: Query = client.db.collection(query.collection);
  for (const filter of query.where) q = q.where(filter.field.join('.'), filter.op, filter.value);
  if (query.orderBy) q = q.orderBy(query.orderBy.field.join('.'), query.orderBy.direction);
  if (query.startAfter !== undefined) q = q.startAfter(query.startAfter);
  if (query.limit !== undefined) q = q.limit(query.limit);
  return q;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1000;
}

/** Every question shape through the client library: first pages, and next pages after them. */
export async function timeClientShapes(
  url: string,
  store: SqlDocumentStore,
  data: SeededData,
  samples = 300,
  warmup = 50,
): Promise<ClientShapeTiming[]> {
  const client = newClient(url);
  const rand = random(11);
  const timings: ClientShapeTiming[] = [];
  for (const shape of QUERY_SHAPES.filter((s) => s.group === 'questions')) {
    for (const page of shape.paged ? (['first', 'next'] as const) : (['first'] as const)) {
      const micros: number[] = [];
      for (let run = 0, attempts = 0; run < warmup + samples && attempts < 20 * (warmup + samples); attempts++) {
        let query = shape.build(drawParams(rand, data));
        if (page === 'next') {
          const docs = await store.query(query);
          if (docs.length < (query.limit ?? Infinity)) continue;
          const cursor = getField(docs[docs.length - 1]!.data(), query.orderBy!.field);
          if (cursor === undefined) continue;
          query = { ...query, startAfter: cursor };
        }
        const time = await timed(() => clientQuery(client, query).get());
        if (run++ >= warmup) micros.push(time);
      }
      if (micros.length > 0) timings.push({ shape: shape.name, page, client: percentiles(micros) });
    }
  }
  return timings;
}

/** A bare first page of the feed, against the same page followed by its five author and five category reads. */
export async function timePageWithReads(url: string, samples = 300, warmup = 50): Promise<{ bare: Percentiles; withReads: Percentiles }> {
  const client = newClient(url);
  const feed = () => client.db.collection(COLLECTIONS.QUESTIONS).where('deleted', '==', false).orderBy('dataCreate', 'desc').limit(5);
  const bare: number[] = [];
  const withReads: number[] = [];
  for (let run = 0; run < warmup + samples; run++) {
    const a = await timed(() => feed().get());
    const b = await timed(async () => {
      const page = await feed().get();
      await Promise.all(
        page.docs.flatMap((doc) => [
          client.db.doc(`${COLLECTIONS.USERS}/${doc.data().idUser as string}`).get(),
          client.db.doc(`${COLLECTIONS.CATEGORIES}/${doc.data().category as string}`).get(),
        ]),
      );
    });
    if (run >= warmup) {
      bare.push(a);
      withReads.push(b);
    }
  }
  return { bare: percentiles(bare), withReads: percentiles(withReads) };
}

/**
 * Increments per second on one answer from `members` writing at once for `millis` (each likes and
 * unlikes it in turn, by +1 and −1 of its `numLikes`); and whether every one counted.
 */
export async function incrementsPerSecond(
  members: Backend[],
  answerPath: string,
  millis = 3000,
): Promise<{ perSecond: number; counted: boolean }> {
  const likes = async () => (await members[0]!.db.doc(answerPath).get()).data()!.numLikes as number;
  const before = await likes();
  const end = Date.now() + millis;
  let done = 0;
  let liking = 0;
  const started = performance.now();
  await Promise.all(
    members.map(async (client) => {
      const own = `usersLikedId.${client.auth.currentUser!.uid}`;
      let liked = false;
      while (Date.now() < end) {
        await client.db
          .doc(answerPath)
          .update(
            liked ? { numLikes: FieldValue.increment(-1), [own]: FieldValue.delete() } : { numLikes: FieldValue.increment(1), [own]: true },
          );
        liked = !liked;
        done++;
      }
      if (liked) liking++;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: done / seconds, counted: (await likes()) - before === liking };
}

/**
 * The delay from each of `writes` writes until all `listeners` listeners on the document have it:
 * the writer stamps the category's latest question time, and every listener waits for that stamp.
 */
export async function listenerDelivery(url: string, writer: Backend, path: string, listeners = 1000, writes = 50): Promise<Percentiles> {
  const clients = Array.from({ length: Math.ceil(listeners / 100) }, () => newClient(url));
  let waiting: { after: Timestamp; left: number; done: () => void } | undefined;
  const stops: (() => void)[] = [];
  let ready = 0;
  await new Promise<void>((resolve) => {
    for (let i = 0; i < listeners; i++) {
      let first = true;
      stops.push(
        clients[i % clients.length]!.db.doc(path).onSnapshot((snap) => {
          const stamp = snap.data()?.lastQuestionModified;
          if (first) {
            first = false;
            if (++ready === listeners) resolve();
          }
          if (waiting && stamp instanceof Timestamp && stamp.compareTo(waiting.after) > 0 && --waiting.left === 0) waiting.done();
        }),
      );
    }
  });
  const delays: number[] = [];
  for (let w = 0; w < writes; w++) {
    const current = (await writer.db.doc(path).get()).data()!.lastQuestionModified as Timestamp;
    const delivered = new Promise<void>((done) => (waiting = { after: current, left: listeners, done }));
    const start = performance.now();
    await writer.db.doc(path).update({ lastQuestionModified: FieldValue.serverTimestamp() });
    await delivered;
    delays.push((performance.now() - start) * 1000);
  }
  stops.forEach((stop) => stop());
  return percentiles(delays);
}
