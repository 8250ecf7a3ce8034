// Where the session survives a restart: a store the caller hands in (the app's preferences on a
// phone, a file in a tool), else the browser's localStorage, else memory for this process only.

export interface KeyValueStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export function defaultStorage(): KeyValueStorage {
  try {
    // Reading localStorage throws where the browser forbids it (sandboxed frames, some private modes).
    const local = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (local) return local;
  } catch {
    // fall through to memory
  }
  return memoryStorage();
}

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
