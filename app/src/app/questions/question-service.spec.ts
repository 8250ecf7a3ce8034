import { TestBed } from '@angular/core/testing';
import type { Backend } from '@kelvora/sdk';
import { FieldValue } from '@kelvora/sdk';
import { describe, expect, it } from 'vitest';
import { adminClient } from '../../testing/backend-harness';
import { eventually, setUpTestApp, type TestAppOptions } from '../../testing/test-app';
import { AppSettings } from '../core/app-settings';
import { Principal } from '../core/principal';
import type { CategoryRecord } from '../model/category-record';
import { CATEGORIES, QUESTIONS } from '../model/collections';
import { SHOW_TYPE_ADMIN } from '../model/list-kind';
import { setLast } from '../model/paged-list';
import { newQuestionList, type QuestionList } from '../model/question-list';
import { searchWords } from '../model/search-words';
import { compareTimes } from '../model/timestamps';
import { QuestionService } from './question-service';

async function start(options: TestAppOptions = {}) {
  const app = setUpTestApp(options);
  await TestBed.inject(AppSettings).load();
  const principal = TestBed.inject(Principal);
  await principal.connectionReady;
  return { app, principal, questions: TestBed.inject(QuestionService) };
}

/** The administrator's content of one category, newest first, as the right menu lists it. */
const adminList = (category: CategoryRecord | null): QuestionList =>
  newQuestionList({ category, type: SHOW_TYPE_ADMIN, orderBy: { name: 'dataCreate', type: 'desc' }, textSearch: null, isAdmin: false });

/** A category of the seeded community that no other test asks questions in. */
async function categoryAt(index: number): Promise<CategoryRecord> {
  const admin = await adminClient();
  const snapshot = await admin.db.collection(CATEGORIES).orderBy('orderIndex', 'asc').get();
  const doc = snapshot.docs[index]!;
  return { ...doc.data(), id: doc.id } as unknown as CategoryRecord;
}

/** The administrator asks `count` questions in the category, one after the other; their ids, oldest first. */
async function askAsAdmin(admin: Backend, idAdmin: string, category: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let n = 1; n <= count; n += 1) {
    const question = `Domanda numero ${n} del ${Date.now()}?`;
    const questionLowerCase = question.toLowerCase().trim();
    const ref = await admin.db.collection(QUESTIONS).add({
      idUser: idAdmin,
      question,
      questionLowerCase,
      questionLowerCaseArray: searchWords(questionLowerCase),
      description: 'Una domanda dei contenuti del produttore.',
      category,
      dataCreate: FieldValue.serverTimestamp(),
      numComment: 0,
      numSaved: 0,
      usersSaved: {},
      lastModified: FieldValue.serverTimestamp(),
      userLastView: { [idAdmin]: FieldValue.serverTimestamp() },
      idVideo: '',
      deleted: false,
    });
    ids.push(ref.id);
  }
  return ids;
}

describe("the feed of the administrator's content", () => {
  it('loads a first page newest first, with author and category, and stops at once when it holds fewer than five', async () => {
    const { principal, questions } = await start();
    const category = await categoryAt(3);
    const asked = await askAsAdmin(await adminClient(), principal.idAdmin, category.id, 3);
    const list = adminList(category);

    await questions.showoldQuestions(list);

    await eventually(() => !list.loadingQuestions && list.stopQuestions, 'the finished page');
    expect(list.questions.map((entry) => entry.id)).toEqual([...asked].reverse());
    expect(list.questions.every((entry) => entry.user.uid === principal.idAdmin && entry.user.rule === 'admin')).toBe(true);
    expect(list.questions.every((entry) => entry.category.id === category.id && entry.category.title === category.title)).toBe(true);
    expect(list.lastQuestions).toEqual(list.questions.at(-1)!.data.dataCreate);
    expect(questions.userJustGot.get(principal.idAdmin)).toEqual(list.questions[0]!.user);
  });

  it('looks ahead after a full page of five and closes the list when nothing follows', async () => {
    const { principal, questions } = await start();
    const category = await categoryAt(4);
    await askAsAdmin(await adminClient(), principal.idAdmin, category.id, 5);
    const list = adminList(category);

    await questions.showoldQuestions(list);
    await eventually(() => !list.loadingQuestions && list.questions.length === 5, 'the first page');
    expect(list.stopQuestions).toBe(false);

    await eventually(() => list.stopQuestions, 'the end of the list found by the look-ahead');
    const times = list.questions.map((entry) => entry.data.dataCreate);
    expect(times).toEqual([...times].sort((a, b) => compareTimes(b, a)));
  });

  it('refuses a second load while the first page is loading', async () => {
    const { questions } = await start();
    const list = adminList(null);

    const first = questions.showoldQuestions(list);
    expect(list.loadingQuestions).toBe(true);
    expect(await questions.showoldQuestions(list)).toBe(false);
    await first;
    await eventually(() => !list.loadingQuestions, 'the first page');
  });

  it('tells the member to connect when offline, and leaves the list empty and not loading', async () => {
    const { app, questions } = await start({ online: false });
    const list = adminList(null);
    list.loadingQuestions = true;

    expect(await questions.showoldQuestions(list)).toBe(false);

    expect(list.loadingQuestions).toBe(false);
    expect(list.questions).toEqual([]);
    expect(list.lastQuestions).toBe(setLast);
    await eventually(() => app.toasts.created.length === 1, 'the toast');
    expect(app.toasts.messages()).toEqual(['Devi essere connesso per effettuare questa operazione!']);
  });

  it('drops the pages of a load that a reload has overtaken', async () => {
    const { principal, questions } = await start();
    const category = await categoryAt(5);
    await askAsAdmin(await adminClient(), principal.idAdmin, category.id, 2);
    const list = adminList(category);

    const overtaken = questions.showoldQuestions(list);
    questions.refresh(list);
    await overtaken;

    await eventually(() => !list.loadingQuestions && list.stopQuestions, 'the reloaded page');
    expect(list.questions).toHaveLength(2);
  });
});
