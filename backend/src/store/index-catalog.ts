// The declared indexes as an engine holds them: checked once, numbered as the database knows
// them, and looked up by the collection a document or query belongs to. Also decides, from what
// a database already holds, which indexes must be built, kept or dropped when a store opens.

import type { Value } from '@kelvora/sdk';
import { collectionIdOf } from './stored-doc.js';
import type { FieldPath, IndexDef, IndexField } from './types.js';

export interface CatalogIndex {
  /** The number entries of this index are stored under. */
  readonly id: number;
  readonly def: IndexDef;
  readonly eq: readonly FieldPath[];
  readonly array: FieldPath | undefined;
  readonly order: IndexField | undefined;
  readonly unique: boolean;
  readonly exemptValues: readonly Value[];
}

const MODE_RANK: Record<IndexField['mode'], number> = { eq: 0, array: 1, order: 2, 'map-order': 2 };

/** Throws when an index is malformed: fields out of order, two array or ordering fields, a unique index with other than equality fields, a name used twice. */
export function validateIndexes(defs: readonly IndexDef[]): void {
  const names = new Set<string>();
  for (const def of defs) {
    const fail = (why: string) => {
      throw new Error(`Index "${def.name}": ${why}`);
    };
    if (!def.name) fail('a name is required');
    if (names.has(def.name)) fail('the name is used twice');
    names.add(def.name);
    if (!def.collection || def.collection.includes('/')) fail('the collection is one collection id');
    if (def.fields.length === 0) fail('it has no fields');
    if (def.fields.some((field) => field.field.length === 0)) fail('a field path is empty');
    const ranks = def.fields.map((field) => MODE_RANK[field.mode]);
    if (ranks.some((rank, i) => i > 0 && rank < ranks[i - 1]!))
      fail('equality fields come first, then the array field, then the ordering field');
    if (ranks.filter((rank) => rank === 1).length > 1 || ranks.filter((rank) => rank === 2).length > 1) {
      fail('an index has at most one array field and one ordering field');
    }
    if (def.unique && def.fields.some((field) => field.mode !== 'eq')) fail('a unique index has equality fields only');
    if (def.exemptValues && !def.unique) fail('exempt values need a unique index');
  }
}

/** The stored form of a definition; a stored index whose definition differs is rebuilt. */
export function definitionOf(def: IndexDef): string {
  return JSON.stringify({ collection: def.collection, fields: def.fields, unique: def.unique ?? false, exempt: def.exemptValues ?? [] });
}

export interface StoredIndex {
  readonly id: number;
  readonly name: string;
  readonly definition: string;
}

export interface IndexReconciliation {
  /** Every declared index by name, with the number it has or gets. */
  readonly ids: ReadonlyMap<string, number>;
  /** Declared indexes that are new or changed: their entries are to be built from the documents. */
  readonly build: readonly { readonly id: number; readonly def: IndexDef }[];
  /** Stored indexes no longer declared: their entries are to be removed. */
  readonly drop: readonly number[];
}

export function reconcileIndexes(stored: readonly StoredIndex[], declared: readonly IndexDef[]): IndexReconciliation {
  const byName = new Map(stored.map((index) => [index.name, index]));
  let nextId = stored.reduce((max, index) => Math.max(max, index.id), 0) + 1;
  const ids = new Map<string, number>();
  const build: { id: number; def: IndexDef }[] = [];
  for (const def of declared) {
    const existing = byName.get(def.name);
    const id = existing?.id ?? nextId++;
    ids.set(def.name, id);
    if (existing?.definition !== definitionOf(def)) build.push({ id, def });
  }
  const drop = stored.filter((index) => !ids.has(index.name)).map((index) => index.id);
  return { ids, build, drop };
}

export class IndexCatalog {
  private readonly byCollection = new Map<string, CatalogIndex[]>();

  constructor(defs: readonly IndexDef[], ids: ReadonlyMap<string, number>) {
    for (const def of defs) {
      const id = ids.get(def.name);
      if (id === undefined) throw new Error(`Index "${def.name}" has no number`);
      const index: CatalogIndex = {
        id,
        def,
        eq: def.fields.filter((field) => field.mode === 'eq').map((field) => field.field),
        array: def.fields.find((field) => field.mode === 'array')?.field,
        order: def.fields.find((field) => field.mode === 'order' || field.mode === 'map-order'),
        unique: def.unique ?? false,
        exemptValues: def.exemptValues ?? [],
      };
      const list = this.byCollection.get(def.collection) ?? [];
      list.push(index);
      this.byCollection.set(def.collection, list);
    }
  }

  /** The declared index of that number. */
  byId(id: number): CatalogIndex {
    for (const list of this.byCollection.values()) {
      const index = list.find((candidate) => candidate.id === id);
      if (index) return index;
    }
    throw new Error(`No index numbered ${id}`);
  }

  /** The indexes that apply to documents of a collection path. */
  forCollection(collection: string): readonly CatalogIndex[] {
    return this.byCollection.get(collectionIdOf(collection)) ?? [];
  }
}
