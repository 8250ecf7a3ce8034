/*
 * Runs BrowserLocalStore on the page's real localStorage, filled either directly or through the
 * store, to fix what a read gives for stored, removed and unreadable values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserLocalStore } from './local-store';

describe('the browser local store', () => {
  // All cases share one localStorage and the key "user", so a leftover value would leak into the
  // next.
  beforeEach(() => localStorage.clear());

  it('opens itself on the first read, so a read before the start-up still finds what is stored', async () => {
    localStorage.setItem('user', JSON.stringify({ uid: 'u1' }));
    const store = new BrowserLocalStore();
    expect(await store.get('user')).toEqual({ uid: 'u1' });
  });

  it('keeps values as JSON and forgets removed keys', async () => {
    const store = new BrowserLocalStore();
    await store.open();
    await store.set('babyLeftMenu', true);
    await store.set('user', { uid: 'u1', created_at: { seconds: 1, nanoseconds: 2 } });
    expect(await store.get('babyLeftMenu')).toBe(true);
    expect(await store.get('user')).toEqual({ uid: 'u1', created_at: { seconds: 1, nanoseconds: 2 } });
    await store.remove('user');
    // A removed key must read as null; undefined would fail here.
    expect(await store.get('user')).toBeNull();
  });

  it('reads a value it cannot parse as absent', async () => {
    // Parsing this text as JSON throws, yet the read must resolve with null.
    localStorage.setItem('user', '{not json');
    expect(await new BrowserLocalStore().get('user')).toBeNull();
  });
});
