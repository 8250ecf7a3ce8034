// The screens of the app, each with the way there, for the journeys that go through all of them
// (the page headers' policy, accessibility). A new screen adds an entry here; a screen that needs a
// member says so, and the journeys sign in the member `prepareScreens` made, whose questions the
// feeds show, before the address.

import { createBackend, FieldValue } from '@kelvora/sdk';
import type { Page } from 'playwright-core';
import { COLLECTIONS } from '../../backend/src/config/collections.js';
import { questionDocument } from '../../backend/src/seed/documents.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD, type BackendServer } from './backend-server.js';
import { ask, askAll, categories } from './community.js';
import { administrator, newMember, type JourneyMember } from './members.js';

export type Layout = 'desktop' | 'phone';

export interface AppScreen {
  /** What the screen is, as a failure names it. */
  readonly name: string;
  /** The address opened first. */
  readonly address: string;
  /** Makes what the screen shows, through the client library, and gives the address to open instead. */
  prepare?(baseUrl: string): Promise<string>;
  /** Only in these layouts (both when absent). */
  readonly layouts?: readonly Layout[];
  /** What the visitor does after the address has opened, up to the screen, in the given layout. */
  reach?(page: Page, layout: Layout): Promise<void>;
  /** An element that shows once the screen is drawn. */
  readonly shown: string;
  /**
   * The screen as a signed-in member sees it (the member `prepareScreens` made), or as the
   * administrator: the journeys sign in first.
   */
  readonly member?: boolean | 'administrator';
}

async function click(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().click();
}

async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) {
    const input = page.locator(`app-signup ion-input[name="${name}"] input`);
    await input.fill(value);
    await input.blur();
  }
}

/** From the welcome panel to the sign-up form: one form in a desktop browser, its second phase on a phone. */
async function openSignupForm(page: Page, layout: Layout): Promise<void> {
  await click(page, 'app-signup ion-button.start');
  if (layout === 'phone') {
    await click(page, 'app-signup ion-button.kind:has-text("AGENZIA")');
    await click(page, 'app-signup ion-button.forward');
  }
}

export const APP_SCREENS: readonly AppScreen[] = [
  { name: 'home', address: '/home', shown: 'app-home h1' },
  { name: 'login page', address: '/login', shown: 'app-login h1' },
  {
    name: 'password recovery dialog over the login page',
    address: '/login',
    reach: (page) => click(page, 'app-login .forgot a'),
    shown: 'ion-modal app-recover h1',
  },
  { name: 'password recovery page', address: '/recover', shown: 'app-recover h1' },
  { name: 'sign-up welcome', address: '/signup', shown: 'app-signup .welcome h1' },
  {
    name: 'sign-up form',
    address: '/signup',
    reach: openSignupForm,
    shown: 'app-signup ion-input[name="email"]',
  },
  {
    name: 'sign-up form with its errors shown',
    address: '/signup',
    async reach(page, layout) {
      await openSignupForm(page, layout);
      await fill(page, { email: 'mario@', username: 'ma' });
      if (layout === 'desktop') await fill(page, { password: 'corta', repeatPassword: 'diversa' });
    },
    shown: 'app-signup .field-message',
  },
  {
    name: 'login dialog over the sign-up welcome',
    address: '/signup',
    reach: (page) => click(page, 'app-signup .welcome ion-button.to-login'),
    shown: 'ion-modal app-login h1',
  },
  { name: 'page for missing content', address: '/not-found', shown: 'app-not-found h1' },
  { name: 'terms page', address: '/tos', shown: 'app-tos .info-text' },
  { name: 'privacy page', address: '/privacy', shown: 'app-privacy .info-text' },
  { name: 'about page', address: '/whoam', shown: 'app-whoam .info-text' },
  { name: 'rewards page for a visitor', address: '/advantages', shown: 'app-advantages .visitor h1' },
  {
    name: 'phone menu over the home screen',
    address: '/home',
    layouts: ['phone'],
    reach: (page) => page.getByRole('button', { name: 'Apri il menù' }).click(),
    shown: 'ion-modal app-menu-mobile nav',
  },
  { name: 'phone menu as a page', address: '/menu', shown: 'app-menu-mobile nav' },
  { name: 'rewards page', address: '/advantages', member: true, shown: 'app-advantages .rewards h1' },
  { name: 'profile', address: '/profile', member: true, shown: 'app-profile .greeting' },
  { name: 'account editing', address: '/edit-account', member: true, shown: 'app-edit-account form.data' },
  { name: "the administrator's review queue", address: '/reports', member: 'administrator', shown: 'app-reports h1' },
  {
    name: "a member's phone menu",
    address: '/home',
    layouts: ['phone'],
    member: true,
    reach: (page) => page.getByRole('button', { name: 'Apri il menù' }).click(),
    shown: 'ion-modal app-menu-mobile .logout',
  },
  { name: 'home feed of a visitor', address: '/home', shown: 'app-home app-question-card' },
  {
    name: 'ordering sheet of the home feed',
    address: '/home',
    layouts: ['desktop'],
    reach: (page) => click(page, 'app-home ion-button.order'),
    shown: 'ion-action-sheet .action-sheet-button',
  },
  { name: 'home feed of a member, with the composer', address: '/home', member: true, shown: 'app-home app-question-card .delete' },
  {
    name: "the composer's messages",
    address: '/home',
    layouts: ['desktop'],
    member: true,
    async reach(page) {
      const title = page.locator('app-home app-add-question ion-input[name="question"] input');
      await title.fill('Corta');
      await title.blur();
    },
    shown: 'app-home app-add-question .field-message p',
  },
  {
    name: 'report alert of a card',
    address: '/home',
    member: true,
    reach: (page) => click(page, 'app-home app-question-card .report'),
    shown: 'ion-alert input',
  },
  {
    name: 'category screen',
    address: '/home',
    member: true,
    reach: (page) => click(page, 'app-home .chips .chip'),
    shown: 'app-category app-question-card',
  },
  {
    name: 'ordering sheet of a category',
    address: '/home',
    member: true,
    async reach(page) {
      await click(page, 'app-home .chips .chip');
      await click(page, 'app-category ion-button.order');
    },
    shown: 'ion-action-sheet .action-sheet-button',
  },
  { name: 'saved questions', address: '/favorites', member: true, shown: 'app-favorites app-question-card' },
  { name: 'saved questions of a visitor', address: '/favorites', shown: 'app-favorites ion-button.signup' },
  { name: 'own questions', address: '/my-questions', member: true, shown: 'app-my-questions app-question-card' },
  { name: "the administrator's content", address: '/admin-posts', member: true, shown: 'app-admin-posts app-question-card' },
  {
    name: 'search with its results',
    address: '/search',
    member: true,
    async reach(page) {
      await page.locator('app-search-mobile ion-input[name="text"] input').fill('pratica');
      await click(page, 'app-search-mobile ion-button.search');
    },
    shown: 'app-search-mobile app-question-card',
  },
  { name: 'question page from a link', address: '/post/', prepare: questionWithAnswer, shown: 'app-post .visitor h2' },
  { name: "a member's question page", address: '/post/', member: true, prepare: questionWithAnswer, shown: 'app-post app-answer-card' },
];

/**
 * What the feeds show: a member with questions of their own (one of them answered by nobody, so
 * its card offers the delete control) and one saved, another member's question (whose card offers
 * the report control), and a question of the administrator's; the member is the one the screens
 * marked `member` are seen by.
 */
export async function prepareScreens(server: BackendServer): Promise<JourneyMember> {
  const member = await newMember(server);
  const other = await newMember(server);
  const [first, second] = await categories(member);
  await ask(await administrator(server), first!, 'Guida Tarnevo alla pratica di passaggio di proprietà');
  const [saved] = await askAll(other, second!, ['Come si prepara la pratica di radiazione?', 'Quali documenti servono per una voltura?']);
  await askAll(member, first!, [
    'Serve la delega per la pratica di un cliente?',
    'Come si calcola il bollo di un veicolo storico?',
    'Dove si trova il modulo per il duplicato della patente?',
  ]);
  const now = FieldValue.serverTimestamp();
  await member.client.db
    .collection(COLLECTIONS.QUESTIONS)
    .doc(saved)
    .update({ numSaved: FieldValue.increment(1), [`usersSaved.${member.uid}`]: now, [`userLastView.${member.uid}`]: now });
  return member;
}

/** A question of the administrator's with an answer; the address of its page. */
async function questionWithAnswer(baseUrl: string): Promise<string> {
  const items = new Map<string, string>();
  const client = createBackend({
    url: baseUrl,
    storage: {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    },
  });
  const { user } = await client.auth.signInWithEmailAndPassword(ADMIN_EMAIL, ADMIN_PASSWORD);
  const categories = await client.db.collection(COLLECTIONS.CATEGORIES).orderBy('orderIndex', 'asc').limit(1).get();
  const now = FieldValue.serverTimestamp();
  const question = await client.db
    .collection(COLLECTIONS.QUESTIONS)
    .add(questionDocument(user.uid, 'Come si compila il modulo della domanda?', categories.docs[0]!.id, now));
  await question.collection(COLLECTIONS.COMMENTS).add({
    description: 'Si compila nella sezione dei documenti.',
    dataCreate: now,
    idUser: user.uid,
    files: [],
    numLikes: 0,
    usersLikedId: {},
    numReply: 0,
    isCorrect: false,
    isVerified: false,
    commToReply: '',
    deleted: false,
  });
  await question.update({ numComment: FieldValue.increment(1), lastModified: now, [`userLastView.${user.uid}`]: now });
  return `/post/${question.id}`;
}

/** Opens the screen and waits until it is drawn and its transitions have ended. */
export async function openScreen(page: Page, baseUrl: string, screen: AppScreen, layout: Layout): Promise<void> {
  const address = screen.prepare ? await screen.prepare(baseUrl) : screen.address;
  await page.goto(new URL(address, baseUrl).href);
  await page.locator('app-root ion-router-outlet').first().waitFor({ state: 'attached' });
  await screen.reach?.(page, layout);
  await page.locator(screen.shown).first().waitFor({ state: 'visible' });
  // pages and dialogs slide in; what is measured is the screen at rest
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

export function screensFor(layout: Layout): AppScreen[] {
  return APP_SCREENS.filter((screen) => !screen.layouts || screen.layouts.includes(layout));
}
