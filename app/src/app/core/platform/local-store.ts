// The device's small key-value store: the signed-in member record ("user"), the compact-menu
// preference ("babyLeftMenu"), the cached public settings and the backend session. Values are
// stored as JSON. Every read and write waits until the store is open, so a screen that starts
// before the start-up sequence has opened it still reads what is there.
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

export abstract class LocalStore {
  private opening: Promise<void> | null = null;

  /** Opens the store once; later calls return the same promise. */
  open(): Promise<void> {
    this.opening ??= this.openStore();
    return this.opening;
  }

  /** The value stored under `key`, or null when there is none (or it cannot be read back). */
  async get<T>(key: string): Promise<T | null> {
    await this.open();
    const raw = await this.readRaw(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return null;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.open();
    await this.writeRaw(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    await this.open();
    await this.removeRaw(key);
  }

  protected abstract openStore(): Promise<void>;
  protected abstract readRaw(key: string): Promise<string | null>;
  protected abstract writeRaw(key: string, value: string): Promise<void>;
  protected abstract removeRaw(key: string): Promise<void>;
}

/** In a browser: the page's localStorage, or memory where the browser forbids it. */
@Injectable()
export class BrowserLocalStore extends LocalStore {
  private storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = memoryStorage();

  protected async openStore(): Promise<void> {
    try {
      // Reading localStorage throws in sandboxed frames and some private modes.
      this.storage = globalThis.localStorage;
      this.storage.getItem('kelvora.probe');
    } catch {
      this.storage = memoryStorage();
    }
  }

  protected async readRaw(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  protected async writeRaw(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  protected async removeRaw(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** Inside the native shell: the device's preferences, in a group of the app's own. */
@Injectable()
export class NativeLocalStore extends LocalStore {
  protected async openStore(): Promise<void> {
    await Preferences.configure({ group: 'Kelvora' });
  }

  protected async readRaw(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  protected async writeRaw(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  protected async removeRaw(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
