// The screens of the app, each with the way there, for the journeys that go through all of them
// (the page headers' policy, accessibility). A new screen adds an entry here;
// a screen that needs a member says so, and the journeys sign one in first.

import { createBackend, FieldValue } from '@kelvora/sdk';
import type { Page } from 'playwright-core';
import { COLLECTIONS } from '../../backend/src/config/collections.js';
import { questionDocument } from '../../backend/src/seed/documents.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './backend-server.js';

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
  /** The screen as a signed-in member sees it: the journeys sign one in before the address. */
  readonly member?: boolean;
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
  { name: 'home', address: '/home', shown: 'app-home h2' },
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
  {
    name: "a member's phone menu",
    address: '/home',
    layouts: ['phone'],
    member: true,
    reach: (page) => page.getByRole('button', { name: 'Apri il menù' }).click(),
    shown: 'ion-modal app-menu-mobile .logout',
  },
  { name: 'question page from a link', address: '/post/', prepare: questionWithAnswer, shown: 'app-post .visitor h2' },
  { name: "a member's question page", address: '/post/', member: true, prepare: questionWithAnswer, shown: 'app-post app-answer-card' },
];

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
