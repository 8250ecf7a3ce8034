// Collections only the operators write: rewards (members read them) and information pages
// (everyone reads them).

import { allowQueryIf, deny, type CollectionRules } from './types.js';
import { SIGN_IN_FIRST } from './reasons.js';

function readOnly(readers: 'everyone' | 'members'): CollectionRules {
  return {
    async read(env) {
      return readers === 'everyone' || env.auth ? 'all' : deny(SIGN_IN_FIRST);
    },
    async query(env) {
      return allowQueryIf(readers === 'everyone' || env.auth !== null, SIGN_IN_FIRST);
    },
    async write() {
      return deny('maintained by the operators');
    },
  };
}

export const giftRules = readOnly('members');
export const infoRules = readOnly('everyone');
