// Members: the owner and the administrator see the whole document, everyone else the public
// fields. A member document is created once by its owner at sign-up; the owner then edits the
// own profile within fixed bounds. Flags and identity fields belong to the operators.

import type { Value } from '@kelvora/sdk';
import {
  changedFields,
  equalityOn,
  equals,
  incrementAt,
  isLive,
  isServerTime,
  isString,
  queriedFields,
  shapeViolation,
  type FieldCheck,
} from './helpers.js';
import {
  allow,
  allowQueryIf,
  deny,
  type CollectionRules,
  type RuleEffect,
  type RuleEnv,
  type RuleQuery,
  type RuleWrite,
  type WriteDecision,
} from './types.js';
import { countOne } from './credits.js';
import { settle } from './debts.js';
import { cannotChange, cannotTakeValue, NOTHING_DELETED, NOTHING_TO_COUNT } from './reasons.js';

export const PUBLIC_USER_FIELDS = ['uid', 'username', 'avatar', 'rule', 'isVerified', 'countReply', 'created_at'] as const;
export const USERNAME = /^[0-9a-z_]{4,32}$/;
const ROLES = ['simple', 'company'];
const PROFILE_FIELDS = ['managementSoftware', 'thematicPole', 'firstname', 'lastname', 'businessName', 'municipality'];
const TEXT_MAX = 256;

export const userRules: CollectionRules = {
  async read(env, path) {
    if (env.auth && (env.auth.uid === path.id || (await env.isAdmin()))) return 'all';
    return PUBLIC_USER_FIELDS;
  },

  async query(env, query) {
    if (ownDocument(env, query)) return allow();
    // others' documents are found by username, and filtered or ordered on public fields only:
    // a filter on a private field would answer questions about its value
    if (equalityOn(query, 'username') === undefined) return deny("another member's document is found by username only");
    const publicFields: readonly string[] = PUBLIC_USER_FIELDS;
    return allowQueryIf(
      queriedFields(query).every((field) => publicFields.includes(field)),
      'a look-up by username filters and orders on public fields only',
    );
  },

  async write(env, write) {
    if (env.auth === null || env.auth.uid !== write.path.id) return deny('only the owner writes a member document');
    return write.kind === 'create' ? create(env, write) : update(env, write);
  },
};

/** A query that can only find the caller's own document: by the own e-mail address or uid. */
function ownDocument(env: RuleEnv, query: RuleQuery): boolean {
  if (!env.auth) return false;
  const email = equalityOn(query, 'email');
  const uid = equalityOn(query, 'uid');
  return (typeof email?.value === 'string' && email.value.trim().toLowerCase() === env.auth.email) || uid?.value === env.auth.uid;
}

const text: FieldCheck = (v) => isString(v, 0, TEXT_MAX);

async function create(env: RuleEnv, write: RuleWrite): Promise<WriteDecision> {
  const auth = env.auth!;
  const federated = auth.providerId !== 'password';
  const violation = shapeViolation(write.after, {
    uid: equals(auth.uid),
    provider: equals(auth.providerId),
    avatar: equals(''),
    rule: (v) => (federated ? v === '' : ROLES.includes(v as string)),
    countReply: equals(0),
    numReporters: equals(0),
    isVerified: equals(false),
    deleted: equals(false),
    disabled: equals(false),
    tosApproved: equals(true),
    privacyApproved: equals(true),
    created_at: () => isServerTime(write, 'created_at'),
    email: (v) => typeof v === 'string' && (v.trim().toLowerCase() === auth.email || (federated && v === '')),
    username: (v) => (federated ? v === auth.uid : typeof v === 'string' && USERNAME.test(v)),
    managementSoftware: text,
    thematicPole: text,
    firstname: text,
    lastname: text,
    piva: isVatNumber,
    businessName: text,
    municipality: text,
    province: isProvince,
  });
  return violation ? deny(violation) : allow();
}

/** What the owner may change, and how; the count of answers and replies is checked on its own. */
const OWNER_UPDATES: Record<string, (value: Value | undefined, write: RuleWrite) => boolean> = {
  username: (v) => typeof v === 'string' && USERNAME.test(v),
  avatar: (v) => isString(v, 0, 2048),
  rule: (v, write) => write.before!.rule === '' && ROLES.includes(v as string),
  deleted: (v, write) => write.before!.deleted === false && v === true,
  piva: (v) => isVatNumber(v),
  province: (v) => isProvince(v),
  ...Object.fromEntries(PROFILE_FIELDS.map((field) => [field, text])),
};

async function update(env: RuleEnv, write: RuleWrite): Promise<WriteDecision> {
  const effects: RuleEffect[] = [];
  for (const field of changedFields(write.before!, write.after)) {
    if (field === 'countReply') {
      const problem = await contributionCount(env, write, effects);
      if (problem) return deny(problem);
      continue;
    }
    const check = OWNER_UPDATES[field];
    if (!check) return deny(cannotChange(field));
    if (!check(write.after[field], write)) return deny(cannotTakeValue(field));
  }
  return allow(effects.length ? effects : undefined);
}

/** +1 for the owner's new answer or reply, −1 after the owner deleted a reply; a reason when neither. */
async function contributionCount(env: RuleEnv, write: RuleWrite, effects: RuleEffect[]): Promise<string | null> {
  const by = incrementAt(write, 'countReply');
  const uid = env.auth!.uid;
  if (by === 1) {
    const counted = await countOne(env, write.path.path, uid, (doc) => isLive(env, doc));
    if (!counted) return NOTHING_TO_COUNT;
    effects.push(...counted.effects);
    return null;
  }
  if (by !== -1) return cannotTakeValue('countReply');
  const settled = await settle(env, write.path.path, uid, 1);
  if (!settled) return NOTHING_DELETED;
  effects.push(settled);
  return null;
}

function isVatNumber(value: Value | undefined): boolean {
  return value === 0 || (typeof value === 'string' && /^[0-9]{11}$/.test(value));
}

function isProvince(value: Value | undefined): boolean {
  return typeof value === 'string' && /^[A-Za-z]{0,2}$/.test(value);
}
