/*
 * Checks the push service in three parts: opening a notification, asking the backend to send one,
 * and registering the device. The start helper builds the app and waits for the connection but
 * leaves setPush to the tests, because that call installs the channel's handlers and registers the
 * device. Tests that need a member sign in and then pass the member's document to the principal
 * before acting.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationStart, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { memberDocumentOf, sharedMember } from '../../testing/backend-harness';
import { eventually, setUpTestApp, type TestAppOptions } from '../../testing/test-app';
import { PushRegistry } from '../core/backend/push-registry';
import { Principal } from '../core/principal';
import { NEW_COMMENT, Notifications, type NotificationRequest } from './notifications';
import { Authentication } from '../core/backend/authentication';
import { ServerFunctions } from '../core/backend/server-functions';

/** The backend's services, as the app reaches them. */
const auth = () => TestBed.inject(Authentication);
const functions = () => TestBed.inject(ServerFunctions);

async function start(options: TestAppOptions = {}) {
  const app = setUpTestApp(options);
  const principal = TestBed.inject(Principal);
  await principal.connectionReady;
  return { app, principal, notifications: TestBed.inject(Notifications), router: TestBed.inject(Router) };
}

/**
 * The full Italian text behind the key 'OPERAZIONE_FAILED', compared exactly, double full stop
 * included.
 */
const OPERATION_FAILED = "Non è stato possibile completare l'operazione.. Assicurati di avere una buona connessione ad internet!";

describe('opening a notification', () => {
  it('opens the question of a new answer', async () => {
    const { notifications, router } = await start();
    // Subscribed before the notification is opened, because the router does not replay past events
    // and a later subscription could miss the start of the navigation.
    const started = firstValueFrom(router.events.pipe(filter((event) => event instanceof NavigationStart)));

    notifications.openedNotifications({ type: 'TYPE_NEW_COMMENT', openNotification: 'q42' });

    expect((await started).url).toBe('/post/q42');
  });

  it('opens the question when the member taps a notification the push channel delivers', async () => {
    const { app, notifications, router } = await start();
    // Installs the handler for opened notifications; without it the message pushed below would
    // reach nobody.
    await notifications.setPush();
    const started = firstValueFrom(router.events.pipe(filter((event) => event instanceof NavigationStart)));

    app.push.open({ title: 'Nuova Risposta!', data: { type: 'TYPE_NEW_COMMENT', openNotification: 'q7' } });

    expect((await started).url).toBe('/post/q7');
  });

  it('logs a question it cannot open instead of leaving the failure unhandled', async () => {
    const { app, notifications, router } = await start();
    await notifications.setPush();
    // Replaces the navigation with a rejected promise, the case in which the service's own catch
    // has to log the error.
    vi.spyOn(router, 'navigate').mockRejectedValue(new Error('the route cannot be loaded'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});

    app.push.open({ data: { type: 'TYPE_NEW_COMMENT', openNotification: 'q7' } });

    // The rejection is handled in a later microtask, so the log entry is waited for instead of
    // being read at once.
    await eventually(() => logged.mock.calls.some(([text]) => String(text).includes('could not be opened')), 'the failure logged');
  });

  it.each([
    ['no type', { openNotification: 'q1' }],
    ['another type', { type: 'TYPE_OTHER', openNotification: 'q1' }],
    ['no question', { type: 'TYPE_NEW_COMMENT' }],
    ['a blank question', { type: 'TYPE_NEW_COMMENT', openNotification: '  ' }],
    ['no data at all', undefined],
  ])('shows "OPERAZIONE_FAILED" and stays for %s', async (_case, data) => {
    const { app, notifications, router } = await start();
    const navigate = vi.spyOn(router, 'navigate');

    notifications.openedNotifications(data);

    // Can be checked straight away, since the choice between navigating and showing the toast is
    // made synchronously. The toast itself is created later and has to be waited for.
    expect(navigate).not.toHaveBeenCalled();
    await eventually(() => app.toasts.created.length === 1, 'the toast');
    expect(app.toasts.messages()).toEqual([OPERATION_FAILED]);
  });
});

describe('asking for a notification', () => {
  // A request that passes the type check by default, so a test overrides just the field it is
  // about.
  const request = (fields: Partial<NotificationRequest> = {}): NotificationRequest => ({
    idUser: 'recipient-uid',
    fullName: 'mario_rossi',
    idPost: 'question-that-does-not-exist',
    type: NEW_COMMENT,
    ...fields,
  });

  it('calls "sendNotications" with the Italian texts, and the backend checks the question', async () => {
    const member = await sharedMember();
    const { principal, notifications } = await start();
    await auth().signInWithEmailAndPassword(member.email, member.password);
    await principal.initLeftMenuLogged(await memberDocumentOf(member));
    // The spy still calls the real function, so the request reaches the backend and its answer can
    // be examined below. Setting it after the sign-in keeps earlier calls out of the record.
    const call = vi.spyOn(functions(), 'call');

    notifications.sendNotificationsGuest(request());

    // The field 'idSender' carries the uid of the member to notify, taken from idUser, while the
    // sending member appears only by name in the body. 'idGuest' is the push tag by which the
    // recipient's devices are found.
    expect(call).toHaveBeenCalledWith('sendNotications', {
      lang: 'it',
      title: 'Nuova Risposta!',
      body: "Hai una nuova risposta dall'utente: mario_rossi",
      type: 'TYPE_NEW_COMMENT',
      typeSend: 'idGuest',
      openNotification: 'question-that-does-not-exist',
      idSender: 'recipient-uid',
      user: 'single',
    });
    // the arguments passed the function's checks; the question itself is missing
    await expect(call.mock.results[0]!.value).rejects.toMatchObject({ code: 'not-found' });
  });

  it.each([
    ['offline', { online: false }, {}],
    ['for another type', {}, { type: 'NEW_LIKE' }],
  ])('sends nothing %s', async (_case, options, fields) => {
    const { app, notifications } = await start(options);
    const call = vi.spyOn(functions(), 'call');

    notifications.sendNotificationsGuest(request(fields));

    // No waiting is needed: the connection and the type are tested before the payload is built,
    // and the method returns without a toast or a log entry.
    expect(call).not.toHaveBeenCalled();
    expect(app.toasts.created).toEqual([]);
  });

  it('never asks to notify the signed-in member', async () => {
    const member = await sharedMember();
    const { principal, notifications } = await start();
    await auth().signInWithEmailAndPassword(member.email, member.password);
    await principal.initLeftMenuLogged(await memberDocumentOf(member));
    const call = vi.spyOn(functions(), 'call');

    // The recipient is the signed-in member here, so the comparison with the uid of the held
    // member ends the method before the call.
    notifications.sendNotificationsGuest(request({ idUser: member.uid }));

    expect(call).not.toHaveBeenCalled();
  });
});

describe('registering for push', () => {
  it('has the device tagged for the member already held, once, through the backend', async () => {
    const member = await sharedMember();
    const { app, principal, notifications } = await start();
    const setTag = vi.spyOn(TestBed.inject(PushRegistry), 'setTag');
    await auth().signInWithEmailAndPassword(member.email, member.password);
    await principal.initLeftMenuLogged(await memberDocumentOf(member));
    // Set after the sign-in, so that the device first becomes registered within setPush, with the
    // member already held. This is the path in which setPush itself has to see to the tag.
    app.push.registers = true;

    await notifications.setPush();

    // setPush does not wait for the tagging it starts, so the call is awaited here.
    await eventually(() => setTag.mock.calls.length === 1, 'the tag');
    expect(setTag).toHaveBeenCalledWith('idGuest', member.uid);
    // The spy passes the call on, so a resolved promise shows that the backend accepted the tag
    // for this member.
    await expect(setTag.mock.results[0]!.value).resolves.toBeUndefined();
  });

  it('sets no tag where push is not available, or for a visitor', async () => {
    const { app, notifications } = await start();
    const setTag = vi.spyOn(TestBed.inject(PushRegistry), 'setTag');
    await notifications.setPush();
    app.push.registers = true;
    await notifications.setPush();
    // The first round stops because the device does not register. In the second it registers, but
    // no member is signed in to tag it for. Both rounds reach the channel's registration and
    // nothing beyond it.
    expect(app.push.calls).toEqual(['register', 'register']);
    expect(setTag).not.toHaveBeenCalled();
  });
});
