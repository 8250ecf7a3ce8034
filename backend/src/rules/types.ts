// What an access rule sees and decides. Rules run on the server for every read, query and write,
// deny by default, and may read other documents. Every refusal states its reason, which the
// refused member is told and the rules' tests check.

import type { DocumentData } from '@kelvora/sdk';
import type { DocPath, CollectionPath } from '../documents/paths.js';
import type { PathWrite } from '../documents/write-plan.js';
import type { Filter, Ordering } from '../store/types.js';

/** The signed-in account a request is made with. */
export interface Principal {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly providerId: string;
}

export interface RuleEnv {
  /** The caller, or null for a visitor. */
  readonly auth: Principal | null;
  /** Reads a document as stored (within the write's transaction for writes). */
  get(path: string): Promise<DocumentData | null>;
  /** Whether the caller's member document holds the administrator role. */
  isAdmin(): Promise<boolean>;
}

/** A refusal, with the rule's reason for it. */
export interface Denial {
  readonly allow: false;
  readonly reason: string;
}

/** What a reader may see of one document: everything, some top-level fields, or nothing (and why). */
export type ReadGrant = 'all' | readonly string[] | Denial;

export type QueryDecision = { readonly allow: true } | Denial;

export interface RuleQuery {
  readonly collection: CollectionPath;
  readonly where: readonly Filter[];
  readonly orderBy?: Ordering;
  readonly limit?: number;
}

export interface RuleWrite {
  /** 'create' when no document was there before. */
  readonly kind: 'create' | 'update';
  readonly path: DocPath;
  readonly before: DocumentData | null;
  readonly after: DocumentData;
  readonly writes: ReadonlyMap<string, PathWrite>;
}

/** A document the rule writes along with an allowed write, in the same transaction. */
export interface RuleEffect {
  readonly path: string;
  readonly data: DocumentData;
}

export type WriteDecision = Denial | { readonly allow: true; readonly effects?: readonly RuleEffect[] };

export interface CollectionRules {
  read(env: RuleEnv, path: DocPath, data: DocumentData): Promise<ReadGrant>;
  /** Checked before a query runs; the documents it returns still pass `read`. */
  query(env: RuleEnv, query: RuleQuery): Promise<QueryDecision>;
  write(env: RuleEnv, write: RuleWrite): Promise<WriteDecision>;
}

export const allow = (effects?: readonly RuleEffect[]): WriteDecision => (effects ? { allow: true, effects } : { allow: true });
export const deny = (reason: string): Denial => ({ allow: false, reason });

/** Allows a query, or refuses it with `reason`. */
export const allowQueryIf = (allowed: boolean, reason: string): QueryDecision => (allowed ? { allow: true } : deny(reason));
