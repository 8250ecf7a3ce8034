// Saves on a popular question: what a member's save (numSaved +1 with the member's usersSaved
// entry) costs on a question 10,000 members have saved, against the same save on a question
// nobody saved; in-process through the document service (access rules and store, as a request
// runs them) and through the client library over loopback; and 8 members saving one popular
// question at once (their client library in this thread, and in a thread of its own). Every save
// is undone by an unsave of the same member, so the maps keep their size while the samples are
// taken.

import { Worker } from 'node:worker_threads';
import { FieldValue, type Backend } from '@kelvora/sdk';
import { encodeData, type WriteData } from '@kelvora/sdk/wire';
import { COLLECTIONS } from '../config/collections.js';
import { DocumentService } from '../documents/document-service.js';
import type { Principal } from '../rules/types.js';
import type { DocumentStore } from '../store/types.js';
import { idFrom, percentiles, random, type Percentiles } from './store-engine.js';

export const POPULAR_SAVERS = 10_000;

export interface SaveTimings {
  /** A save on the question nobody saved. */
  readonly quiet: Percentiles;
  /** A save on the question POPULAR_SAVERS members saved. */
  readonly popular: Percentiles;
}

/** The two questions the saves are timed on. */
export interface SaveTargets {
  readonly quiet: string;
  readonly popular: string;
}

/** Gives `popular` POPULAR_SAVERS saves and `quiet` none; both stay live. */
export async function prepareSaveTargets(store: DocumentStore, popular: string, quiet: string): Promise<SaveTargets> {
  const rand = random(23);
  const usersSaved: Record<string, unknown> = {};
  await store.transaction(async (tx) => {
    const now = await tx.serverTime();
    for (let i = 0; i < POPULAR_SAVERS; i++) usersSaved[idFrom(rand, 28).toLowerCase()] = now;
    for (const [id, saved] of [
      [popular, usersSaved],
      [quiet, {}],
    ] as const) {
      const path = `${COLLECTIONS.QUESTIONS}/${id}`;
      const doc = await tx.get(path);
      if (!doc) throw new Error(`No question ${id} to save`);
      await tx.put(path, { ...doc.data(), deleted: false, usersSaved: saved as never, numSaved: Object.keys(saved).length });
    }
  });
  return { quiet: `${COLLECTIONS.QUESTIONS}/${quiet}`, popular: `${COLLECTIONS.QUESTIONS}/${popular}` };
}

const saveData = (uid: string): WriteData => ({ numSaved: FieldValue.increment(1), [`usersSaved.${uid}`]: FieldValue.serverTimestamp() });
const unsaveData = (uid: string): WriteData => ({ numSaved: FieldValue.increment(-1), [`usersSaved.${uid}`]: FieldValue.delete() });

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1000;
}

/** Saves through the document service, as a request runs them, alternating between the two questions. */
export async function timeSavesInProcess(store: DocumentStore, targets: SaveTargets, samples = 500, warmup = 50): Promise<SaveTimings> {
  const service = new DocumentService(store);
  const rand = random(29);
  const members: Principal[] = Array.from({ length: 16 }, () => {
    const uid = idFrom(rand, 28).toLowerCase();
    return { uid, email: `${uid}@example.org`, emailVerified: true, providerId: 'password' };
  });
  const write = (member: Principal, path: string, data: WriteData) => service.write(member, { op: 'update', path, data: encodeData(data) });
  const times = { quiet: [] as number[], popular: [] as number[] };
  for (let run = 0; run < warmup + samples; run++) {
    for (const which of ['quiet', 'popular'] as const) {
      const member = members[run % members.length]!;
      const micros = await timed(() => write(member, targets[which], saveData(member.uid)));
      await write(member, targets[which], unsaveData(member.uid));
      if (run >= warmup) times[which].push(micros);
    }
  }
  return { quiet: percentiles(times.quiet), popular: percentiles(times.popular) };
}

const uidOf = (client: Backend): string => {
  const user = client.auth.currentUser;
  if (!user) throw new Error('The benchmark member is not signed in');
  return user.uid;
};

/** Saves through the client library, alternating between the two questions. */
export async function timeSavesOverLoopback(client: Backend, targets: SaveTargets, samples = 300, warmup = 30): Promise<SaveTimings> {
  const uid = uidOf(client);
  const times = { quiet: [] as number[], popular: [] as number[] };
  for (let run = 0; run < warmup + samples; run++) {
    for (const which of ['quiet', 'popular'] as const) {
      const ref = client.db.doc(targets[which]);
      const micros = await timed(() => ref.update(saveData(uid)));
      await ref.update(unsaveData(uid));
      if (run >= warmup) times[which].push(micros);
    }
  }
  return { quiet: percentiles(times.quiet), popular: percentiles(times.popular) };
}

/** Every member saves and unsaves `path` `rounds` times, all members at once; the saves' latencies. */
export async function concurrentSaves(clients: readonly Backend[], path: string, rounds = 60): Promise<Percentiles> {
  return percentiles(await saveTogether(clients, path, rounds));
}

/** The same from a worker thread of its own, whose clients sign in as `accounts`: the backend's event loop then serves only them. */
export async function concurrentSavesFromThread(
  url: string,
  accounts: readonly { readonly email: string; readonly password: string }[],
  path: string,
  rounds = 60,
): Promise<Percentiles> {
  const worker = new Worker(new URL('./save-clients.js', import.meta.url), { workerData: { url, accounts, path, rounds } });
  const micros = await new Promise<number[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  return percentiles(micros);
}

/** The saves' latencies of every member saving and unsaving `path` `rounds` times, all at once (the first five rounds warm up). */
export async function saveTogether(clients: readonly Backend[], path: string, rounds: number): Promise<number[]> {
  const micros: number[] = [];
  await Promise.all(
    clients.map(async (client) => {
      const uid = uidOf(client);
      const ref = client.db.doc(path);
      for (let round = 0; round < rounds; round++) {
        const time = await timed(() => ref.update(saveData(uid)));
        await ref.update(unsaveData(uid));
        if (round >= 5) micros.push(time);
      }
    }),
  );
  return micros;
}
