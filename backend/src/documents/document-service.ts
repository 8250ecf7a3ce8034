// Documents as members reach them: every read, query and write checked by the access rules,
// writes applied with their transforms inside one store transaction. An update reads the document
// only in the parts it changes where the store keeps large maps apart (see store/partial-maps.ts),
// so that a save on a question thousands have saved costs what a save on any question costs.

import { FieldValue, type DocumentData, type Timestamp, type Value } from '@kelvora/sdk';
import { decodeData, encodeData } from '@kelvora/sdk/wire';
import type { WriteRequest, WriteResponse } from '@kelvora/sdk/protocol';
import { ApiError, notFound, RuleRefusal } from '../errors.js';
import { rulesFor as collectionRules, type RulesLookup } from '../rules/index.js';
import type { CollectionRules, Denial, Principal, ReadGrant, RuleEffect, RuleEnv } from '../rules/types.js';
import type { QueryBody } from '../schemas/requests.js';
import { WholeDocumentNeeded } from '../store/partial-maps.js';
import type { DocumentStore, StoredDoc, Transaction } from '../store/types.js';
import { randomId } from './ids.js';
import { parseCollectionPath, parseDocPath, parseFieldPath, type DocPath } from './paths.js';
import { parseQuery, type ParsedQuery } from './query-parse.js';
import { planWrite } from './write-plan.js';
import { COLLECTIONS } from '../config/collections.js';
import { NO_RULES } from '../rules/reasons.js';

/** A document as a reader may see it: its path and the wire-encoded data, as JSON text. */
export interface VisibleDoc {
  readonly path: string;
  readonly json: string;
}

/** The answer to one point read: the document as the reader may see it (null when missing), or why not. */
export type ReadOutcome = { readonly path: string; readonly doc: VisibleDoc | null } | { readonly path: string; readonly error: ApiError };

export class DocumentService {
  constructor(
    private readonly store: DocumentStore,
    /** Which rules govern a collection; the rules of `rules/` unless a test swaps some. */
    private readonly rulesFor: RulesLookup = collectionRules,
  ) {}

  /** Point reads, each answered on its own. */
  async getAll(auth: Principal | null, paths: readonly string[]): Promise<ReadOutcome[]> {
    const env = this.readEnv(auth);
    const parsed = paths.map((path) => {
      try {
        return parseDocPath(path);
      } catch (error) {
        return error as ApiError;
      }
    });
    const valid = parsed.filter((p): p is DocPath => !(p instanceof Error));
    const docs = await this.store.getAll(valid.map((p) => p.path));
    const found = new Map(valid.map((p, i) => [p.path, docs[i] ?? null]));
    return Promise.all(
      parsed.map(async (p, i): Promise<ReadOutcome> => {
        if (p instanceof Error) return { path: paths[i]!, error: p };
        try {
          return { path: p.path, doc: await this.visible(env, p, found.get(p.path) ?? null) };
        } catch (error) {
          if (error instanceof ApiError) return { path: p.path, error };
          throw error;
        }
      }),
    );
  }

  /** Runs a query the caller may run; each result as the caller may see it. */
  async query(auth: Principal | null, wire: QueryBody): Promise<VisibleDoc[]> {
    const query = parseQuery(wire);
    await this.checkQuery(auth, query);
    return this.runQuery(auth, query);
  }

  async checkQuery(auth: Principal | null, query: ParsedQuery): Promise<void> {
    const rules = this.rulesOf(query.collection.segments);
    const { collection, store } = query;
    const decision = await rules.query(this.readEnv(auth), {
      collection,
      where: store.where,
      ...(store.orderBy ? { orderBy: store.orderBy } : {}),
      ...(store.limit !== undefined ? { limit: store.limit } : {}),
    });
    if (!decision.allow) throw new RuleRefusal(decision.reason);
  }

  /** Runs an already checked query; documents the caller may not read are left out, any other fault fails it. */
  async runQuery(auth: Principal | null, query: ParsedQuery): Promise<VisibleDoc[]> {
    const env = this.readEnv(auth);
    const docs = await this.store.query(query.store);
    const visible = await Promise.all(docs.map((doc) => this.visible(env, parseDocPath(doc.path), doc).catch(unlessHidden)));
    return visible.filter((doc): doc is VisibleDoc => doc !== null);
  }

  /** A stored document as `auth` may see it; null when missing; permission-denied when hidden. */
  async visibleTo(auth: Principal | null, path: DocPath, doc: StoredDoc | null): Promise<VisibleDoc | null> {
    return this.visible(this.readEnv(auth), path, doc);
  }

  async write(auth: Principal | null, request: WriteRequest): Promise<WriteResponse> {
    const { op } = request;
    const path = op === 'add' ? parseDocPath(`${parseCollectionPath(request.path).path}/${randomId()}`) : parseDocPath(request.path);
    const rules = this.rulesOf(path.segments.slice(0, -1));
    const data = decodeData(request.data, true);
    const needsTime = containsServerTimestamp(data);
    await this.store.transaction(async (tx) => {
      // The commit time first: taking it holds the store's clock until the commit, so every write
      // that takes one holds it before any document; taken after them, two writes could each hold
      // what the other waits for (a new answer its document, the count of it its question).
      const now = needsTime ? await tx.serverTime() : undefined;
      const env = this.writeEnv(auth, tx);
      const decide = async (before: DocumentData | null, now: Timestamp | undefined) => {
        const plan = planWrite(op, before, data, now);
        const decision = await rules.write(env, {
          kind: before ? 'update' : 'create',
          path,
          before,
          after: plan.after,
          writes: plan.writes,
        });
        if (!decision.allow) throw new RuleRefusal(decision.reason);
        return { after: plan.after, effects: decision.effects ?? [] };
      };
      let written: { after: DocumentData; effects: readonly RuleEffect[] } | undefined;
      if (op === 'update') {
        // An update reads and writes only what it changes; code that needs more asks for the whole document.
        const fields = Object.keys(data).map(parseFieldPath);
        const before = await tx.getFields(path.path, fields);
        if (!before) throw notFound('No document to update');
        try {
          written = await decide(before, now);
          await tx.update(path.path, written.after, fields);
        } catch (error) {
          if (!(error instanceof WholeDocumentNeeded)) throw error;
          written = undefined;
        }
      }
      if (!written) {
        const before = await tx.get(path.path);
        if (op === 'add' && before) throw new ApiError('aborted', 'Please retry');
        written = await decide(before ? before.data() : null, now);
        await tx.put(path.path, written.after);
      }
      for (const effect of written.effects) await tx.put(effect.path, effect.data);
    });
    return { path: path.path, id: path.id };
  }

  private rulesOf(collectionSegments: readonly string[]): CollectionRules {
    const rules = this.rulesFor(collectionSegments);
    if (!rules) throw new RuleRefusal(NO_RULES);
    return rules;
  }

  private async visible(env: RuleEnv, path: DocPath, doc: StoredDoc | null): Promise<VisibleDoc | null> {
    const rules = this.rulesOf(path.segments.slice(0, -1));
    const grant = await rules.read(env, path, doc ? doc.data() : {});
    if (isDenial(grant)) throw new RuleRefusal(grant.reason);
    if (doc === null) return null;
    return { path: doc.path, json: grant === 'all' ? doc.json : project(doc.data(), grant) };
  }

  private readEnv(auth: Principal | null): RuleEnv {
    return this.env(auth, async (path) => {
      const [doc] = await this.store.getAll([path]);
      return doc ? doc.data() : null;
    });
  }

  private writeEnv(auth: Principal | null, tx: Transaction): RuleEnv {
    return this.env(auth, async (path) => {
      const doc = await tx.get(path);
      return doc ? doc.data() : null;
    });
  }

  private env(auth: Principal | null, get: (path: string) => Promise<DocumentData | null>): RuleEnv {
    let admin: Promise<boolean> | undefined;
    return {
      auth,
      get,
      isAdmin: () => {
        if (!auth) return Promise.resolve(false);
        admin ??= get(`${COLLECTIONS.USERS}/${auth.uid}`).then((user) => user?.rule === 'admin');
        return admin;
      },
    };
  }
}

function isDenial(grant: ReadGrant): grant is Denial {
  return typeof grant === 'object' && 'reason' in grant;
}

/** A document the caller may not read is left out of a query's results; any other error stands. */
function unlessHidden(error: unknown): null {
  if (error instanceof RuleRefusal) return null;
  throw error;
}

function project(data: DocumentData, fields: readonly string[]): string {
  const out: DocumentData = {};
  for (const field of fields) if (field in data) out[field] = data[field]!;
  return JSON.stringify(encodeData(out));
}

function containsServerTimestamp(value: Value | FieldValue | { [key: string]: Value | FieldValue }): boolean {
  if (value instanceof FieldValue) return value.transform.kind === 'serverTimestamp';
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return false;
  return Object.values(value as { [key: string]: Value | FieldValue }).some(containsServerTimestamp);
}
