/*
 * Checks the password recovery screen from the typed address to the toasts, the mails sent and the
 * dialog's state. A helper prepares the app, waits for the connection state and shows the screen
 * as a dialog, after which the tests set the address and submit by calling the method directly.
 * Requests reach the test backend unless a test replaces the sending call. Since submitting does
 * not wait for the request, later effects are polled for or brought on with a fake clock.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mailsTo, newMember } from '../../testing/backend-harness';
import { showScreen } from '../../testing/screen-harness';
import { eventually, setUpTestApp, type TestApp, type TestAppOptions } from '../../testing/test-app';
import { Principal } from '../core/principal';
import { RecoverPage } from './recover-page';
import { Authentication } from '../core/backend/authentication';

/** The backend's services, as the app reaches them. */
const auth = () => TestBed.inject(Authentication);

const CONFIRMATION =
  'Se l’email indicata è associata ad un account, riceverai un’email per il reset nella tua casella di posta. Se non lo trovi, controlla nelle cartelle di Spam o Posta indesiderata';

/**
 * An empty component: the menu test only checks that this very class was handed to the modal.
 */
@Component({ selector: 'app-menu-stand-in', template: '' })
class MenuStandIn {}

/**
 * The connection must be known before a test submits, because `resetPassword()` reads it at once.
 * `enter()` is left to the test that needs it.
 */
async function openRecover(options: TestAppOptions = {}) {
  const app = setUpTestApp(options);
  const principal = TestBed.inject(Principal);
  await principal.connectionReady;
  const screen = showScreen(RecoverPage);
  return { app, principal, screen, email: screen.instance.form.controls.email };
}

const toasts = (app: TestApp) => app.toasts.messages();

// One test fakes `setTimeout`; left in place, the fake would stall the timers of the tests after
// it.
afterEach(() => vi.useRealTimers());

describe('the password recovery screen', () => {
  it.each([
    ['an address with an account', true],
    ['an address without one', false],
  ])('answers %s with the same neutral confirmation, and stays open', async (_case, hasAccount) => {
    // The time in the address keeps the unknown one different on each run, so no account or
    // earlier mail belongs to it.
    const address = hasAccount ? (await newMember()).email : `nessuno.${Date.now()}@example.it`;
    const { app, principal, screen, email } = await openRecover();
    await screen.instance.enter();
    expect(principal.leftMenuActivePage()).toBe('RECOVER');

    email.setValue(address);
    screen.instance.resetPassword();

    await eventually(() => toasts(app).length === 1, 'the confirmation');
    expect(toasts(app)).toEqual([CONFIRMATION]);
    expect(app.loadings.open()).toEqual([]);
    expect(screen.dismissed()).toBe(false);
    // Filtering by subject keeps other mail to the same address out of the count.
    const resetMails = (await mailsTo(address)).filter((mail) => mail.subject === 'Reimposta la tua password di Kelvora');
    expect(resetMails).toHaveLength(hasAccount ? 1 : 0);
  });

  it('confirms also after the backend refused the address as malformed', async () => {
    // the form takes any length here; the backend refuses an address this long
    const { app, screen, email } = await openRecover();
    email.setValue(`${'m'.repeat(250)}@example.it`);

    screen.instance.resetPassword();

    await eventually(() => toasts(app).length === 2, 'both toasts');
    // The refusal is told when the backend answers, the confirmation by the timer, hence this
    // order.
    expect(toasts(app)).toEqual(['Email non valida!', CONFIRMATION]);
  });

  it('gives no confirmation while the request is still running at that moment', async () => {
    // Only `setTimeout` is faked, so the 1500 ms can be skipped while promises go on settling as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { app, screen, email } = await openRecover();
    // A promise that never settles keeps the request running and its loading on screen when the
    // timer fires.
    vi.spyOn(auth(), 'sendPasswordResetEmail').mockReturnValue(new Promise(() => {}));
    email.setValue('mario@example.it');

    screen.instance.resetPassword();
    await vi.advanceTimersByTimeAsync(1500);

    expect(app.loadings.open()).toHaveLength(1);
    expect(toasts(app)).toEqual([]);
  });

  it('marks a malformed address and sends nothing', async () => {
    const { app, screen, email } = await openRecover();
    // The spy still calls the real method; it is there to show that no call was made.
    const send = vi.spyOn(auth(), 'sendPasswordResetEmail');

    email.setValue('mario@example');
    screen.instance.resetPassword();
    await screen.settle();
    // `setValue()` leaves the control pristine, so the mark comes from the submission alone.
    expect(screen.element.querySelector('ion-item')?.classList.contains('field-invalid')).toBe(true);
    // the message needs an edited field
    expect(screen.texts('.field-message p')).toEqual([]);
    email.markAsDirty();
    await screen.settle();
    expect(screen.texts('.field-message p')).toEqual(['Email non valida!']);

    // An empty value passes the pattern check, so here it is the required check that stops the
    // submission.
    email.setValue('');
    screen.instance.resetPassword();
    expect(send).not.toHaveBeenCalled();
    expect(toasts(app)).toEqual([]);
  });

  it('tells an offline member to connect', async () => {
    const { app, screen, email } = await openRecover({ online: false });
    const send = vi.spyOn(auth(), 'sendPasswordResetEmail');
    // The address is valid, which leaves the missing connection as the only reason to stop.
    email.setValue('mario@example.it');

    screen.instance.resetPassword();

    // No polling is needed: the connection is checked before anything asynchronous.
    expect(toasts(app)).toEqual(['Devi essere connesso per effettuare questa operazione!']);
    expect(send).not.toHaveBeenCalled();
  });

  it('closes with "Torna indietro"', async () => {
    const { screen } = await openRecover();
    const back = Array.from(screen.element.querySelectorAll<HTMLElement>('ion-button')).find(
      (button) => button.textContent.trim() === 'Torna indietro',
    );
    back!.click();
    expect(screen.dismissed()).toBe(true);
  });

  it('opens the phone menu from its header in the phone layout', async () => {
    // The header needs an app platform, and its menu button also needs a `phoneMenu` loader among
    // the dialogs.
    const { app, screen } = await openRecover({ platforms: ['mobileweb', 'mobile'], dialogs: { phoneMenu: async () => MenuStandIn } });

    screen.element.querySelector<HTMLElement>('ion-button.menu')!.click();

    // The click only starts `openMenu()`, which waits for the component, the creation and the
    // presentation in turn.
    await eventually(() => app.modals.open().length === 1, 'the menu');
    expect(app.modals.created[0]?.options['component']).toBe(MenuStandIn);
  });
});
