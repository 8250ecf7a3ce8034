// What the app keeps on the device about the member, read from the page, and the end of the app's
// session at the backend, as a sign-out from another device or an expiry would end it.

import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

/** The fields of the stored member record the journeys look at. */
export interface StoredMember {
  uid?: string;
  email?: string;
  provider?: string;
  rule?: string;
  username?: string;
  firstname?: string;
  lastname?: string;
}

/** The member record the app keeps ("user") and whether it holds a backend session. */
export async function stored(page: Page): Promise<{ member: StoredMember | null; session: boolean }> {
  return page.evaluate(() => ({
    member: JSON.parse(localStorage.getItem('user') ?? 'null') as StoredMember | null,
    session: Object.keys(localStorage).some((key) => key.startsWith('kelvora.session:')),
  }));
}

/** Waits until the app holds a member and a session, or neither. */
export async function storedUntil(page: Page, condition: 'member' | 'visitor'): Promise<void> {
  await page.waitForFunction((wanted) => {
    const member = localStorage.getItem('user') !== null;
    const session = Object.keys(localStorage).some((key) => key.startsWith('kelvora.session:'));
    return wanted === 'member' ? member && session : !member && !session;
  }, condition);
}

/** Waits until the stored member record has `field` set to `value`, e.g. once a live update has arrived. */
export async function storedFieldUntil(page: Page, field: keyof StoredMember, value: string): Promise<void> {
  await page.waitForFunction(
    ([name, wanted]) => (JSON.parse(localStorage.getItem('user') ?? 'null') as Record<string, unknown> | null)?.[name] === wanted,
    [field, value] as const,
  );
}

/**
 * Ends the app's session at the backend; the app's restore at the next start then finds the
 * session gone. The menus that hold "Logout" are not part of the app yet, so this stands in for
 * the member's own sign-out.
 */
export async function endSession(page: Page): Promise<void> {
  const status = await page.evaluate(async () => {
    const key = Object.keys(localStorage).find((name) => name.startsWith('kelvora.session:'));
    const { token } = JSON.parse(JSON.parse(localStorage.getItem(key ?? '') ?? '"{}"') as string) as { token?: string };
    const answer = await fetch('/api/v1/auth/sign-out', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    return answer.status;
  });
  assert.equal(status, 200);
}
