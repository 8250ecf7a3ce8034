// Small tools the library's tests share: a storage the test can look into, and waiting for a
// condition that other turns of the event loop bring about.

import type { KeyValueStorage } from '../key-value-storage.js';

/** A storage answering with promises, as the app's phone preferences do; `items` shows what it holds. */
export function testStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

/** Waits until `condition` holds, checking every few milliseconds; fails after two seconds. */
export async function eventually(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited >= 2000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
