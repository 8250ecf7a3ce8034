// A member's activity (users/{uid}/activity): private to the member, who records each own answer
// or reply and marks a record deleted.

import { changedFields, equals, isServerTime, isString, shapeViolation } from './helpers.js';
import { allow, allowQueryIf, deny, type CollectionRules, type RuleEnv } from './types.js';

const PRIVATE = 'only the owner reads the own activity';

/**
 * The uid is the second segment of both a record's path and its collection's path, so reads,
 * queries and writes share this check. The null test comes first, so a signed-out caller matches
 * no path.
 */
const owner = (env: RuleEnv, segments: readonly string[]): boolean => env.auth !== null && segments[1] === env.auth.uid;

export const activityRules: CollectionRules = {
  async read(env, path) {
    return owner(env, path.segments) ? 'all' : deny(PRIVATE);
  },

  async query(env, query) {
    return allowQueryIf(owner(env, query.collection.segments), PRIVATE);
  },

  async write(env, write) {
    if (!owner(env, write.path.segments)) return deny('only the owner writes the own activity');
    if (write.kind === 'update') {
      const changed = changedFields(write.before!, write.after);
      // An update that changes nothing passes every() on an empty list, but the false-to-true test
      // still denies it. So marking a record deleted twice is denied, as is restoring it.
      const onlyDeleted = changed.every((f) => f === 'deleted') && write.before!.deleted === false && write.after.deleted === true;
      return onlyDeleted ? allow() : deny('an activity record only becomes deleted');
    }
    const violation = shapeViolation(write.after, {
      dataCreate: () => isServerTime(write, 'dataCreate'),
      idQuestion: (v) => isString(v, 1, 128),
      idComment: (v) => isString(v, 1, 128),
      // The only id that may be empty; the others need at least one character.
      idSubComment: (v) => isString(v, 0, 128),
      idUserQuestion: (v) => isString(v, 1, 128),
      type: equals('COMMENT'),
      deleted: equals(false),
    });
    return violation ? deny(violation) : allow();
  },
};
