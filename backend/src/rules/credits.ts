// Counter increases that a new document entitles its author to: the other half of the deletion
// ledger (debts.ts). Writing an answer, a reply or a question is several client writes: first the
// document, then the raising of the counters above it. The rule that allows the document records,
// on each counted document, that it waits to be counted there; the rule that allows a raise
// consumes one waiting document of the caller's and notes on the document's tally that it now
// stands in that counter. So a counter rises once per document, and only for its author; and a
// deletion later lowers a counter only by what the deleted document actually stood in.
//
// Documents stored before tallies were kept (or by the operators' tools) have none: they count as
// standing in every counter above them.

import type { DocumentData } from '@kelvora/sdk';
import { INTERNAL } from '../config/collections.js';
import { hashedId } from '../documents/ids.js';
import { isMap } from './helpers.js';
import type { RuleEffect, RuleEnv } from './types.js';

/** Documents one member may have waiting on one counter; beyond it the oldest loses its turn. */
export const MAX_WAITING = 50;

type Reader = Pick<RuleEnv, 'get'>;

const creditPath = (counted: string) => `${INTERNAL.CREDITS}/${hashedId(counted)}`;
const tallyPath = (doc: string) => `${INTERNAL.TALLIES}/${hashedId(doc)}`;

/** A counter that falls with a deleted document, and by how much. */
export interface Lowering {
  readonly counted: string;
  readonly by: number;
}

/** What a document stands in: the counted documents that counted it, and for an answer its replies counted in the question. */
export interface Tally {
  readonly doc: string;
  readonly countedIn: readonly string[];
  readonly replies: number;
}

async function waitingMap(env: Reader, counted: string): Promise<Map<string, string[]>> {
  const stored = await env.get(creditPath(counted));
  const waiting = stored?.waiting;
  const out = new Map<string, string[]>();
  if (isMap(waiting)) {
    for (const [uid, docs] of Object.entries(waiting)) {
      if (Array.isArray(docs))
        out.set(
          uid,
          docs.filter((d): d is string => typeof d === 'string'),
        );
    }
  }
  return out;
}

function creditEffect(counted: string, waiting: ReadonlyMap<string, string[]>): RuleEffect {
  const entries = [...waiting].filter(([, docs]) => docs.length > 0);
  const data: DocumentData = { counted, waiting: Object.fromEntries(entries) };
  return { path: creditPath(counted), data };
}

function tallyEffect(tally: Tally): RuleEffect {
  return { path: tallyPath(tally.doc), data: { doc: tally.doc, countedIn: [...tally.countedIn], replies: tally.replies } };
}

/** The tally of a document; null for one stored without a tally. */
export async function tallyOf(env: Reader, doc: string): Promise<Tally | null> {
  const stored = await env.get(tallyPath(doc));
  if (!stored) return null;
  const countedIn = Array.isArray(stored.countedIn) ? stored.countedIn.filter((t): t is string => typeof t === 'string') : [];
  return { doc, countedIn, replies: typeof stored.replies === 'number' ? stored.replies : 0 };
}

/** Whether `doc` stands in the counter of `counted`: its tally says so, or it has none. */
export function standsIn(tally: Tally | null, counted: string): boolean {
  return tally === null || tally.countedIn.includes(counted);
}

/** Records that `uid`'s new document `doc` waits to be counted in each of `counted`, with an empty tally. */
export async function awaitCounts(env: Reader, doc: string, uid: string, counted: readonly string[]): Promise<RuleEffect[]> {
  const effects = [tallyEffect({ doc, countedIn: [], replies: 0 })];
  for (const target of counted) {
    const waiting = await waitingMap(env, target);
    const docs = [...(waiting.get(uid) ?? []), doc].slice(-MAX_WAITING);
    waiting.set(uid, docs);
    effects.push(creditEffect(target, waiting));
  }
  return effects;
}

/**
 * Counts the oldest of `uid`'s documents waiting on `counted` that `eligible` accepts (those it
 * refuses leave the queue); null when there is none. The chosen document and the effects that
 * record its count.
 */
export async function countOne(
  env: Reader,
  counted: string,
  uid: string,
  eligible: (doc: string) => Promise<boolean>,
): Promise<{ doc: string; effects: RuleEffect[] } | null> {
  const waiting = await waitingMap(env, counted);
  const docs = waiting.get(uid) ?? [];
  while (docs.length > 0) {
    const doc = docs.shift()!;
    if (!(await eligible(doc))) continue;
    const tally = (await tallyOf(env, doc)) ?? { doc, countedIn: [], replies: 0 };
    waiting.set(uid, docs);
    return {
      doc,
      effects: [creditEffect(counted, waiting), tallyEffect({ ...tally, countedIn: [...tally.countedIn, counted] })],
    };
  }
  return null;
}

/** Takes `doc` off the documents `uid` has waiting on `counted`; null when it was not waiting there. */
export async function stopWaiting(env: Reader, counted: string, uid: string, doc: string): Promise<RuleEffect | null> {
  const waiting = await waitingMap(env, counted);
  const docs = waiting.get(uid) ?? [];
  if (!docs.includes(doc)) return null;
  waiting.set(
    uid,
    docs.filter((d) => d !== doc),
  );
  return creditEffect(counted, waiting);
}

/** Every document waiting on `counted`, of any member. */
export async function waitingOn(env: Reader, counted: string): Promise<string[]> {
  return [...(await waitingMap(env, counted)).values()].flat();
}

/** Moves an answer's count of its replies standing in the question by `by`; null for an answer without a tally. */
export async function addReplies(env: Reader, answer: string, by: number): Promise<RuleEffect | null> {
  const tally = await tallyOf(env, answer);
  return tally ? tallyEffect({ ...tally, replies: Math.max(0, tally.replies + by) }) : null;
}
