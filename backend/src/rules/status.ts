// Status records: when something last changed for a member and kind, and when the member last
// looked. Members stamp the change time of anyone's record (a new answer concerns the question's
// author and its savers) but only their own view time. A member reads the own records whole; to
// stamp another member's record, a member finds it by member and kind and sees only those two.

import { STATUS_KINDS } from '../config/collections.js';
import { changedFields, equalityOn, isServerTime, isString, ownUid, queriedFields } from './helpers.js';
import { allow, allowQueryIf, deny, type CollectionRules, type RuleEnv, type RuleWrite } from './types.js';
import { SIGN_IN_FIRST } from './reasons.js';

const KINDS: readonly string[] = Object.values(STATUS_KINDS);
const STAMPS = ['lastModified', 'lastView'];

const LOOKUP_FIELDS = ['userID', 'type'] as const;

export const statusRules: CollectionRules = {
  async read(env, _path, data) {
    if (ownUid(env, data.userID)) return 'all';
    return env.auth ? LOOKUP_FIELDS : deny(SIGN_IN_FIRST);
  },

  async query(env, query) {
    const member = equalityOn(query, 'userID');
    if (member && ownUid(env, member.value)) return allow();
    if (env.auth === null) return deny(SIGN_IN_FIRST);
    const lookupFields: readonly string[] = LOOKUP_FIELDS;
    const lookup = member !== undefined && equalityOn(query, 'type') !== undefined;
    return allowQueryIf(
      lookup && queriedFields(query).every((field) => lookupFields.includes(field)),
      "another member's record is found by member and kind only",
    );
  },

  async write(env, write) {
    if (env.auth === null) return deny(SIGN_IN_FIRST);
    const { before, after } = write;
    if (!isString(after.userID, 1, 128) || !KINDS.includes(after.type as string)) return deny('a status record names a member and a kind');
    if (before && (before.userID !== after.userID || before.type !== after.type)) return deny('userID and type never change');
    const fields = write.kind === 'create' ? Object.keys(after) : changedFields(before!, after);
    for (const field of fields) {
      if (field === 'userID' || field === 'type') continue;
      if (!STAMPS.includes(field)) return deny(`the field "${field}" does not belong to a status record`);
      const problem = stampProblem(env, write, field);
      if (problem) return deny(problem);
    }
    return allow();
  },
};

function stampProblem(env: RuleEnv, write: RuleWrite, field: string): string | null {
  if (!isServerTime(write, field)) return `${field} takes the server time`;
  if (field === 'lastView' && !ownUid(env, write.after.userID)) return 'only the own view time';
  return null;
}
