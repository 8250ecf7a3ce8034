import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { newMember, sharedMember } from '../../testing/backend-harness';
import { signInAndAccept, switchMember } from '../../testing/member-session';
import { eventually, setUpTestApp, type TestApp } from '../../testing/test-app';
import { ConnectionState } from '../core/connection-state';
import { MemberSession } from '../core/session/member-session';
import { Notifications } from './notifications';

const INVITATION = 'Vuoi ricevere una notifica quando qualcuno risponde alle tue domande?';

async function start(askable: boolean): Promise<TestApp> {
  const app = setUpTestApp();
  app.toasts.autoDismiss = false;
  app.push.askable = askable;
  await TestBed.inject(ConnectionState).ready;
  await TestBed.inject(Notifications).setPush();
  return app;
}

const invitations = (app: TestApp) => app.toasts.created.filter((toast) => toast.options['message'] === INVITATION);

/** Presses the invitation's button with this text, as the member would. */
function press(app: TestApp, text: string): void {
  const buttons = invitations(app).at(-1)?.options['buttons'] as { text: string; handler?: () => void; role?: string }[];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`The invitation has no button "${text}"`);
  button.handler?.();
}

describe('the invitation to turn notifications on', () => {
  it('is offered to a member signed in where the browser was never asked, and asks only when pressed', async () => {
    const app = await start(true);
    expect(invitations(app)).toEqual([]);

    await signInAndAccept(await sharedMember());

    await eventually(() => invitations(app).length === 1, 'the invitation');
    const invitation = invitations(app)[0]!;
    expect(invitation.options).toMatchObject({ header: 'Notifiche', position: 'top' });
    expect(invitation.options['duration']).toBeUndefined();
    expect((invitation.options['buttons'] as { text: string }[]).map((button) => button.text)).toEqual(['Attiva', 'Non ora']);
    expect(app.push.calls).not.toContain('ask');

    press(app, 'Attiva');

    await eventually(() => app.push.calls.includes('ask'), 'the permission asked');
  });

  it('is offered to each member once in a run, and withdrawn at sign-out', async () => {
    const app = await start(true);
    const first = await newMember();
    await signInAndAccept(first);
    await eventually(() => invitations(app).length === 1, 'the invitation');

    await switchMember(await sharedMember());

    await eventually(() => invitations(app).length === 2, 'the invitation to the next member');
    expect(invitations(app)[0]!.dismissed).toBe(true);
    expect(await TestBed.inject(MemberSession).logOut('silent')).toBe(true);
    await eventually(() => invitations(app)[1]!.dismissed, 'the invitation withdrawn');
    await signInAndAccept(first);
    expect(invitations(app)).toHaveLength(2);
  });

  it('is not offered where the member cannot be asked (asked before, or inside the native shell)', async () => {
    const app = await start(false);
    await signInAndAccept(await sharedMember());
    await eventually(() => app.push.calls.includes('enable'), 'push turned on at the sign-in');
    expect(invitations(app)).toEqual([]);
  });
});
