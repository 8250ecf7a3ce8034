/*
 * Drives the side menus, the phone menu and the tab bar against a test app that signs real test
 * members in, and checks what they show and where they lead. `start` prepares the app, the
 * connection state and the session in that order, and returns the services the tests observe;
 * `entry` then picks a menu entry out of the shared `MenuState`. The menus draw live data after a
 * delay, so the tests settle a screen or poll with `eventually` before they read it. Status
 * records written by a second member stand for activity from outside, which the signed-in member's
 * menus must pick up by themselves.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { newMember, operator, sharedMember, type TestMember } from '../../../testing/backend-harness';
import { signInAndAccept } from '../../../testing/member-session';
import { showScreen } from '../../../testing/screen-harness';
import { eventually, setUpTestApp, type TestAppOptions } from '../../../testing/test-app';
import { STATUS } from '../../model/collections';
import type { QuestionDoc, UserDoc } from '../../model/documents';
import { SHOW_TYPE_ADMIN } from '../../model/list-kind';
import { newQuestionList, type QuestionEntry } from '../../model/question-list';
import { MY_REPORTS, MY_SAVED } from '../../model/status-kind';
import { FieldValue } from '../backend/backend-types';
import { PATHS } from '../app-paths';
import { CategoryService } from '../category-service';
import { ConnectionState } from '../connection-state';
import { MenuState } from '../menu-state';
import { MemberSession } from '../session/member-session';
import { UserAuth } from '../session/user-auth';
import { LeftMenu } from './left-menu';
import { MenuMobile } from './menu-mobile';
import { RightMenu } from './right-menu';
import { Tabs } from './tabs';

/**
 * An empty screen that fills any dialog or route slot, since these tests count openings and never
 * look inside.
 */
@Component({ selector: 'app-stand-in', template: '' })
class StandIn {}

/**
 * A dialog is registered as an async loader that resolves to its component class, so one function
 * serves every slot.
 */
const stand = async () => StandIn;

/**
 * `options` is spread after the default `dialogs`, so a caller's own `dialogs` replaces that map
 * whole rather than adding to it. With `{ dialogs: { search: stand, composer: stand } }` the app
 * therefore has no `signup` and no `phoneMenu` dialog.
 */
async function start(options: TestAppOptions = {}, member?: TestMember) {
  const app = setUpTestApp({ dialogs: { signup: stand, phoneMenu: stand }, ...options });
  await TestBed.inject(ConnectionState).ready;
  // Exactly one of the two paths starts the session: with a member by signing in, without one as a
  // visitor. Both come after the connection state is ready.
  if (member) await signInAndAccept(member);
  else await TestBed.inject(MemberSession).start();
  // the screen the side menus stand beside
  const content = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'main-content' }));
  // The element hangs on the shared document, so it must go when the test ends or the next test
  // would find two elements with the id `main-content`.
  onTestFinished(() => content.remove());
  const router = TestBed.inject(Router);
  // the screens the entries lead to belong to other features; where they lead is what counts here
  const navigated = vi.spyOn(router, 'navigateByUrl');
  // The spy records calls but still passes them on, so the router really navigates to the routes
  // the app has.
  return { app, menuState: TestBed.inject(MenuState), router, navigated };
}

/**
 * Looks an entry up by its key, such as `SALVATI`, not by the text drawn for it, "Salvati". The
 * entries must already be built, so call it after `start`; a misspelt key gives undefined despite
 * the `!`.
 */
const entry = (title: string) =>
  TestBed.inject(MenuState)
    .pagesLeftMenu()!
    .find((e) => e.title === title)!;

describe('the left menu', () => {
  it('gives a visitor the sign-up screen for every entry', async () => {
    const { app, menuState, navigated } = await start();
    const menu = showScreen(LeftMenu, { asDialog: false });

    // The three presses are not awaited and each must ask for its own dialog. `CATEGORIES` is
    // among them because for a member it opens a list instead, which the check of `openMenuCat`
    // rules out here.
    for (const title of ['HOME', 'CATEGORIES', 'SALVATI']) menu.instance.page(entry(title));

    await eventually(() => app.modals.created.length === 3, 'three sign-up dialogs');
    expect(menuState.openMenuCat()).toBe(false);
    expect(navigated).not.toHaveBeenCalled();
  });

  it("opens and closes a member's category list, and leads an entry to its screen", async () => {
    // The member is created before `start` runs, because arguments are evaluated first; the app is
    // set up only afterwards.
    const { app, menuState, navigated } = await start({}, await sharedMember());
    const menu = showScreen(LeftMenu, { asDialog: false });
    const categories = TestBed.inject(CategoryService).categories();

    menu.instance.page(entry('CATEGORIES'));
    await menu.settle();
    expect(menuState.leftMenuActivePage()).toBe('CATEGORIES');
    expect(menu.texts('.category span')).toEqual(categories.map((c) => c.title));

    // The same entry pressed again closes the list: the active page goes from `CATEGORIES` back to
    // the empty string and the category rows leave the view.
    menu.instance.page(entry('CATEGORIES'));
    await menu.settle();
    expect(menuState.leftMenuActivePage()).toBe('');
    expect(menu.texts('.category')).toEqual([]);

    menu.instance.page(entry('SALVATI'));
    expect(navigated).toHaveBeenCalledWith('/favorites');
    expect(menuState.leftMenuActivePage()).toBe('SALVATI');
    // Compares the whole record of toggles, so it also proves that the two presses on the
    // categories left the side menu alone and only the entry with a screen toggled it.
    expect(app.menu.toggles).toEqual(['left']);
    expect(menu.texts('.entry-title')).toContain('Logout');
  });

  it('shows the red dot on "Salvati" in both menus once another member stamps the saved record after the member looked', async () => {
    const member = await newMember();
    const other = await sharedMember();
    await start({}, member);
    const left = showScreen(LeftMenu, { asDialog: false });
    const phone = showScreen(MenuMobile, { asDialog: false });
    const userAuth = TestBed.inject(UserAuth);
    // Settles both views before counting, so the numbers come from the drawn state. The result is
    // always in the order left menu, phone menu.
    const dots = async () => {
      await left.settle();
      await phone.settle();
      return [left.element.querySelectorAll('.new-activity').length, phone.element.querySelectorAll('.new-activity').length];
    };

    // The view time has to be written and seen by the live listener first. This gives the later
    // stamp something to be newer than, and the zero counts below a settled starting point.
    await userAuth.updStatus(member.uid, MY_SAVED, 'lastView');
    await eventually(() => userAuth.mySavedStatus()?.lastView !== undefined, 'the view time followed live');
    expect(await dots()).toEqual([0, 0]);

    // The other member finds the record by its owner and type through their own connection, so the
    // change reaches the signed-in app only by its live listener.
    const record = await other.client.db.collection(STATUS).where('userID', '==', member.uid).where('type', '==', MY_SAVED).get();
    await record.docs[0]!.ref.update({ lastModified: FieldValue.serverTimestamp() });

    // Arrays are compared by identity, so the pair is joined to text: `[1, 1]` becomes `1,1`. The
    // counts are taken anew on each poll.
    await eventually(async () => (await dots()).join() === '1,1', 'the dot in both menus');
    // A count alone could not tell which entry has the dot, so the button around it is checked
    // too.
    expect(left.element.querySelector('.new-activity')?.closest('button')?.textContent).toContain('Salvati');
  });
});

describe("the administrator's entry of the reports", () => {
  it('is shown to an administrator alone, in both menus, with its red dot while reports are new', async () => {
    const admin = await newMember();
    // The role is granted before `start` signs the member in, so the session begins as an
    // administrator's.
    await operator('grant', admin.uid);
    const reporter = await sharedMember();
    const { navigated } = await start({}, admin);
    const left = showScreen(LeftMenu, { asDialog: false });
    const phone = showScreen(MenuMobile, { asDialog: false });
    const userAuth = TestBed.inject(UserAuth);
    // Sums up each menu's reports entry as one word to compare: `none` when absent, `Segnalazioni`
    // when shown, and `Segnalazioni (dot)` when something is new.
    const entries = async () => {
      await left.settle();
      await phone.settle();
      return [left, phone].map((menu) => {
        const button = menu.element.querySelector('.entry.reports');
        return button ? `${button.textContent.trim()}${button.querySelector('.new-activity') ? ' (dot)' : ''}` : 'none';
      });
    };

    await userAuth.updStatus(admin.uid, MY_REPORTS, 'lastView');
    await eventually(() => userAuth.myReportsStatus()?.lastView !== undefined, 'the view time followed live');
    expect(await entries()).toEqual(['Segnalazioni', 'Segnalazioni']);

    // a report stamps the administrator's record as a member's report action does
    const record = await reporter.client.db.collection(STATUS).where('userID', '==', admin.uid).where('type', '==', MY_REPORTS).get();
    await record.docs[0]!.ref.update({ lastModified: FieldValue.serverTimestamp() });
    await eventually(async () => (await entries()).join() === 'Segnalazioni (dot),Segnalazioni (dot)', 'the dot in both menus');

    // Checks where the entry leads, then writes a newer view time directly, so the dot's removal
    // is tested without relying on the reports screen.
    left.instance.goReports();
    expect(navigated).toHaveBeenCalledWith('/reports');
    await userAuth.updStatus(admin.uid, MY_REPORTS, 'lastView');
    await eventually(async () => (await entries()).join() === 'Segnalazioni,Segnalazioni', 'the dot gone once the reports were seen');
  });

  it('is not shown to a member', async () => {
    await start({}, await sharedMember());
    const left = showScreen(LeftMenu, { asDialog: false });
    const phone = showScreen(MenuMobile, { asDialog: false });
    // Both views are settled first, so that an entry still waiting to be drawn is not taken for an
    // absent one.
    await left.settle();
    await phone.settle();
    expect([left, phone].map((menu) => menu.element.querySelectorAll('.entry.reports').length)).toEqual([0, 0]);
  });
});

describe('the phone menu', () => {
  it("leads a visitor's entry to its screen and closes, and shows the categories and back", async () => {
    const { menuState, navigated } = await start({ platforms: ['mobileweb', 'mobile'] });
    const menu = showScreen(MenuMobile);

    // Unlike the left menu, the phone menu takes a visitor to the screen itself instead of opening
    // the sign-up dialog.
    await menu.instance.page(entry('SALVATI'));
    expect(navigated).toHaveBeenCalledWith('/favorites');
    expect(menu.dismissed()).toBe(true);

    await menu.instance.page(entry('CATEGORIES'));
    await menu.settle();
    expect(menu.texts('h1')).toEqual(['Categorie']);
    expect(menu.texts('ion-header ion-button')).toEqual(['Indietro']);
    // Going back clears the active page, which turns the header button from "Indietro" into
    // "Chiudi Menù" and brings the entries back.
    menu.instance.goBackMenu();
    await menu.settle();
    expect(menuState.leftMenuActivePage()).toBe('');
    expect(menu.texts('ion-header ion-button')).toEqual(['Chiudi Menù']);
    expect(menu.texts('.entry-title')).toContain('Registrati / Accedi');
  });

  it('builds its entries when it is the first screen, at "/menu"', async () => {
    // Uses `setUpTestApp` directly rather than `start`, because `start` would begin the session
    // and the test needs the state before any entries exist.
    setUpTestApp({ dialogs: { signup: stand } });
    await TestBed.inject(ConnectionState).ready;
    const menu = showScreen(MenuMobile, { asDialog: false });
    await menu.settle();
    expect(menu.element.querySelector('nav')).toBeNull();

    // The page hook is called by hand; until it runs there is no `nav` at all, as the check above
    // shows.
    menu.instance.ionViewWillEnter();
    await eventually(() => menu.element.querySelector('nav') !== null, 'the entries');
    expect(menu.texts('.entry-title')).toEqual([
      'Home',
      'Categorie',
      'Le mie domande',
      'Salvati',
      'Contenuti Tarnevo',
      'I miei vantaggi',
      'Registrati / Accedi',
    ]);
  });
});

describe('the right menu', () => {
  // Builds only the fields the menu reads, hence the casts. The description holds 30 times 7, that
  // is 210 characters inside the tags, well past the limit of 85.
  const question = (title: string) =>
    ({
      id: title,
      data: { question: title, description: `<b>${'parola '.repeat(30)}</b>` } as unknown as QuestionDoc,
      user: {} as UserDoc,
    }) as QuestionEntry;

  it('invites a visitor, shows a member the latest content, and the category filter while the content screen is shown', async () => {
    await start();
    const menu = showScreen(RightMenu, { asDialog: false });
    expect(menu.texts('h2')).toEqual(['Accedi per visualizzare tutti i contenuti Tarnevo']);

    const member = await sharedMember();
    // The sign-in happens while the menu is already on screen, so the same instance has to change
    // from invitation to content.
    await signInAndAccept(member);
    const list = newQuestionList({
      category: null,
      type: SHOW_TYPE_ADMIN,
      orderBy: { name: 'dataCreate', type: 'desc' },
      textSearch: null,
      isAdmin: false,
    });
    // The question goes in before the list is set on the signal, so setting it is enough to
    // redraw; a later change inside the list would need the question service's announcement.
    list.questions = [question('Unica domanda')];
    TestBed.inject(MenuState).adminContent.set(list);
    await menu.settle();
    expect(menu.texts('h3')).toEqual(['Ultima Aggiunta', 'Altri Contenuti']);
    expect(menu.texts('.first .title')).toEqual(['Unica domanda']);
    // The limit of 85 plus the three characters that mark the cut make 88.
    expect(menu.texts('.first .description')[0]).toHaveLength(85 + 3);
    expect(menu.texts('.others li')).toEqual([]);

    const menuState = TestBed.inject(MenuState);
    const categories = TestBed.inject(CategoryService);
    menuState.showAdminRightMenu.set(true);
    // The first argument stays null, as in the menu's own `filterBy`, so the choice applies to the
    // administrator's content.
    categories.setCategory(null, categories.categories()[0]);
    await menu.settle();
    expect(menu.texts('.filter button')[0]).toBe('Tutte le categorie');
    expect(menu.texts('.filter button.active')).toEqual([`#${categories.categories()[0]!.title}`]);
    // The first button stands for all categories, so pressing it must reset both the chosen
    // category and the filter to null.
    menu.element.querySelector<HTMLButtonElement>('.filter button')!.click();
    expect(categories.categoryAdmin()).toBeNull();
    expect(categories.filterCategoryAdmin()).toBeNull();
  });
});

describe('the tab bar', () => {
  it('shows only the buttons whose dialogs and screens the app holds', async () => {
    const { router } = await start();
    const lists: readonly string[] = [PATHS.myQuestions, PATHS.favorites];
    // The routes must be removed before the bar is created, because `Tabs` asks for its screens
    // once, in its field initialisers. The search and the composer are missing too, as the default
    // dialogs of `start` do not include them.
    router.resetConfig(router.config.filter((route) => !lists.includes(route.path ?? '')));
    const without = showScreen(Tabs, { asDialog: false });
    expect(Array.from(without.element.querySelectorAll('button'), (b) => b.getAttribute('aria-label'))).toEqual(['Home']);
  });

  it('names every picture button, and opens the search and the composer as dialogs', async () => {
    const { app, router } = await start({ dialogs: { search: stand, composer: stand } });
    // The two routes are put in front because the router takes the first match, and before the bar
    // is created so that it finds them.
    router.resetConfig([{ path: PATHS.myQuestions, component: StandIn }, { path: PATHS.favorites, component: StandIn }, ...router.config]);
    const tabs = showScreen(Tabs, { asDialog: false });
    const buttons = Array.from(tabs.element.querySelectorAll('button'));
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Home', 'Cerca', 'Fai una domanda', 'Le mie domande', 'Salvati']);

    // Positions 1 and 2 are the search and the composer, as the order of labels just checked
    // confirms.
    buttons[1]!.click();
    buttons[2]!.click();
    await eventually(() => app.modals.created.length === 2, 'the two dialogs');
  });
});
