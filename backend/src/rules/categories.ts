// Categories: everyone reads them; members move the question count by one, stamp the time of the
// latest question and their own view. The operators maintain everything else.

import { changedFields, incrementAt, isServerTime, ownEntryStamped } from './helpers.js';
import { allow, deny, type CollectionRules } from './types.js';
import { cannotChange, SIGN_IN_FIRST } from './reasons.js';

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
    for (const field of changedFields(write.before!, write.after)) {
      if (field === 'numPosts') {
        const by = incrementAt(write, 'numPosts');
        if (by !== 1 && by !== -1) return deny('numPosts changes by one');
      } else if (field === 'lastQuestionModified') {
        if (!isServerTime(write, field)) return deny('lastQuestionModified takes the server time');
      } else if (field === 'userLastView') {
        if (!ownEntryStamped(write, field, uid)) return deny('only the own last view, with the server time');
      } else {
        return deny(cannotChange(field));
      }
    }
    return allow();
  },
};
