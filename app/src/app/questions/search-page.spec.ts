/*
 * Drives the search screen through its form and checks which question titles it draws, in which
 * order, and what it tells the member when a search cannot start. Four questions sharing one
 * generated word are stored once before the tests; each test then opens the screen afresh through
 * openSearch(). Where results are needed, search() fills the form, starts the search and waits for
 * the list. The last two tests first draw a list, then make a second search fail and check that
 * the first one stays.
 */
import { TestBed } from '@angular/core/testing';
import type { AbstractControl } from '@angular/forms';
import { beforeAll, describe, expect, it } from 'vitest';
import { sharedMember } from '../../testing/backend-harness';
import { administrator, askQuestion, CATEGORY_USE, seededCategory, uniqueWord } from '../../testing/question-fixtures';
import { showScreen, type ShownScreen } from '../../testing/screen-harness';
import { eventually, setUpTestApp, type TestApp } from '../../testing/test-app';
import { AppSettings } from '../core/app-settings';
import { ConnectionState } from '../core/connection-state';
import type { CategoryRecord } from '../model/category-record';
import { SearchPage } from './search-page';

async function openSearch(): Promise<{ app: TestApp; screen: ShownScreen<SearchPage> }> {
  const app = setUpTestApp();
  await TestBed.inject(AppSettings).load();
  // searchQuestion() stops with a toast while getConnection() is false, so the connection has to
  // be settled before a test searches.
  await TestBed.inject(ConnectionState).ready;
  const screen = showScreen(SearchPage, { asDialog: false });
  // Shown as a page and not as a dialog, the screen starts the member session in this hook, not in
  // its constructor.
  screen.instance.ionViewWillEnter();
  await screen.settle();
  return { app, screen };
}

/**
 * setValue() alone leaves a control pristine; marking it dirty gives it the state a typed value
 * has, which textInvalid() reads.
 */
function type(control: AbstractControl, value: unknown): void {
  control.setValue(value);
  control.markAsDirty();
}

/** Searches as the member would and waits until the results are drawn. */
async function search(screen: ShownScreen<SearchPage>, values: { text: string; category?: string; isAdmin?: boolean }): Promise<string[]> {
  const fields = screen.instance.form.controls;
  type(fields.text, values.text);
  // Fields left out go back to their defaults, so a second search on the same screen inherits
  // nothing from the first.
  type(fields.category, values.category ?? '');
  type(fields.isAdmin, values.isAdmin ?? false);
  await screen.instance.searchQuestion();
  // Until the list is drawn the query finds no button and the comparison is undefined === false,
  // so the wait goes on instead of reading an empty screen.
  await eventually(async () => {
    await screen.settle();
    // the reload button is disabled while the list loads
    return screen.element.querySelector<HTMLIonButtonElement>('app-list-questions ion-button.reload')?.disabled === false;
  }, 'the results');
  return screen.texts('app-question-card .title a');
}

describe('the search screen', () => {
  // The expected lists are compared whole, so the word must not occur in questions stored by other
  // tests.
  const word = uniqueWord();
  const titles = {
    plain: `Come si calcola la ${word.toUpperCase()} sugli acquisti?`,
    elided: `Come si calcola l'${word.toUpperCase()}?`,
    official: `Guida ufficiale alla ${word}`,
    other: `Dove trovo la ${word} aggiornata?`,
  };
  let other: CategoryRecord;

  beforeAll(async () => {
    const member = await sharedMember();
    const anywhere = (await seededCategory(CATEGORY_USE.any)).id;
    other = await seededCategory(CATEGORY_USE.other);
    // Asked one after the other, because the order is what the tests check: newest first must give
    // other, official, plain. Run in parallel, the order would be left to chance.
    await askQuestion(member, anywhere, titles.plain);
    await askQuestion(member, anywhere, titles.elided);
    await askQuestion(await administrator(), anywhere, titles.official);
    await askQuestion(member, other.id, titles.other);
  });

  it.each([
    ['the word with the blank a phone keyboard adds', { text: `${word.toUpperCase()} ` }, ['other', 'official', 'plain']],
    ['the elided word as the title has it', { text: `l'${word.toUpperCase()}` }, ['elided']],
    ["the administrator's content only", { text: word, isAdmin: true }, ['official']],
    ['one category', { text: `${word}?`, category: 'other' }, ['other']],
  ] as const)('finds by %s, newest first', async (_case, values, expected) => {
    const { screen } = await openSearch();
    // The table is built while the suite is being described, before beforeAll() has read the
    // category. It therefore holds only a marker, exchanged here for the real id.
    const category = 'category' in values ? other.id : '';

    const found = await search(screen, { ...values, category });

    expect(found).toEqual(expected.map((name) => titles[name]));
  });

  it('starts nothing for a text without a word, and draws the field as invalid', async () => {
    const { screen } = await openSearch();
    // Not empty, so Validators.required accepts it; only hasSearchWord() refuses it.
    type(screen.instance.form.controls.text, ' ?! ');

    await screen.instance.searchQuestion();
    await screen.settle();

    expect(screen.instance.startSearch()).toBe(false);
    expect(screen.element.querySelector('ion-item.invalid')).not.toBeNull();
  });

  it('tells the member a category that does not exist, and keeps the results shown', async () => {
    const { app, screen } = await openSearch();
    await search(screen, { text: word });
    // Each search sets a new object, so finding this same one afterwards proves that no other
    // search was handed to the list.
    const before = screen.instance.searchQuery();

    type(screen.instance.form.controls.category, 'categoria-inesistente');
    await screen.instance.searchQuestion();

    await eventually(() => app.toasts.messages().includes('La categoria selezionata non esiste'), 'the toast');
    expect(screen.instance.searchQuery()).toBe(before);
  });

  it('asks for a connection offline, and keeps the results shown', async () => {
    const { app, screen } = await openSearch();
    const found = await search(screen, { text: word });
    app.connection.set(false);
    // The screen asks ConnectionState, not the test's switch. Without this wait the next search
    // could still run as if online and replace the results.
    await eventually(() => !TestBed.inject(ConnectionState).getConnection(), 'offline');

    type(screen.instance.form.controls.text, 'altro');
    await screen.instance.searchQuestion();
    await screen.settle();

    await eventually(() => app.toasts.messages().includes('Devi essere connesso per effettuare questa operazione!'), 'the toast');
    expect(screen.texts('app-question-card .title a')).toEqual(found);
  });
});
