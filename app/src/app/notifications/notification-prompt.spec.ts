/*
 * Runs the invitation toast through real sign-ins and sign-outs in the test app. The start helper
 * sets whether the browser may be asked and calls setPush, which makes the prompt follow sign-ins;
 * the tests then sign members in and read the toasts created. The toast key given at sign-in
 * separates a member signing in from the restore of a start, which offers nothing.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { newMember, sharedMember } from '../../testing/backend-harness';
import { signInAndAccept } from '../../testing/member-session';
import { eventually, setUpTestApp, type TestApp } from '../../testing/test-app';
import { ConnectionState } from '../core/connection-state';
import { MemberSession } from '../core/session/member-session';
import { Notifications } from './notifications';

/** The toast key a sign-in screen opens the session with. */
const SIGNED_IN = 'LOGIN_SUCCESS';
/**
 * Has to equal the Italian message text exactly: the invitations are picked out of the created
 * toasts by it, and a changed wording would leave that list empty.
 */
const INVITATION = 'Vuoi ricevere una notifica quando qualcuno risponde alle tue domande?';

async function start(askable: boolean): Promise<TestApp> {
  const app = setUpTestApp();
  app.toasts.autoDismiss = false;
  app.push.askable = askable;
  await TestBed.inject(ConnectionState).ready;
  // Comes before the sign-in in these tests because setPush starts the prompt's subscription to
  // sign-ins.
  await TestBed.inject(Notifications).setPush();
  return app;
}

/**
 * Dismissed toasts stay in this list, so its length counts the invitations offered so far, not
 * those on screen.
 */
const invitations = (app: TestApp) => app.toasts.created.filter((toast) => toast.options['message'] === INVITATION);

/** Presses the invitation's button with this text, as the member would. */
function press(app: TestApp, text: string): void {
  // Takes the newest invitation, since one offered to an earlier member may still be in the list.
  const buttons = invitations(app).at(-1)?.options['buttons'] as { text: string; handler?: () => void; role?: string }[];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`The invitation has no button "${text}"`);
  button.handler?.();
}

describe('the invitation to turn notifications on', () => {
  it('is offered to a member who signs in where the browser was never asked, and asks only when pressed', async () => {
    const app = await start(true);
    expect(invitations(app)).toEqual([]);

    await signInAndAccept(await sharedMember(), SIGNED_IN);

    await eventually(() => invitations(app).length === 1, 'the invitation');
    const invitation = invitations(app)[0]!;
    expect(invitation.options).toMatchObject({ header: 'Notifiche', position: 'top' });
    // Without a duration the toast stays until the member chooses.
    expect(invitation.options['duration']).toBeUndefined();
    expect((invitation.options['buttons'] as { text: string }[]).map((button) => button.text)).toEqual(['Attiva', 'Non ora']);
    // Showing the toast must not ask for the permission; the request belongs to the handler of the
    // 'Attiva' button.
    expect(app.push.calls).not.toContain('ask');

    press(app, 'Attiva');

    await eventually(() => app.push.calls.includes('ask'), 'the permission asked');
  });

  it('is offered to each member once in a run, and withdrawn at sign-out', async () => {
    const app = await start(true);
    const session = TestBed.inject(MemberSession);
    const first = await newMember();
    await signInAndAccept(first, SIGNED_IN);
    await eventually(() => invitations(app).length === 1, 'the invitation');

    expect(await session.logOut('silent')).toBe(true);
    // The withdrawal is not awaited by the sign-out, so the test waits for the toast to be
    // dismissed.
    await eventually(() => invitations(app)[0]!.dismissed, 'the invitation withdrawn');
    await signInAndAccept(await sharedMember(), SIGNED_IN);
    await eventually(() => invitations(app).length === 2, 'the invitation to the next member');

    expect(await session.logOut('silent')).toBe(true);
    await signInAndAccept(first, SIGNED_IN);
    // The first member's uid stays in the set of members already offered after the sign-out, so
    // the count remains at two: one toast for each member.
    expect(invitations(app)).toHaveLength(2);
  });

  it.each([
    ['at the restore of a start', true, undefined],
    ['where the member cannot be asked (asked before, or inside the native shell)', false, SIGNED_IN],
  ])('is not offered %s', async (_case, askable, toastKey) => {
    const app = await start(askable);
    await signInAndAccept(await sharedMember(), toastKey);
    // An empty list means little before the sign-in has taken effect, so the test first waits
    // until push is turned on for the member.
    await eventually(() => app.push.calls.includes('enable'), 'push turned on for the member');
    expect(invitations(app)).toEqual([]);
  });
});
