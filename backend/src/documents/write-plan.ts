// Turns a client's write (a whole document, or updates of fields and dotted paths, with transforms
// in place of values) into the document to store, and records what each written path did, so that
// the access rules can tell an atomic increment or a server timestamp from a plain value.

import { FieldValue, Timestamp, type DocumentData, type Value } from '@kelvora/sdk';
import { invalidArgument, notFound } from '../errors.js';
import { parseFieldPath } from './paths.js';
import { checkDocumentLimits } from './limits.js';
import { copyPartialMap, isPartialMap } from '../store/partial-maps.js';

export type WriteKind = 'set' | 'update' | 'add';

/** What a write did at one dotted path. */
export type PathWrite =
  | { readonly kind: 'value'; readonly value: Value }
  | { readonly kind: 'increment'; readonly by: number }
  | { readonly kind: 'serverTimestamp' }
  | { readonly kind: 'delete' };

export interface WritePlan {
  readonly after: DocumentData;
  /**
   * Every path the write named: for 'update', the given fields and dotted paths; for 'set' and
   * 'add', the top-level fields. A value holding transforms inside its maps is recorded as the
   * resolved value, and each nested transform also under its own dotted path.
   */
  readonly writes: ReadonlyMap<string, PathWrite>;
}

type Incoming = { [key: string]: Value | FieldValue };

/** `now` is the commit time; it is needed only when the data holds a server timestamp. */
export function planWrite(kind: WriteKind, before: DocumentData | null, data: Incoming, now: Timestamp | undefined): WritePlan {
  const writes = new Map<string, PathWrite>();
  let after: DocumentData;
  if (kind === 'update') {
    if (before === null) throw notFound('No document to update');
    // The maps on the written paths are copied; everything else is shared with `before`.
    after = { ...before };
    const copied = new WeakSet([after]);
    const given = Object.keys(data).map((dotted) => ({ dotted, segments: parseFieldPath(dotted) }));
    checkNoOverlap(given.map((g) => g.dotted));
    for (const { dotted, segments } of given) {
      applyAt(after, segments, data[dotted]!, now, writes, dotted, copied);
    }
  } else {
    after = {};
    for (const [key, value] of Object.entries(data)) {
      parseFieldPath(key);
      if (value instanceof FieldValue && value.transform.kind === 'delete') {
        throw invalidArgument(`FieldValue.delete() can only be used in an update (field "${key}")`);
      }
      applyAt(after, [key], value, now, writes, key, new WeakSet());
    }
  }
  checkDocumentLimits(after);
  return { after, writes };
}

/**
 * Writes `value` at `segments`, creating maps on the way; transforms inside maps are resolved.
 * Each map on the way is copied before it changes (once: `copied` holds the copies made).
 */
function applyAt(
  target: DocumentData,
  segments: readonly string[],
  value: Value | FieldValue,
  now: Timestamp | undefined,
  writes: Map<string, PathWrite>,
  dotted: string,
  copied: WeakSet<object>,
): void {
  let node: { [key: string]: Value } = target;
  for (const segment of segments.slice(0, -1)) {
    const next = node[segment];
    if (next === undefined || next === null || typeof next !== 'object' || Array.isArray(next) || next instanceof Timestamp) {
      const created: { [key: string]: Value } = {};
      copied.add(created);
      node[segment] = created;
      node = created;
    } else {
      let copy = next;
      if (!copied.has(next)) {
        copy = isPartialMap(next) ? copyPartialMap(next) : { ...(next as { [key: string]: Value }) };
        copied.add(copy);
        node[segment] = copy;
      }
      node = copy;
    }
  }
  const last = segments[segments.length - 1]!;
  if (value instanceof FieldValue) {
    const t = value.transform;
    if (t.kind === 'delete') {
      // document data are plain maps keyed by field names; removing a field is what this write does
      // eslint-disable-next-line @typescript-eslint/no-dynamic-delete
      delete node[last];
      writes.set(dotted, { kind: 'delete' });
    } else if (t.kind === 'serverTimestamp') {
      node[last] = commitTime(now);
      writes.set(dotted, { kind: 'serverTimestamp' });
    } else {
      const current = node[last];
      node[last] = (typeof current === 'number' ? current : 0) + t.by;
      writes.set(dotted, { kind: 'increment', by: t.by });
    }
    return;
  }
  node[last] = resolveNested(value, now, writes, dotted);
  writes.set(dotted, { kind: 'value', value: node[last]! });
}

/** Copies a value, replacing transforms nested in maps by their results. */
function resolveNested(value: Value | FieldValue, now: Timestamp | undefined, writes: Map<string, PathWrite>, dotted: string): Value {
  if (value instanceof FieldValue) {
    const t = value.transform;
    if (t.kind === 'serverTimestamp') {
      writes.set(dotted, { kind: 'serverTimestamp' });
      return commitTime(now);
    }
    if (t.kind === 'increment') {
      writes.set(dotted, { kind: 'increment', by: t.by });
      return t.by;
    }
    throw invalidArgument(`FieldValue.delete() cannot stand inside a map value ("${dotted}")`);
  }
  if (Array.isArray(value)) {
    return value.map((item) => {
      if ((item as unknown) instanceof FieldValue) throw invalidArgument(`Transforms cannot stand inside arrays ("${dotted}")`);
      return item;
    });
  }
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    const out: { [key: string]: Value } = {};
    for (const [key, item] of Object.entries(value as Incoming)) {
      out[key] = resolveNested(item, now, writes, `${dotted}.${key}`);
    }
    return out;
  }
  return value;
}

function commitTime(now: Timestamp | undefined): Timestamp {
  if (!now) throw new Error('A server timestamp needs the commit time');
  return now;
}

function checkNoOverlap(paths: string[]): void {
  const sorted = [...paths].sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.startsWith(`${sorted[i - 1]!}.`)) {
      throw invalidArgument(`The fields "${sorted[i - 1]}" and "${sorted[i]}" overlap`);
    }
  }
}
