// The operators' actions for the journeys: the operators' tool run on the journey backend's store
// (rewards, information texts, categories), as `npm run admin` does beside a running server.

import { Operators } from '../../backend/src/operators/operators.js';
import { openStore } from '../../backend/src/store/index.js';
import type { BackendServer } from './backend-server.js';

/** Runs operators' actions on the journey backend's store, then closes it. */
export async function asOperators<T>(server: BackendServer, act: (operators: Operators) => Promise<T>): Promise<T> {
  const store = await openStore({ dataDir: server.dataDir });
  try {
    return await act(new Operators(store));
  } finally {
    await store.close();
  }
}

/** Makes the rewards list exactly `count` new rewards: the seeded ones are taken off the list. Their descriptions, newest first. */
export async function onlyRewards(server: BackendServer, count: number): Promise<string[]> {
  return asOperators(server, async (operators) => {
    for (const gift of await operators.listGifts()) if (!gift.deleted) await operators.removeGift(gift.id);
    const descriptions: string[] = [];
    for (let i = 1; i <= count; i += 1) {
      const descrizione = `Premio numero ${i}`;
      await operators.addGift({ descrizione, link: `https://example.it/premio/${i}`, img: '' });
      descriptions.unshift(descrizione);
    }
    return descriptions;
  });
}
