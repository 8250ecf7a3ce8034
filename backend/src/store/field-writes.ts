// Writes that change some fields of a document, engine aside: what such a write reads (the
// document's row, and of its maps kept apart only the buckets holding the entries it changes),
// the document it works on (partial maps in place of the maps kept apart), what it writes back
// (the row, the buckets whose entries changed), and which index entries it computes again: those
// of the indexes over the fields it changed, and of a map-order index only the entries changed.

import type { DocumentData, Value } from '@kelvora/sdk';
import { decodeData, decodeValue, encodeValue } from '@kelvora/sdk/wire';
import type { CatalogIndex } from './index-catalog.js';
import type { EntryScope } from './index-entries.js';
import { fromOneRead, isPartialMap, partialMap, partialMapSize, readEntries, type MapSize } from './partial-maps.js';
import { bucketOf, memberJson, SPILL_BYTES, valueInBucket, withMember, type SpillInfo } from './spilled-maps.js';
import type { FieldPath } from './types.js';
import { compareValues, getField, isValueMap } from './values.js';

/** A document's own row as an engine read it. */
export interface HeadRow {
  readonly handle: number;
  readonly head: string;
  readonly spill: SpillInfo | undefined;
}

/** One bucket of a map kept apart. */
export interface BucketRef {
  readonly field: string;
  readonly bucket: number;
}

/** What a write on `fields` must read of a document's maps kept apart: some buckets, and the maps it replaces whole. */
export function bucketsToRead(spill: SpillInfo | undefined, fields: readonly FieldPath[]): { buckets: BucketRef[]; whole: string[] } {
  const buckets = new Map<string, BucketRef>();
  const whole = new Set<string>();
  for (const [field, key] of fields) {
    if (!spill?.[field!]) continue;
    if (key === undefined) whole.add(field!);
    else buckets.set(`${field}\u0000${bucketOf(key)}`, { field: field!, bucket: bucketOf(key) });
  }
  return { buckets: [...buckets.values()].filter((ref) => !whole.has(ref.field)), whole: [...whole] };
}

/** A document read for a write on some of its fields. */
export class FieldsRead {
  /** The document the write works on: its maps kept apart are partial maps of the entries on the fields, or whole when asked. */
  readonly data: DocumentData;

  constructor(
    readonly collection: string,
    readonly id: string,
    readonly row: HeadRow,
    /** The texts of the buckets read, by map and bucket number ('' for an empty one). */
    readonly buckets: ReadonlyMap<string, ReadonlyMap<number, string>>,
    fields: readonly FieldPath[],
    /** The maps read whole: their buckets' texts. */
    whole: ReadonlyMap<string, readonly string[]>,
  ) {
    const data = decodeData(JSON.parse(row.head)) as DocumentData;
    for (const [field, size] of Object.entries(row.spill ?? {})) {
      const texts = whole.get(field);
      if (texts) {
        data[field] = decodeValue(JSON.parse(`{${texts.join(',')}}`)) as Value;
        continue;
      }
      const entries = new Map<string, Value | undefined>();
      for (const [name, key] of fields) {
        if (name === field && key !== undefined) entries.set(key, valueInBucket(buckets.get(field)?.get(bucketOf(key)), key));
      }
      data[field] = partialMap(size, entries);
    }
    this.data = data;
  }
}

/** What an engine writes for a document: its row, and buckets of its maps kept apart. */
export interface RowWrite {
  readonly head: string;
  readonly spill: SpillInfo | undefined;
  /** Maps whose buckets all go before `buckets` are written. */
  readonly cleared: readonly string[];
  /** Buckets to write: their text, or null for a bucket left empty. */
  readonly buckets: readonly (BucketRef & { readonly text: string | null })[];
}

/** The rows of a document written whole (`json` is its JSON), replacing one whose maps kept apart were `before`. */
export function wholeRowWrite(data: DocumentData, json: string, before: SpillInfo | undefined): RowWrite {
  // A document this small has no map to keep apart: its row holds it as it is.
  if (json.length <= SPILL_BYTES) return { head: json, spill: undefined, cleared: Object.keys(before ?? {}), buckets: [] };
  const write = new RowBuilder();
  for (const [field, value] of Object.entries(data)) write.field(field, value);
  return write.done(Object.keys(before ?? {}));
}

/** The rows of a document after a write on some fields of `read`; `after` is the document the write made of `read.data`. */
export function fieldsRowWrite(read: FieldsRead, after: DocumentData): RowWrite {
  const write = new RowBuilder();
  const cleared: string[] = [];
  for (const [field, value] of Object.entries(after)) {
    const kept = read.row.spill?.[field];
    const before = read.data[field];
    if (kept && isPartialMap(value) && isPartialMap(before) && fromOneRead(value, before)) {
      write.changedEntries(field, value, read.buckets.get(field) ?? new Map());
      continue;
    }
    if (kept) cleared.push(field);
    write.field(field, value);
  }
  for (const field of Object.keys(read.row.spill ?? {})) if (!(field in after)) cleared.push(field);
  return write.done(cleared);
}

class RowBuilder {
  private readonly head: Record<string, unknown> = {};
  private readonly spill: Record<string, MapSize> = {};
  private readonly buckets: (BucketRef & { text: string | null })[] = [];

  /** A field written whole: in the head, or apart when it is a map past SPILL_BYTES. */
  field(field: string, value: Value): void {
    if (isValueMap(value) && !isPartialMap(value)) {
      const members = Object.entries(value as { readonly [key: string]: Value }).map(
        ([key, item]) => [key, memberJson(key, item)] as const,
      );
      if (members.reduce((bytes, [, json]) => bytes + json.length, 0) > SPILL_BYTES) {
        const texts = new Map<number, string>();
        for (const [key, json] of members) {
          const bucket = bucketOf(key);
          const text = texts.get(bucket);
          texts.set(bucket, text === undefined ? `\n${json}` : `${text},\n${json}`);
        }
        for (const [bucket, text] of texts) this.buckets.push({ field, bucket, text });
        this.spill[field] = { count: members.length, memberBytes: members.reduce((bytes, [, json]) => bytes + Buffer.byteLength(json), 0) };
        return;
      }
    }
    this.head[field] = encodeValue(value);
  }

  /** A map kept apart of which the write changed some entries read in `texts`. */
  changedEntries(field: string, map: { [key: string]: Value }, texts: ReadonlyMap<number, string>): void {
    const changed = new Map<number, string>();
    for (const { key, stored, current } of readEntries(map)) {
      if (stored === undefined ? current === undefined : current !== undefined && compareValues(stored, current) === 0) continue;
      const bucket = bucketOf(key);
      changed.set(bucket, withMember(changed.get(bucket) ?? texts.get(bucket) ?? '', key, current));
    }
    for (const [bucket, text] of changed) this.buckets.push({ field, bucket, text: text === '' ? null : text });
    this.spill[field] = partialMapSize(map);
  }

  done(cleared: readonly string[]): RowWrite {
    return {
      head: JSON.stringify(this.head),
      spill: Object.keys(this.spill).length > 0 ? this.spill : undefined,
      cleared,
      buckets: this.buckets,
    };
  }
}

/**
 * The index entries a write on `fields` may change: the indexes over a field a written path
 * lies on or under, and of a map-order index whose map only had entries written, those entries.
 */
export function entryScope(indexes: readonly CatalogIndex[], fields: readonly FieldPath[]): EntryScope {
  const scope = new Map<CatalogIndex, Set<string> | 'all'>();
  const overlaps = (a: FieldPath, b: FieldPath) => a.slice(0, b.length).every((segment, i) => segment === b[i]);
  for (const index of indexes) {
    for (const written of fields) {
      const paths = [...index.eq, ...(index.array ? [index.array] : []), ...(index.order ? [index.order.field] : [])];
      const hit = paths.find((path) => overlaps(path, written) || overlaps(written, path));
      if (!hit) continue;
      const entryOfMap = index.order?.mode === 'map-order' && hit === index.order.field && written.length > hit.length;
      const current = scope.get(index);
      if (!entryOfMap) scope.set(index, 'all');
      else if (current !== 'all') scope.set(index, new Set([...(current ?? []), written[hit.length]!]));
    }
  }
  return scope;
}

/** `whole` with the values `data` holds at `fields` put in: a document written in part, made whole. */
export function withFields(whole: DocumentData, data: DocumentData, fields: readonly FieldPath[]): DocumentData {
  const out: DocumentData = { ...whole };
  for (const field of fields) {
    const value = getField(data, field);
    let node: { [key: string]: Value } = out;
    for (const segment of field.slice(0, -1)) {
      const next = node[segment];
      const copy = isValueMap(next) ? { ...next } : {};
      node[segment] = copy;
      node = copy;
    }
    const last = field[field.length - 1]!;
    if (value === undefined) Reflect.deleteProperty(node, last);
    else node[last] = value;
  }
  return out;
}
