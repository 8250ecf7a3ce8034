// Maps read in part. A write that changes some entries of a large map (a save adds one entry to
// a question's usersSaved) reads only those entries: the document it works on holds, in place of
// the map, a partial map that answers for the entries read and throws WholeDocumentNeeded on
// anything else (another entry, the list of keys, a comparison of the whole map). Code written
// for whole documents therefore either works on it unchanged or asks for the whole document;
// it never sees a wrong map. A partial map knows how many entries and JSON bytes the whole map
// has, so a write's size can be checked without the rest, and the maps made from one read by
// changing entries (as a write plan does) know they share everything they have not read.

import type { Value } from '@kelvora/sdk';
import { encodeValue } from '@kelvora/sdk/wire';

/** Thrown when code needs more of a document than was read: the caller reads it whole and tries again. */
export class WholeDocumentNeeded extends Error {
  constructor(what: string) {
    super(`The whole document is needed (${what})`);
    this.name = 'WholeDocumentNeeded';
  }
}

/** The whole map as stored: how many entries it has and the JSON bytes of its members ("key":value). */
export interface MapSize {
  readonly count: number;
  readonly memberBytes: number;
}

interface PartialState {
  /** Shared by every map made from one read: the unread entries are the same in all of them. */
  readonly read: object;
  readonly size: MapSize;
  /** The entries read, as stored (undefined: not in the map). */
  readonly stored: ReadonlyMap<string, Value | undefined>;
  /** The entries read, as this map has them now. */
  readonly current: Map<string, Value | undefined>;
}

const states = new WeakMap<object, PartialState>();

type ValueMap = { [key: string]: Value };

/** A map of which only the entries `read` are known; `size` is the whole map's. */
export function partialMap(size: MapSize, read: ReadonlyMap<string, Value | undefined>): ValueMap {
  return wrap({ read: {}, size, stored: read, current: new Map(read) });
}

/** A partial map with the same entries, to change without changing `map`. */
export function copyPartialMap(map: ValueMap): ValueMap {
  const state = states.get(map)!;
  return wrap({ ...state, current: new Map(state.current) });
}

export const isPartialMap = (value: unknown): value is ValueMap => typeof value === 'object' && value !== null && states.has(value);

/** The entries read of a partial map: for each, its stored value and its value now. */
export function readEntries(map: ValueMap): { key: string; stored: Value | undefined; current: Value | undefined }[] {
  const state = states.get(map)!;
  return [...state.current].map(([key, current]) => ({ key, stored: state.stored.get(key), current }));
}

/** Whether two partial maps come from one read, so that they differ at most in the entries read. */
export function fromOneRead(a: ValueMap, b: ValueMap): boolean {
  return states.get(a)!.read === states.get(b)!.read;
}

/** The whole map's size as it is now. */
export function partialMapSize(map: ValueMap): MapSize {
  const state = states.get(map)!;
  let { count, memberBytes } = state.size;
  for (const [key, current] of state.current) {
    const stored = state.stored.get(key);
    if (stored !== undefined) {
      count--;
      memberBytes -= memberByteLength(key, stored);
    }
    if (current !== undefined) {
      count++;
      memberBytes += memberByteLength(key, current);
    }
  }
  return { count, memberBytes };
}

/** The bytes of `"key":value` in the JSON of a map. */
export const memberByteLength = (key: string, value: Value): number =>
  Buffer.byteLength(JSON.stringify(key)) + 1 + Buffer.byteLength(JSON.stringify(encodeValue(value)));

function wrap(state: PartialState): ValueMap {
  const unread = (key: PropertyKey): never => {
    throw new WholeDocumentNeeded(`an unread part of a map${typeof key === 'string' ? ` ("${key}")` : ''}`);
  };
  const known = (key: PropertyKey): key is string => typeof key === 'string' && state.current.has(key);
  const proxy = new Proxy<ValueMap>(
    {},
    {
      get: (target, key) =>
        typeof key === 'symbol' ? (Reflect.get(target, key) as Value) : known(key) ? state.current.get(key) : unread(key),
      has: (_target, key) => (known(key) ? state.current.get(key) !== undefined : unread(key)),
      getOwnPropertyDescriptor: (_target, key) => {
        if (!known(key)) return unread(key);
        const value = state.current.get(key);
        return value === undefined ? undefined : { value, writable: true, enumerable: true, configurable: true };
      },
      set: (_target, key, value: Value) => {
        if (!known(key)) return unread(key);
        state.current.set(key, value);
        return true;
      },
      deleteProperty: (_target, key) => {
        if (!known(key)) return unread(key);
        state.current.set(key, undefined);
        return true;
      },
      ownKeys: () => unread('the list of keys'),
      defineProperty: (_target, key) => unread(key),
    },
  );
  states.set(proxy, state);
  return proxy;
}
