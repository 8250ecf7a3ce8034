// The first start of an empty store: categories, information pages, rewards and the
// administrator's account. Runs once; later starts find the mark it leaves and do nothing, and
// of backend processes starting at once on an empty store only one seeds it.

import { randomBytes } from 'node:crypto';
import type { DocumentData, Timestamp } from '@kelvora/sdk';
import { normaliseEmail, PASSWORD_PROVIDER } from '../auth/accounts.js';
import { hashPassword } from '../auth/passwords.js';
import { COLLECTIONS, INTERNAL } from '../config/collections.js';
import type { Settings } from '../config/settings.js';
import { randomId } from '../documents/ids.js';
import type { DocumentStore } from '../store/types.js';
import { memberDocument } from './documents.js';
import { CATEGORIES, GIFTS, INFO_TEXTS } from './initial-content.js';

/**
 * Guards the first fill of a store with a mark document that is looked up twice: cheaply before
 * any work, and again inside the transaction that writes the content. The password is hashed
 * between the two, which keeps that slow step out of the transaction. The mark is written together
 * with the content it vouches for.
 */
const SEED_MARK = `${INTERNAL.META}/seed`;

/**
 * Resolves to true just for the process that did the seeding.
 */
export async function seedIfEmpty(store: DocumentStore, settings: Settings, log: (line: string) => void): Promise<boolean> {
  const [mark] = await store.getAll([SEED_MARK]);
  if (mark) return false;
  const generated = settings.adminPassword === undefined;
  // Twelve random bytes make a password of 16 characters.
  const password = settings.adminPassword ?? randomBytes(12).toString('base64url');
  const passwordHash = await hashPassword(password);

  const seeded = await store.transaction(async (tx) => {
    // looked at again under the transaction's lock: another process may have seeded meanwhile
    if (await tx.get(SEED_MARK)) return false;
    const now = await tx.serverTime();
    // `orderIndex` counts from 1 in the order of the list.
    for (const [index, title] of CATEGORIES.entries()) {
      await tx.put(`${COLLECTIONS.CATEGORIES}/${randomId()}`, {
        title,
        orderIndex: index + 1,
        numPosts: 0,
        lastQuestionModified: now,
        userLastView: {},
      });
    }
    for (const [id, text] of Object.entries(INFO_TEXTS)) await tx.put(`${COLLECTIONS.INFO}/${id}`, { text });
    for (const gift of GIFTS) {
      await tx.put(`${COLLECTIONS.GIFTS}/${randomId()}`, { ...gift, img: '', dataCreate: now, deleted: false });
    }
    // Account and member document share the configured id, as for other members.
    await tx.put(`${INTERNAL.ACCOUNTS}/${settings.idAdmin}`, {
      uid: settings.idAdmin,
      email: normaliseEmail(settings.adminEmail),
      emailVerified: true,
      providerId: PASSWORD_PROVIDER,
      passwordHash,
      disabled: false,
      createdAt: Date.now(),
    });
    await tx.put(`${COLLECTIONS.USERS}/${settings.idAdmin}`, administrator(settings, now));
    await tx.put(SEED_MARK, { at: now });
    return true;
  });
  // The process that lost the race stops here: the password it generated was never stored, so
  // logging it would mislead.
  if (!seeded) return false;

  log(
    `Seeded the store: ${CATEGORIES.length} categories, information pages, ${GIFTS.length} rewards and the administrator ${settings.adminEmail}.`,
  );
  // The store holds nothing but the hash, so a generated password cannot be read again later.
  if (generated) log(`Administrator password (shown only now; set KELVORA_ADMIN_PASSWORD to choose one): ${password}`);
  return true;
}

/**
 * The empty names replace the sample first and last name that `memberDocument` fills in by
 * default.
 */
function administrator(settings: Settings, now: Timestamp): DocumentData {
  return memberDocument(settings.idAdmin, settings.adminEmail, now, {
    rule: 'admin',
    isVerified: true,
    username: 'kelvora',
    firstname: '',
    lastname: '',
    piva: '00000000000',
    businessName: 'Kelvora',
  });
}
