// One-time codes of the links in mails (address verification, password reset): random, stored
// only as hashes, valid for a limited time and redeemed once.

import { INTERNAL } from '../config/collections.js';
import type { DocumentStore } from '../store/types.js';
import { newToken, tokenHash } from './tokens.js';

export type CodePurpose = 'verifyEmail' | 'resetPassword' | 'signInState';

const LIFETIME_MS: Record<CodePurpose, number> = {
  verifyEmail: 3 * 24 * 60 * 60 * 1000,
  resetPassword: 60 * 60 * 1000,
  signInState: 10 * 60 * 1000,
};

/** What a code stands for: an account, and whatever else its purpose needs to remember. */
export interface CodeRecord {
  uid: string;
  extra: { [key: string]: string };
}

interface StoredCode extends CodeRecord {
  purpose: CodePurpose;
  expiresAt: number;
}

const codePath = (code: string) => `${INTERNAL.CODES}/${tokenHash(code)}`;

export class OneTimeCodes {
  constructor(private readonly store: DocumentStore) {}

  async issue(purpose: CodePurpose, uid: string, extra: CodeRecord['extra'] = {}): Promise<string> {
    const code = newToken();
    const stored: StoredCode = { purpose, uid, extra, expiresAt: Date.now() + LIFETIME_MS[purpose] };
    await this.store.transaction((tx) => tx.put(codePath(code), { ...stored }));
    return code;
  }

  /** The uid of a valid code of that purpose without using it up; null otherwise. */
  async peek(purpose: CodePurpose, code: string): Promise<string | null> {
    const [doc] = await this.store.getAll([codePath(code)]);
    return valid(doc ? (doc.data() as unknown as StoredCode) : null, purpose)?.uid ?? null;
  }

  /** Uses the code up; the uid it was issued for, or null when it is unknown, used, expired or of another purpose. */
  async redeem(purpose: CodePurpose, code: string): Promise<string | null> {
    return (await this.redeemRecord(purpose, code))?.uid ?? null;
  }

  async redeemRecord(purpose: CodePurpose, code: string): Promise<CodeRecord | null> {
    return this.store.transaction(async (tx) => {
      const doc = await tx.get(codePath(code));
      const stored = doc ? (doc.data() as unknown as StoredCode) : null;
      if (doc && stored?.purpose === purpose) await tx.remove(doc.path);
      return valid(stored, purpose);
    });
  }
}

function valid(stored: StoredCode | null, purpose: CodePurpose): CodeRecord | null {
  return stored && stored.purpose === purpose && stored.expiresAt > Date.now() ? { uid: stored.uid, extra: stored.extra } : null;
}
