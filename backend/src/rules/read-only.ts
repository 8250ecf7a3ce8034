// Collections only the operators write: rewards (members read them) and information pages
// (everyone reads them).

import { allowQueryIf, deny, type CollectionRules } from './types.js';

const MEMBERS_ONLY = 'sign in first';

function readOnly(readers: 'everyone' | 'members'): CollectionRules {
  return {
    async read(env) {
      return readers === 'everyone' || env.auth ? 'all' : deny(MEMBERS_ONLY);
    },
    async query(env) {
      return allowQueryIf(readers === 'everyone' || env.auth !== null, MEMBERS_ONLY);
    },
    async write() {
      return deny('maintained by the operators');
    },
  };
}

export const giftRules = readOnly('members');
export const infoRules = readOnly('everyone');
