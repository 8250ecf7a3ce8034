// Collections only the operators write: rewards (members read them) and information pages
// (everyone reads them).

import { deny, type CollectionRules } from './types.js';

function readOnly(readers: 'everyone' | 'members'): CollectionRules {
  return {
    async read(env) {
      return readers === 'everyone' || env.auth ? 'all' : 'none';
    },
    async query(env) {
      return readers === 'everyone' || env.auth !== null;
    },
    async write() {
      return deny('maintained by the operators');
    },
  };
}

export const giftRules = readOnly('members');
export const infoRules = readOnly('everyone');
