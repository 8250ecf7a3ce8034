// Categories: everyone reads them; members count their new question in it (and lower the count
// once they deleted it), stamp the time of the latest question and their own view. The operators
// maintain everything else.

import { countOne } from './credits.js';
import { settle } from './debts.js';
import { changedFields, incrementAt, isLive, isServerTime, ownEntryStamped } from './helpers.js';
import { allow, deny, type CollectionRules, type RuleEffect, type RuleEnv, type RuleWrite } from './types.js';
import { cannotChange, NOTHING_DELETED, NOTHING_TO_COUNT, SIGN_IN_FIRST } from './reasons.js';

export const categoryRules: CollectionRules = {
  async read() {
    return 'all';
  },

  async query() {
    return allow();
  },

  async write(env, write) {
    if (env.auth === null) return deny(SIGN_IN_FIRST);
    if (write.kind === 'create') return deny('categories are maintained by the operators');
    const uid = env.auth.uid;
    const effects: RuleEffect[] = [];
    for (const field of changedFields(write.before!, write.after)) {
      if (field === 'numPosts') {
        const problem = await questionCount(env, write, effects);
        if (problem) return deny(problem);
      } else if (field === 'lastQuestionModified') {
        if (!isServerTime(write, field)) return deny('lastQuestionModified takes the server time');
      } else if (field === 'userLastView') {
        if (!ownEntryStamped(write, field, uid)) return deny('only the own last view, with the server time');
      } else {
        return deny(cannotChange(field));
      }
    }
    return allow(effects.length ? effects : undefined);
  },
};

/** +1 for the caller's new question in the category, −1 after the caller deleted one; a reason when neither. */
async function questionCount(env: RuleEnv, write: RuleWrite, effects: RuleEffect[]): Promise<string | null> {
  const by = incrementAt(write, 'numPosts');
  const uid = env.auth!.uid;
  if (by === 1) {
    const counted = await countOne(env, write.path.path, uid, (question) => isLive(env, question));
    if (!counted) return NOTHING_TO_COUNT;
    effects.push(...counted.effects);
    return null;
  }
  if (by !== -1) return 'numPosts changes by one';
  const settled = await settle(env, write.path.path, uid, 1);
  if (!settled) return NOTHING_DELETED;
  effects.push(settled);
  return null;
}
