// Counter decreases that a deletion entitles its author to. Deleting a question, an answer or a
// reply is several client writes: first the mark on the deleted document, then the lowering of
// the counters above it. The rule that allows the mark records what may be lowered, and by whom;
// the rule that allows a lowering consumes it, so a counter is lowered once per deletion, by what
// the deleted document stood in (its tally, credits.ts), and only by its author.

import type { DocumentData } from '@kelvora/sdk';
import { INTERNAL } from '../config/collections.js';
import { isMap } from './helpers.js';
import type { RuleEffect, RuleEnv } from './types.js';
import { hashedId } from '../documents/ids.js';

function debtPath(counted: string): string {
  return `${INTERNAL.DEBTS}/${hashedId(counted)}`;
}

async function owedMap(env: RuleEnv, counted: string): Promise<Map<string, number>> {
  const stored = await env.get(debtPath(counted));
  const owed = stored?.owed;
  const out = new Map<string, number>();
  if (isMap(owed)) for (const [uid, n] of Object.entries(owed)) if (typeof n === 'number') out.set(uid, n);
  return out;
}

function effect(counted: string, owed: ReadonlyMap<string, number>): RuleEffect {
  const data: DocumentData = { counted, owed: Object.fromEntries(owed) };
  return { path: debtPath(counted), data };
}

/** Records that `uid` may lower the counter of the document at `counted` by `amount` more. */
export async function owe(env: RuleEnv, counted: string, uid: string, amount: number): Promise<RuleEffect> {
  const owed = await owedMap(env, counted);
  owed.set(uid, (owed.get(uid) ?? 0) + amount);
  return effect(counted, owed);
}

/** Consumes `amount` of what `uid` is owed on `counted`; null when less is owed. */
export async function settle(env: RuleEnv, counted: string, uid: string, amount: number): Promise<RuleEffect | null> {
  const owed = await owedMap(env, counted);
  const left = (owed.get(uid) ?? 0) - amount;
  if (amount <= 0 || left < 0) return null;
  if (left === 0) owed.delete(uid);
  else owed.set(uid, left);
  return effect(counted, owed);
}
