/*
 * Runs the feed screens against a test backend and checks what they draw and what they leave in
 * the shared services. A test first calls `start`, then signs a member in if it needs one, and
 * only then opens a screen, because the screens inject services from the test app that `start`
 * sets up. Most screens open through `enter`, which calls the Ionic hook by hand; the category
 * screen opens through the router or is built directly. Much of the work is not awaited by the
 * code that starts it, so the tests poll with `eventually` before they assert.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RouterTestingHarness } from '@angular/router/testing';
import { describe, expect, it } from 'vitest';
import { newMember, sharedMember } from '../../testing/backend-harness';
import { signInAndAccept } from '../../testing/member-session';
import { CATEGORY_USE, readCategory, seededCategory } from '../../testing/question-fixtures';
import { showScreen } from '../../testing/screen-harness';
import { eventually, setUpTestApp, type TestApp, type TestAppOptions } from '../../testing/test-app';
import { AppSettings } from '../core/app-settings';
import { FieldValue } from '../core/backend/backend-types';
import { CategoryService } from '../core/category-service';
import { ConnectionState } from '../core/connection-state';
import { MenuState } from '../core/menu-state';
import { QuestionUpdates } from '../core/question-updates';
import { CATEGORIES } from '../model/collections';
import { isLater } from '../model/timestamps';
import { AdminPostsPage } from './admin-posts-page';
import { CategoryPage } from './category-page';
import { FavoritesPage } from './favorites-page';
import { HomePage } from './home-page';
import { MyQuestionsPage } from './my-questions-page';
import { QuestionPublisher } from './question-publisher';
import { QuestionService, UPDATE_LAST_VIEW_CATEGORY } from './question-service';

/**
 * Given as `platforms`, these make the tests expect the phone layout, for example no composer on
 * the home screen even for a member.
 */
const PHONE = ['mobileweb', 'mobile'];

/**
 * `setUpTestApp` comes before the first `TestBed.inject`, since the test module can no longer be
 * configured once something has been injected from it. The settings and the connection are awaited
 * so that no screen starts without them.
 */
async function start(options: TestAppOptions = {}): Promise<TestApp> {
  const app = setUpTestApp(options);
  await TestBed.inject(AppSettings).load();
  await TestBed.inject(ConnectionState).ready;
  return app;
}

/** A screen entered as the toolkit enters a page. */
async function enter<T extends { ionViewWillEnter(): void }>(page: Type<T>) {
  const screen = showScreen(page, { asDialog: false });
  screen.instance.ionViewWillEnter();
  // `ionViewWillEnter` returns no promise, so the loaded categories serve as the sign that
  // entering has got far enough. The settle after the loop draws what arrived last.
  await eventually(async () => {
    await screen.settle();
    return TestBed.inject(CategoryService).categories().length > 0;
  }, 'the categories');
  await screen.settle();
  return screen;
}

/** The category screen at the address of `title`, with no category handed over. */
async function openCategoryByAddress(title: string) {
  // A real navigation fills the `title` parameter that the page reads in its constructor. The
  // title is encoded because a space or a slash in it would otherwise change the address.
  const harness = await RouterTestingHarness.create();
  const page = await harness.navigateByUrl(`/category/${encodeURIComponent(title)}`, CategoryPage);
  // `enter()` is called directly because, unlike the hook, it returns a promise: when it resolves,
  // the title has been matched and no polling is needed.
  await page.enter();
  harness.detectChanges();
  await harness.fixture.whenStable();
  return { harness, page, element: harness.routeNativeElement! };
}

describe('the home screen', () => {
  // The four rows cross visitor and member with browser and phone. Each of the three extras
  // belongs to one row only: the signup button to the visitor in the browser, the bar to the
  // visitor on a phone, the composer to the member in the browser.
  it.each([
    [
      'a visitor in the browser',
      'visitor',
      ['desktop'],
      { heading: 'Kelvora ti dà il benvenuto!', signup: true, bar: false, composer: false },
    ],
    ['a visitor on a phone', 'visitor', PHONE, { heading: 'Kelvora ti dà il benvenuto!', signup: false, bar: true, composer: false }],
    [
      'a member in the browser',
      'member',
      ['desktop'],
      { heading: 'Ciao! Ecco le ultime novità di Kelvora.', signup: false, bar: false, composer: true },
    ],
    [
      'a member on a phone',
      'member',
      PHONE,
      { heading: 'Ciao! Ecco le ultime novità di Kelvora.', signup: false, bar: false, composer: false },
    ],
  ] as const)('shows %s the texts, chips and composer that fit', async (_case, who, platforms, shown) => {
    await start({ platforms: [...platforms] });
    if (who === 'member') await signInAndAccept(await sharedMember());
    const screen = await enter(HomePage);
    // The composer's code comes through a dynamic import, so its form can appear after the screen
    // has settled. Only the row that expects it waits for it.
    if (shown.composer)
      await eventually(async () => (await screen.settle(), screen.element.querySelector('app-add-question form') !== null), 'the composer');

    expect(screen.texts('h1')).toEqual([shown.heading]);
    expect(screen.element.querySelector('ion-button.signup') !== null).toBe(shown.signup);
    expect(screen.element.querySelector('.visitor-bar') !== null).toBe(shown.bar);
    expect(screen.element.querySelector('app-add-question form') !== null).toBe(shown.composer);
    // The expected chips are taken from the loaded categories, not from a fixed list, so the test
    // holds for whatever is seeded while still checking their order.
    const titles = TestBed.inject(CategoryService)
      .categories()
      .map((category) => `#${category.title}`);
    expect(screen.texts('.chips .chip')).toEqual(titles);
  });

  it('keeps its order when the member chooses the one in force, and takes the other one', async () => {
    const app = await start();
    const screen = await enter(HomePage);

    // The answer is set before the sheet is opened, because `orderByQuestions` resolves only once
    // the sheet has been answered.
    app.sheets.answerWith('DATA_CREATE_DESC');
    await screen.instance.orderByQuestions();
    expect(screen.instance.orderBy()).toEqual({ name: 'dataCreate', type: 'desc' });
    await eventually(
      () => app.toasts.messages().includes('E\' già ordinato per "Data creazione dalla più recente alla meno recente"'),
      'the toast',
    );

    app.sheets.answerWith('DATA_CREATE_ASC');
    await screen.instance.orderByQuestions();
    expect(screen.instance.orderBy()).toEqual({ name: 'dataCreate', type: 'asc' });
    // Cancelling after a change shows that the order falls back to the one in force, ascending
    // here, and not to the initial descending one.
    app.sheets.answerWith('cancel');
    await screen.instance.orderByQuestions();
    expect(screen.instance.orderBy()).toEqual({ name: 'dataCreate', type: 'asc' });
  });
});

describe('the saved and own questions', () => {
  it('offer the saved dates as orders on the saved screen', async () => {
    const app = await start();
    await signInAndAccept(await sharedMember());
    const screen = await enter(FavoritesPage);
    // Only the buttons matter here; the cancel answer lets the awaited call finish.
    app.sheets.answerWith('cancel');

    await screen.instance.orderByQuestions();

    const buttons = app.sheets.created[0]!.options['buttons'] as { text: string }[];
    expect(buttons.map((button) => button.text)).toEqual([
      'Data salvataggio domanda dalla più recente alla meno recente',
      'Data salvataggio domanda dalla meno recente alla più recente',
      'annulla',
    ]);
  });

  it('ask a visitor to sign in, with no list', async () => {
    await start();
    for (const page of [FavoritesPage, MyQuestionsPage] as Type<{ ionViewWillEnter(): void }>[]) {
      const screen = await enter(page);
      expect(screen.texts('h1')).toEqual(['Accedi per visualizzare i tuoi contenuti']);
      expect(screen.texts('ion-button.signup')).toEqual(['REGISTRATI / ACCEDI']);
      expect(screen.element.querySelector('app-list-questions')).toBeNull();
    }
  });

  it('show on the own questions at once a question asked from the phone dialog', async () => {
    // A new member has asked nothing, so the list must start with 0 cards and the single card at
    // the end can only be the question published below.
    const member = await newMember();
    await start({ platforms: PHONE });
    await signInAndAccept(member);
    const screen = await enter(MyQuestionsPage);
    // Waiting for the reload button makes the count of 0 meaningful: before the list is drawn
    // there would be no cards either.
    await eventually(
      async () => (await screen.settle(), screen.element.querySelector('app-list-questions ion-button.reload') !== null),
      'the list',
    );
    expect(screen.element.querySelectorAll('app-question-card')).toHaveLength(0);

    const asked = await TestBed.inject(QuestionPublisher).publish({
      question: 'Una domanda dal telefono?',
      description: 'Scritta nella finestra del telefono.',
      category: (await seededCategory(CATEGORY_USE.any)).id,
      idVideo: '',
    });
    // Publishing and announcing are separate steps here: the published question is handed to
    // `QuestionUpdates`, the service from which the feed screens take their `questionToAdd`.
    TestBed.inject(QuestionUpdates).questionAdded(asked);

    await eventually(async () => (await screen.settle(), screen.texts('app-question-card .title a').length === 1), 'the new card');
    expect(screen.texts('app-question-card .title a')).toEqual(['Una domanda dal telefono?']);
  });
});

describe('the category screen', () => {
  it('finds the category of an address typed by hand, shows its count and list, and makes it current', async () => {
    await start();
    const category = await seededCategory(CATEGORY_USE.other);
    // No category travels with this navigation, so the page starts from a placeholder with an
    // empty id and `load` has to find the real one by its title.
    const { element } = await openCategoryByAddress(category.title);

    expect(element.querySelector('h1')?.textContent.trim()).toBe(`#${category.title}`);
    // Only the form is checked, since the number depends on the questions in the backend.
    expect(element.querySelector('.results')?.textContent.trim()).toMatch(/^\d+ Risultati$/);
    expect(element.querySelector('app-list-questions')).not.toBeNull();
    // Entering first clears the current category and `load` sets it afterwards, so finding the id
    // here also proves that order.
    expect(TestBed.inject(CategoryService).categoryAdmin()?.id).toBe(category.id);
    expect(TestBed.inject(MenuState).nameMenuCat()).toBe(category.title);
    expect(TestBed.inject(MenuState).openMenuCat()).toBe(true);
  });

  it('shows a title that matches no category with 0 results and no list', async () => {
    await start();
    // With no match, `load` returns early and the placeholder stays: its `numPosts` gives the 0,
    // and its empty id keeps the list out of the template.
    const { element } = await openCategoryByAddress('Categoria che non esiste');

    expect(element.querySelector('h1')?.textContent.trim()).toBe('#Categoria che non esiste');
    expect(element.querySelector('.results')?.textContent.trim()).toBe('0 Risultati');
    expect(element.querySelector('app-list-questions')).toBeNull();
  });

  it("records the member's view of a category with questions the member has not seen, and only then", async () => {
    const member = await newMember();
    const category = await seededCategory(CATEGORY_USE.counted);
    await start();
    await signInAndAccept(member);
    const questions = TestBed.inject(QuestionService);
    // A first view is recorded to have a time to compare with; `seen` is then read back from the
    // backend, not from the app's loaded categories.
    await questions.updateQuestionAndCategory(null, UPDATE_LAST_VIEW_CATEGORY, category.id);
    const seen = (await readCategory(member.client, category.id)).userLastView![member.uid]!;
    // another member's question arrives: its composer stamps the category
    await (
      await sharedMember()
    ).client.db
      .collection(CATEGORIES)
      .doc(category.id)
      .update({ lastQuestionModified: FieldValue.serverTimestamp() });
    // The loaded categories still hold the old times. Reloading them yields a record whose last
    // question is later than the member's view, which is the case `load` must act on.
    await TestBed.inject(CategoryService).updateCategories();
    const unseen = TestBed.inject(CategoryService)
      .categories()
      .find((c) => c.id === category.id)!;

    // The page is built without a template or a route, so `inject()` needs the injection context.
    // The category set next has an id, so `load` skips the match by title.
    const page = TestBed.runInInjectionContext(() => new CategoryPage());
    page.category.set(unseen);
    await page.load();

    const after = (await readCategory(member.client, category.id)).userLastView![member.uid]!;
    expect(isLater(after, seen)).toBe(true);
    // The times now run seen, question, after. With `after` as the member's view nothing is
    // unseen, so no write may follow; a second write would have stamped a later time and failed
    // the equality below.
    await page.updateLastView({ ...unseen, userLastView: { [member.uid]: after } });
    expect((await readCategory(member.client, category.id)).userLastView![member.uid]).toEqual(after);
  });
});

describe('the administrator content screen', () => {
  it.each([
    ['clears the menu highlight when no other screen took it', null, ''],
    ['leaves the highlight of the screen entered meanwhile', 'HOME', 'HOME'],
  ] as const)('on leaving, hides the filter of the right menu and %s', async (_case, nextKey, highlight) => {
    await start();
    await signInAndAccept(await sharedMember());
    const screen = await enter(AdminPostsPage);
    const menu = TestBed.inject(MenuState);
    expect(menu.leftMenuActivePage()).toBe('ADMIN_POSTS');
    expect(menu.showAdminRightMenu()).toBe(true);
    TestBed.inject(CategoryService).setCategory(null, await seededCategory(CATEGORY_USE.any));

    // Stands for the next screen entering before this one's leave hook runs. Leaving may therefore
    // clear the highlight only while it is still `ADMIN_POSTS`: with `HOME` set it stays `HOME`,
    // with no other key it becomes empty.
    if (nextKey) menu.leftMenuActivePage.set(nextKey);
    screen.instance.ionViewWillLeave();

    expect(menu.leftMenuActivePage()).toBe(highlight);
    expect(menu.showAdminRightMenu()).toBe(false);
    expect(TestBed.inject(CategoryService).filterCategoryAdmin()).toBe('');
  });

  it('makes the category chosen in the phone filter the current one, and clears it for every category', async () => {
    await start({ platforms: PHONE });
    await signInAndAccept(await sharedMember());
    const screen = await enter(AdminPostsPage);
    const category = await seededCategory(CATEGORY_USE.any);
    expect(screen.element.querySelector('ion-select.category-filter')).not.toBeNull();

    // The handler is given the event an `ion-select` emits, with the whole category record as its
    // value; `null` stands for every category.
    screen.instance.setCategory(new CustomEvent('ionChange', { detail: { value: category } }));
    expect(TestBed.inject(CategoryService).categoryAdmin()?.id).toBe(category.id);
    expect(TestBed.inject(CategoryService).filterCategoryAdmin()).toBe(category.title);
    screen.instance.setCategory(new CustomEvent('ionChange', { detail: { value: null } }));
    expect(TestBed.inject(CategoryService).categoryAdmin()).toBeNull();
  });
});
