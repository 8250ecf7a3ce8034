/*
 * Runs the real shell class against doubles of the device, the store, the overlays and the
 * network, and checks what it does at launch and on links, back presses and swipes. Most tests go
 * through launch, which prepares the test app, waits for the first connection report and then for
 * the shell's start-up sequence. The doubles record what reached them, and the tests read those
 * records. Since the start-up steps are started but not awaited, results that may come later are
 * polled with eventually. Back presses are tested both by awaiting the shell's actions directly
 * and through the device's button.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { NavigationStart, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLocalStore } from '../testing/platform-doubles';
import { eventually, setUpTestApp, type TestApp, type TestAppOptions } from '../testing/test-app';
import { API } from '@kelvora/sdk/protocol';
import { holdRequests } from '../testing/network-doubles';
import { App, BABY_LEFT_MENU_KEY } from './app';
import { prepareApp } from './core/app-preparation';
import { Principal } from './core/principal';
import { RoleChooser } from './core/session/role-chooser';
import { SHOW_TYPE_ADMIN } from './model/list-kind';

/**
 * The platform lists decide the branches taken: both phones count as native, but only Android may
 * close the app on a back press.
 */
const ANDROID = ['capacitor', 'android', 'mobile'];
const IPHONE = ['capacitor', 'ios', 'iphone', 'mobile'];
/**
 * Toasts are compared by their displayed text, so this must match the wording the catalogue has
 * for EXIT_APP.
 */
const EXIT_HINT = "Clicca di nuovo per uscire dall'app.";

/**
 * The order matters: the test app must be set up before anything is injected, and the shell's
 * constructor already begins the start-up sequence.
 */
async function launch(options: TestAppOptions = {}): Promise<{ app: TestApp; shell: App; principal: Principal; router: Router }> {
  const app = setUpTestApp(options);
  const principal = TestBed.inject(Principal);
  // The app's initializer waits for the first connection report before the shell is made.
  await principal.connectionReady;
  // Only the instance is kept, since the tests call its methods and read its state. Its started
  // promise means that each step has been started, not that it has finished.
  const shell = TestBed.createComponent(App).componentInstance;
  await shell.started;
  return { app, shell, principal, router: TestBed.inject(Router) };
}

/**
 * Call this before the action that navigates: firstValueFrom subscribes at once, and a
 * NavigationStart emitted earlier would be missed.
 */
const nextNavigation = (router: Router) =>
  firstValueFrom(router.events.pipe(filter((event): event is NavigationStart => event instanceof NavigationStart)));

// Several tests replace Date.now, console.error or Location.back; left in place, those would leak
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe('the start-up sequence', () => {
  it('inside the native shell colours the bars, locks portrait and listens for links', async () => {
    const { app, principal } = await launch({ platforms: ANDROID });

    expect(app.store.opened).toBe(true);
    // The exact list also fixes the order: the three native-only steps are called before the bar
    // style. No "splash hidden" appears, because no navigation has ended yet.
    expect(app.steps.steps).toEqual(['status bar #f7b900', 'header #f7b900', 'portrait', 'status bar style']);
    expect(principal.actualLang).toBe('it');
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('it');
    expect(app.deviceApp.listensForLinks).toBe(true);
    await eventually(() => app.push.calls.includes('register'), 'the push registration');
  });

  it('in a browser only gives the bar its style', async () => {
    const { app } = await launch();
    expect(app.steps.steps).toEqual(['status bar style']);
    expect(app.deviceApp.listensForLinks).toBe(false);
  });

  it('hides the launch picture once the first screen is drawn, not before', async () => {
    const { app, router } = await launch({ platforms: ANDROID });
    // launch does not navigate, so the shell has seen no end of a navigation, which is what it
    // waits for before hiding the picture.
    expect(app.steps.steps).not.toContain('splash hidden');

    await router.navigateByUrl('/not-found');

    await eventually(() => app.steps.steps.includes('splash hidden'), 'the launch picture hidden');
    expect(app.steps.steps.filter((step) => step === 'splash hidden')).toHaveLength(1);
  });

  it('lets the first screen be drawn while the backend does not answer', async () => {
    setUpTestApp();
    // The predicate accepts every request, so each one is held without an answer.
    const quiet = holdRequests(() => true);
    let prepared = false;

    // Not awaited on purpose: if the preparation did wait for the backend, the test would hang
    // here instead of failing at the poll below.
    void TestBed.runInInjectionContext(prepareApp).then(() => (prepared = true));

    // a hang detector: the preparation asks the backend for nothing it waits on
    await eventually(() => prepared, 'the app prepared', 1000);
    // Proves that the configuration was really requested and is still unanswered, so the
    // preparation finished without it.
    expect(quiet.held.map((request) => request.endpoint)).toContain(API.config);
  });

  // The shell compares with === true, so the truthy string 'yes' must leave the menu in its normal
  // form, just like a missing key.
  it.each([
    ['true', true, true],
    ['another value', 'yes', false],
    ['nothing', undefined, false],
  ])('shows the compact menu when the store holds %s: %s', async (_case, stored, compact) => {
    const store = new MemoryLocalStore();
    if (stored !== undefined) await store.set(BABY_LEFT_MENU_KEY, stored);
    const { principal } = await launch({ store });
    await eventually(() => principal.babyLeftMenu() === compact, 'the compact-menu preference');
  });

  it("loads the first page of the administrator's content, newest first, for the right menu", async () => {
    const { shell } = await launch();
    // The list can be read right away, because loadAll sets it before its first await; only its
    // questions arrive later.
    const list = shell.question()!;
    expect(list).toMatchObject({
      type: SHOW_TYPE_ADMIN,
      category: null,
      orderBy: { name: 'dataCreate', type: 'desc' },
      textSearch: null,
      isAdmin: false,
    });
    // The same list object is filled in place, so its loading flag tells when the page has come.
    await eventually(() => !list.loadingQuestions, 'the first page');
  });

  it('tells a member who starts offline to connect, and leaves the right-menu list empty', async () => {
    const { app, shell } = await launch({ online: false });
    expect(shell.question()?.questions).toEqual([]);
    expect(shell.question()?.loadingQuestions).toBe(false);
    // loadAll imports the question service before asking it for the page, so the message may
    // appear after started has resolved.
    await eventually(() => app.toasts.messages().includes('Devi essere connesso per effettuare questa operazione!'), 'the toast');
  });
});

describe('links the device opens the app with', () => {
  it('opens the question of a "/post/:code" link', async () => {
    const { app, router } = await launch({ platforms: ANDROID });
    const navigation = nextNavigation(router);
    app.deviceApp.openUrl('https://kelvora.example/post/q9');
    expect((await navigation).url).toBe('/post/q9');
  });

  // The first link has a post path whose code is only an encoded space, the second is no post link
  // at all. Both must end without a navigation and without a message.
  it.each(['https://kelvora.example/post/%20', 'https://kelvora.example/profile'])('ignores %s', async (link) => {
    const { app, router } = await launch({ platforms: ANDROID });
    const navigate = vi.spyOn(router, 'navigate');
    app.deviceApp.openUrl(link);
    expect(navigate).not.toHaveBeenCalled();
    expect(app.toasts.created).toEqual([]);
  });

  it('tells an offline member to connect instead of opening the question', async () => {
    const { app, router } = await launch({ platforms: ANDROID, online: false });
    // The right menu's own offline toast comes first. Waiting for it makes the second toast below
    // surely the one caused by the link.
    await eventually(() => app.toasts.created.length === 1, 'the start-up toast of the right menu');
    const navigate = vi.spyOn(router, 'navigate');
    app.deviceApp.openUrl('https://kelvora.example/post/q9');
    expect(navigate).not.toHaveBeenCalled();
    await eventually(() => app.toasts.created.length === 2, 'the toast');
    expect(app.toasts.messages()[1]).toBe('Devi essere connesso per effettuare questa operazione!');
  });
});

describe('the back button', () => {
  type Open = 'alert' | 'loading' | 'sheet' | 'modal';

  // Puts the app on a screen, opens the requested overlays and performs one back press. The
  // default address is not a root route, so with nothing open the press would go back in the
  // history.
  async function pressWith(open: Open[], { platforms = ANDROID, url = '/not-found', noback = false } = {}) {
    const launched = await launch({ platforms });
    const { app, router } = launched;
    await router.navigateByUrl(url);
    // Replaced after the navigation, so that the press is only counted and the test's history does
    // not move.
    const back = vi.spyOn(TestBed.inject(Location), 'back').mockImplementation(() => {});
    // Set directly on the service, which stands for an open role chooser without running one.
    TestBed.inject(RoleChooser).nobackActionSheet = noback;
    const overlays = {
      alert: open.includes('alert') ? await app.alerts.openOne() : undefined,
      loading: open.includes('loading') ? await app.loadings.openOne() : undefined,
      sheet: open.includes('sheet') ? await app.sheets.openOne() : undefined,
      modal: open.includes('modal') ? await app.modals.openOne() : undefined,
    };
    // Awaiting the ladder itself means that dismissals and menu closing are finished when the
    // helper returns.
    await launched.shell.actions();
    return { ...launched, back, overlays };
  }

  it('dismisses only the alert when an alert and a dialog are open', async () => {
    const { app, back, overlays } = await pressWith(['alert', 'modal']);
    expect(overlays.alert?.dismissed).toBe(true);
    expect(overlays.modal?.dismissed).toBe(false);
    // The alert branch returns first, so neither the dialog nor the side menus are touched.
    expect(app.menu.closes).toBe(0);
    expect(back).not.toHaveBeenCalled();
  });

  it('never navigates while the blocking progress indicator is shown, and leaves it there', async () => {
    // "/home" is the strictest place to test this: without the indicator, the same press would
    // show the exit hint.
    const { app, back, overlays } = await pressWith(['loading'], { url: '/home' });
    expect(overlays.loading?.dismissed).toBe(false);
    // The indicator does not end the press at once: the menus still close, and only the navigation
    // after them is skipped.
    expect(app.menu.closes).toBe(1);
    expect(back).not.toHaveBeenCalled();
    expect(app.toasts.messages()).not.toContain(EXIT_HINT);
    expect(app.deviceApp.exits).toBe(0);
  });

  it('still dismisses a dialog above the progress indicator', async () => {
    // The indicator is only remembered while the ladder goes on to sheets and dialogs, so a dialog
    // over it can still be closed.
    const { back, overlays } = await pressWith(['loading', 'modal']);
    expect(overlays.modal?.dismissed).toBe(true);
    expect(overlays.loading?.dismissed).toBe(false);
    expect(back).not.toHaveBeenCalled();
  });

  it('dismisses an action sheet, before a dialog under it', async () => {
    const { back, overlays } = await pressWith(['sheet', 'modal']);
    expect(overlays.sheet?.dismissed).toBe(true);
    expect(overlays.modal?.dismissed).toBe(false);
    expect(back).not.toHaveBeenCalled();
  });

  it('leaves the role chooser open and does nothing else', async () => {
    const { app, back, overlays } = await pressWith(['sheet', 'modal'], { noback: true });
    expect(overlays.sheet?.dismissed).toBe(false);
    expect(overlays.modal?.dismissed).toBe(false);
    // An open sheet ends the press whether or not it was dismissed, so the dialog and the menus
    // stay as they are.
    expect(app.menu.closes).toBe(0);
    expect(back).not.toHaveBeenCalled();
  });

  it('dismisses a dialog', async () => {
    const { back, overlays } = await pressWith(['modal']);
    expect(overlays.modal?.dismissed).toBe(true);
    expect(back).not.toHaveBeenCalled();
  });

  it('closes the side menus and goes back on any other screen', async () => {
    const { app, back } = await pressWith([]);
    expect(app.menu.closes).toBe(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  // Each case starts at a root route with no step to go back to. Only Android reaches exitApp, and
  // a first press there shows the hint without closing the app.
  it.each([
    ['an Android phone at "/home"', ANDROID, '/home', [EXIT_HINT]],
    ['an Android phone at "/update"', ANDROID, '/update', [EXIT_HINT]],
    ['an iPhone at "/home"', IPHONE, '/home', []],
    ['a browser at "/home"', ['desktop'], '/home', []],
  ])('on %s does not go back, and shows %j', async (_case, platforms, url, toasts) => {
    const { app, back } = await pressWith([], { platforms, url });
    expect(back).not.toHaveBeenCalled();
    // Other toasts may have been shown during launch, so only the exit hints are counted.
    expect(app.toasts.messages().filter((text) => text === EXIT_HINT)).toEqual(toasts);
    expect(app.deviceApp.exits).toBe(0);
  });

  it('goes back at "/home" when it was reached from another screen, on an Android phone', async () => {
    const { app, router, shell } = await launch({ platforms: ANDROID });
    // The earlier screen gives the history a step to return to, which outweighs the fact that
    // "/home" is a root route.
    await router.navigateByUrl('/not-found');
    await router.navigateByUrl('/home');
    const back = vi.spyOn(TestBed.inject(Location), 'back').mockImplementation(() => {});

    await shell.actions();

    expect(back).toHaveBeenCalledTimes(1);
    expect(app.toasts.messages()).not.toContain(EXIT_HINT);
  });

  it('logs a press that fails on the way instead of leaving its failure unhandled', async () => {
    const { app } = await launch({ platforms: ANDROID });
    // The alert lookup is the first thing the ladder awaits, so the whole press fails there.
    vi.spyOn(app.alerts, 'getTop').mockRejectedValue(new Error('the overlays cannot be read'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});

    // The press must come through the device's button: that path catches the failure, whereas
    // awaiting actions directly would reject in the test.
    app.deviceApp.pressBack();

    await eventually(() => logged.mock.calls.some(([text]) => String(text).includes('back press')), 'the failure logged');
  });

  it("acts on the device's own back button", async () => {
    const { app, router } = await launch({ platforms: ANDROID });
    await router.navigateByUrl('/not-found');
    const back = vi.spyOn(TestBed.inject(Location), 'back').mockImplementation(() => {});
    app.deviceApp.pressBack();
    // The button's listener does not hand back the ladder's promise, so the outcome has to be
    // polled.
    await eventually(() => back.mock.calls.length === 1, 'the history going back');
  });
});

describe('closing the app with a double back press', () => {
  // The limit is exclusive: 1999 ms after the first press is below 2000 and closes the app, while
  // exactly 2000 ms counts as a new first press.
  it.each([
    ['a second press within two seconds closes the app', 1999, 1],
    ['a second press after two seconds shows the hint again', 2000, 0],
  ])('%s', async (_case, later, exits) => {
    const { app, shell } = await launch({ platforms: ANDROID });
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    await shell.exitApp();
    now.mockReturnValue(1_000_000 + later);
    await shell.exitApp();

    expect(app.deviceApp.exits).toBe(exits);
    // The first press shows one hint; the second adds another only if it did not close the app,
    // hence 2 - 1 = 1 or 2 - 0 = 2.
    await eventually(() => app.toasts.messages().filter((text) => text === EXIT_HINT).length === 2 - exits, 'the hints');
  });
});

describe('the swipe', () => {
  // A plain event with a touches property is enough, as the shell reads only clientX and clientY
  // of the first touch. It is dispatched on the document, where the shell listens.
  function touch(type: 'touchstart' | 'touchmove', x: number, y: number): void {
    const event = new Event(type);
    Object.defineProperty(event, 'touches', { value: [{ clientX: x, clientY: y }] });
    document.dispatchEvent(event);
  }

  // The first pair of each touch is its start, the next ones are moves. From (100, 300) to (180,
  // 310) the differences are -80 and -10: more sideways than vertical and to the right, so it
  // counts as a press. In the fourth case the move to (100, 330) uses up the touch, and the later
  // jump to x = 200 is ignored.
  it.each([
    [
      'left to right acts as the back button',
      [
        [100, 300],
        [180, 310],
      ],
      1,
    ],
    [
      'right to left does nothing',
      [
        [180, 300],
        [100, 310],
      ],
      0,
    ],
    [
      'a vertical move does nothing',
      [
        [100, 300],
        [110, 400],
      ],
      0,
    ],
    [
      'only the first move of a touch is judged',
      [
        [100, 300],
        [100, 330],
        [200, 330],
      ],
      0,
    ],
    ['every touch is judged anew', [[100, 300], [100, 330], 'start', [100, 300], [200, 310]], 1],
  ] as const)('%s', async (_case, moves, presses) => {
    const { shell } = await launch();
    // The stub must return a promise, because the shell attaches a catch to the result of actions.
    const actions = vi.spyOn(shell, 'actions').mockResolvedValue();
    let starting = true;
    for (const move of moves) {
      // The marker makes the next pair begin a new touch, which gives the shell a fresh starting
      // point.
      if (move === 'start') {
        starting = true;
        continue;
      }
      touch(starting ? 'touchstart' : 'touchmove', move[0], move[1]);
      starting = false;
    }
    // Dispatched events run their listeners synchronously, so the count is final without waiting.
    expect(actions).toHaveBeenCalledTimes(presses);
  });
});
