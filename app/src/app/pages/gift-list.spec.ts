import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { addGift, removeGift, sharedMember, uniqueTag } from '../../testing/backend-harness';
import { signInAndAccept } from '../../testing/member-session';
import { interceptRequests, queryOf } from '../../testing/network-doubles';
import { eventually, setUpTestApp } from '../../testing/test-app';
import { ConnectionState } from '../core/connection-state';
import { GIFTS } from '../model/collections';
import { GiftListService, limitGifts, newGiftList, type GiftList } from './gift-list';

/** Every listed reward, newest first, as a member reads them all at once. */
async function allListed(): Promise<string[]> {
  const member = await sharedMember();
  const snapshot = await member.client.db.collection(GIFTS).where('deleted', '==', false).orderBy('dataCreate', 'desc').get();
  return snapshot.docs.map((doc) => doc.id);
}

async function start() {
  const app = setUpTestApp();
  await TestBed.inject(ConnectionState).ready;
  await signInAndAccept(await sharedMember());
  return { app, gifts: TestBed.inject(GiftListService) };
}

/** Reads pages until the list has ended, as the infinite scroll would; the number of pages read. */
async function readToTheEnd(gifts: GiftListService, list: GiftList): Promise<number> {
  let pages = 0;
  // read afresh after each await: the list changes underneath
  const ended = () => list.stopGifts;
  while (!ended()) {
    await gifts.showoldGifts(list);
    pages += 1;
    // a full page is followed by a look-ahead, which ends the list a moment later when it finds nothing
    if (!ended()) await new Promise((resolve) => setTimeout(resolve, 600));
    if (pages > 10) throw new Error('the list never ended');
  }
  return pages;
}

const ids = (list: GiftList) => list.gifts.map((gift) => gift.id);

describe('the rewards list', () => {
  let removed: string;

  beforeAll(async () => {
    // twelve rewards besides the seeded ones, and one taken off the list again
    for (let i = 0; i < 12; i += 1) await addGift({ descrizione: `Premio ${uniqueTag()}`, link: 'https://example.it/premio' });
    removed = await addGift({ descrizione: 'Premio ritirato', link: 'https://example.it/ritirato' });
    await removeGift(removed);
  });

  it('reads every listed reward once, newest first, in pages of ten, and never a removed one', async () => {
    const { gifts } = await start();
    const expected = await allListed();
    const list = newGiftList();
    const log = interceptRequests();

    await readToTheEnd(gifts, list);

    expect(ids(list)).toEqual(expected);
    expect(ids(list)).not.toContain(removed);
    const pages = log.requests.map(queryOf).filter((query) => query?.collection === GIFTS);
    expect(pages.every((query) => query?.limit === limitGifts)).toBe(true);
    // the pages after the first start after the last reward received
    expect(pages.slice(1).every((query) => query?.startAfter !== undefined)).toBe(true);
    expect(list.loadingGifts).toBe(false);
  });

  it('reads one page at a time: a second request while one is under way is refused', async () => {
    const { gifts } = await start();
    const list = newGiftList();

    const [first, second] = await Promise.all([gifts.showoldGifts(list), gifts.showoldGifts(list)]);

    expect([first, second]).toEqual([true, false]);
    expect(list.gifts).toHaveLength(limitGifts);
    expect(new Set(ids(list)).size).toBe(limitGifts);
  });

  it('drops what a read started before a reload brings back', async () => {
    const { gifts } = await start();
    const list = newGiftList();
    const stale = gifts.showoldGifts(list);

    await gifts.refresh(list);
    await stale;

    expect(ids(list)).toEqual((await allListed()).slice(0, limitGifts));
  });

  it('ends the list after a page of fewer than ten, without a look-ahead', async () => {
    const { gifts } = await start();
    const total = (await allListed()).length;
    const list = newGiftList();
    await gifts.showoldGifts(list);
    const log = interceptRequests();

    await gifts.showoldGifts(list);

    // the seeded rewards and the twelve of this file make a second page shorter than ten
    expect(total).toBeGreaterThan(limitGifts);
    expect(total).toBeLessThan(2 * limitGifts);
    expect(list.gifts).toHaveLength(total);
    expect(list.stopGifts).toBe(true);
    expect(log.requests.filter((request) => queryOf(request)?.collection === GIFTS)).toHaveLength(1);
  });

  it('offline, tells the member and leaves the list as it is', async () => {
    const { app, gifts } = await start();
    const list = newGiftList();
    await gifts.showoldGifts(list);
    app.connection.set(false);
    await eventually(() => !TestBed.inject(ConnectionState).getConnection(), 'the app to be offline');

    expect(await gifts.showoldGifts(list)).toBe(false);

    expect(list.gifts).toHaveLength(limitGifts);
    expect(app.toasts.messages()).toContain('Devi essere connesso per effettuare questa operazione!');
  });
});
