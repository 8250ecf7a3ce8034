/*
 * Checks the question composer end to end: the component is rendered, its controls are filled as a
 * member would fill them, and what it stored is read back through a backend client. `showComposer`
 * prepares the app, the session and the screen and collects what `success` reports; `fill` then
 * edits the controls and `send` submits and waits for the whole run, upload included. Requests are
 * intercepted, or the uploader replaced, after that preparation, so that the sending alone is
 * observed or broken. Texts are compared as the member reads them, in Italian.
 */
import { TestBed } from '@angular/core/testing';
import type { AbstractControl } from '@angular/forms';
import { describe, expect, it, inject as provided, vi } from 'vitest';
import { newClient, sharedMember, type TestMember } from '../../testing/backend-harness';
import { chooseFile, fileOf, pngBytes } from '../../testing/file-fixtures';
import { signInAndAccept } from '../../testing/member-session';
import { interceptRequests, writePathOf, WRITE_ENDPOINT } from '../../testing/network-doubles';
import { CATEGORY_USE, readCategory, readQuestion, seededCategory } from '../../testing/question-fixtures';
import { showScreen, type ShownScreen } from '../../testing/screen-harness';
import { eventually, setUpTestApp, type TestApp } from '../../testing/test-app';
import { AppSettings } from '../core/app-settings';
import type { FieldValue } from '../core/backend/backend-types';
import { ConnectionState } from '../core/connection-state';
import { AddFile } from '../media/add-file';
import type { CategoryRecord } from '../model/category-record';
import { CATEGORIES, QUESTIONS } from '../model/collections';
import type { AddedQuestion } from '../model/new-question';
import { AddQuestion } from './add-question';

/**
 * The composer passes message keys such as `MUST_BE_CONNECTED`; these are the translated texts the
 * toasts and the indicator end up showing, so a change of wording in the translations must be
 * repeated here.
 */
const TEXT = {
  adding: 'Aggiungendo la domanda...',
  noCategory: 'La categoria selezionata non esiste',
  filesNotSaved: 'Errore mentre salvando il file.',
  connect: 'Devi essere connesso per effettuare questa operazione!',
};

/**
 * `created` fills up while a test runs, one entry per emission of `success`, whereas `messages()`
 * reads the page at the moment of the call and is therefore meaningful only after the screen has
 * settled.
 */
interface Composer {
  app: TestApp;
  screen: ShownScreen<AddQuestion>;
  composer: AddQuestion;
  created: AddedQuestion<FieldValue>[];
  /** The texts of the messages under the fields. */
  messages(): string[];
}

/** The administrator as a member the app can sign in. */
async function administratorMember(): Promise<TestMember> {
  const client = newClient();
  // The uid is known only from the answer to this sign-in, and the same client is then kept as the
  // member's own. `provided` is Vitest's `inject`, which hands over values supplied by the test
  // run, not Angular's.
  const { user } = await client.auth.signInWithEmailAndPassword(provided('adminEmail'), provided('adminPassword'));
  return { uid: user.uid, email: provided('adminEmail'), password: provided('adminPassword'), username: '', client };
}

/**
 * The order matters: settings, connection state and session are ready before the component exists,
 * because `createQuestion` turns away a member who is offline or not signed in. Inputs are set
 * before the first `settle`, so the category preset already sees them.
 */
async function showComposer(member: TestMember, inputs: Record<string, unknown> = {}): Promise<Composer> {
  const app = setUpTestApp();
  await TestBed.inject(AppSettings).load();
  await TestBed.inject(ConnectionState).ready;
  await signInAndAccept(member);
  const screen = showScreen(AddQuestion, { asDialog: false });
  for (const [name, value] of Object.entries(inputs)) screen.ref.setInput(name, value);
  const created: AddedQuestion<FieldValue>[] = [];
  // An output does not replay earlier emissions, so the subscription has to stand before anything
  // is sent.
  screen.instance.success.subscribe((question) => created.push(question));
  await screen.settle();
  return { app, screen, composer: screen.instance, created, messages: () => screen.texts('.field-message p') };
}

/** Types into a field as the member would: the field is edited. */
function type(control: AbstractControl<string>, value: string): void {
  control.setValue(value);
  // `setValue` alone leaves a control pristine. The composer shows length messages only for a
  // dirty field, and overwrites a pristine category with its input, so without this mark a typed
  // value would count as untouched.
  control.markAsDirty();
}

async function fill(composer: AddQuestion, values: { question: string; description: string; category: string; idVideo?: string }) {
  const fields = composer.form().controls;
  type(fields.question, values.question);
  type(fields.description, values.description);
  type(fields.category, values.category);
  // Left out, the video field stays pristine and empty; an empty string given on purpose would
  // still be typed.
  if (values.idVideo !== undefined) type(fields.idVideo, values.idVideo);
}

/** Sends the form and waits until the composer has finished with it. */
async function send(shown: Composer): Promise<void> {
  await shown.composer.createQuestion();
  // `createQuestion` resolves once the question is written, while the attachments are still to be
  // handled; `sending` drops only after the uploader has reported and the indicator is hidden. For
  // a form refused as invalid it was never raised, so the condition already holds.
  await eventually(() => !shown.composer.sending(), 'the sending to end');
  await shown.screen.settle();
}

const indicatorUp = (app: TestApp) => app.loadings.open().length > 0;
/**
 * The blanks around the description and the apostrophe in the title are there for the stored
 * record: the first must be trimmed away, the second dropped from the search words.
 */
const validQuestion = (category: CategoryRecord) => ({
  question: "Come si calcola l'IVA?",
  description: '   Vorrei sapere come si calcola sugli acquisti.   ',
  category: category.id,
});

describe('the question composer', () => {
  // An empty title breaks `required` but not `minlength`, hence no message. Ten characters is the
  // shortest title accepted. The padded description has 5 + 15 + 5 = 25 characters and passes the
  // form's own minimum of 20, yet the message counts the trimmed 15 and asks for 20 - 15 = 5 more.
  // The long one is 3005 - 3000 = 5 over.
  it.each([
    ['an empty title', 'question', '', []],
    ['a short title', 'question', 'Corta', ['Domanda caratteri minimo 10']],
    ['a long title', 'question', 'x'.repeat(301), ['Domanda caratteri massimo 300']],
    ['a title of ten characters', 'question', 'x'.repeat(10), []],
    [
      'a description of 25 characters, 10 of them blanks around it',
      'description',
      `     ${'x'.repeat(15)}     `,
      ['5 caratteri rimanenti.'],
    ],
    [
      'a description too long',
      'description',
      'x'.repeat(3005),
      ['Descrizione caratteri massimo 3000. Caratteri inseriti: 3005', '5 caratteri rimanenti per tornare nel range massimo.'],
    ],
  ] as const)('tells the member about %s once the field was changed', async (_case, field, value, expected) => {
    const shown = await showComposer(await sharedMember());
    // The empty description already lacks 20 characters here, but no field is dirty yet, so
    // nothing may be shown.
    expect(shown.messages()).toEqual([]);

    type(shown.composer.form().controls[field], value);
    await shown.screen.settle();

    expect(shown.messages().map((text) => text.replace(/\s+/g, ' '))).toEqual(expected);
  });

  it('writes the question first and counts it in its category afterwards, then reports it once and clears the form', async () => {
    const member = await sharedMember();
    const category = await seededCategory(CATEGORY_USE.counted);
    const shown = await showComposer(member);
    // The count is compared with this earlier reading, so the exact difference of one holds only
    // while nothing else posts to the counted category.
    const before = await readCategory(member.client, category.id);
    await fill(shown.composer, validQuestion(category));
    const log = interceptRequests();

    await send(shown);

    const [question] = shown.created;
    expect(shown.created).toHaveLength(1);
    expect(question).toMatchObject({ idUser: member.uid, question: "Come si calcola l'IVA?", category: category.id });
    // Without attachments the `files` key is left out altogether, in the report and in the stored
    // record, rather than set to an empty list.
    expect(question!.files).toBeUndefined();
    const stored = await readQuestion(member.client, question!.id);
    // The search words come from the lowercase title without its punctuation: "l'iva?" becomes
    // "liva".
    expect(stored).toMatchObject({
      question: "Come si calcola l'IVA?",
      questionLowerCase: "come si calcola l'iva?",
      questionLowerCaseArray: ['come', 'si', 'calcola', 'liva'],
      description: 'Vorrei sapere come si calcola sugli acquisti.',
      idVideo: '',
      numComment: 0,
      numSaved: 0,
      deleted: false,
    });
    expect(stored).not.toHaveProperty('files');
    const after = await readCategory(member.client, category.id);
    expect(after.numPosts).toBe(before.numPosts + 1);
    const written = log.requests.filter((request) => request.endpoint === WRITE_ENDPOINT).map((request) => writePathOf(request) ?? '');
    const questionWrite = written.indexOf(QUESTIONS);
    const categoryWrite = written.findIndex((path) => path === `${CATEGORIES}/${category.id}`);
    // `indexOf` gives -1 for a missing write, and any category write would come after that; this
    // check keeps the order comparison below from passing without a question write.
    expect(questionWrite).toBeGreaterThanOrEqual(0);
    expect(categoryWrite).toBeGreaterThan(questionWrite);
    expect(shown.composer.form().getRawValue()).toEqual({ question: '', description: '', category: '', idVideo: '' });
    // Were it still true, the fresh form's empty required fields would be drawn invalid at once.
    expect(shown.composer.submitted()).toBe(false);
    expect(shown.app.loadings.created.map((indicator) => indicator.options['message'])).toEqual([TEXT.adding]);
    expect(indicatorUp(shown.app)).toBe(false);
    // The composer lowers this flag on a timer 500 ms after the uploader's report, later than the
    // end of `sending`, so it has to be waited for separately.
    await eventually(() => !shown.composer.canUploadImage(), 'the uploader to be told the run is over');
  });

  it('stores the attachments on the question and reports them with it', async () => {
    const member = await sharedMember();
    const shown = await showComposer(member);
    chooseFile(shown.screen.element, fileOf(pngBytes(2000), 'foto.png', 'image/png'));
    await eventually(() => shown.screen.texts('li.item').length === 1, 'the picture in the list');
    await fill(shown.composer, validQuestion(await seededCategory(CATEGORY_USE.any)));

    await send(shown);

    const [question] = shown.created;
    expect(question!.files).toHaveLength(1);
    // The folder carries the new question's id because the composer sets `questionToAdd` before it
    // lets the upload start. The address holds the path encoded, each "/" as "%2F".
    expect(question!.files![0]).toContain(encodeURIComponent(`${member.uid}/added-questions/${question!.id}/`));
    expect((await readQuestion(member.client, question!.id)).files).toEqual(question!.files);
    expect(indicatorUp(shown.app)).toBe(false);
  });

  it('refuses a category that does not exist, with nothing written and the indicator hidden', async () => {
    const shown = await showComposer(await sharedMember());
    // The form only requires some category, so an unknown id passes validation and the refusal has
    // to come from publishing.
    await fill(shown.composer, { ...validQuestion(await seededCategory(CATEGORY_USE.any)), category: 'categoria-inesistente' });
    const log = interceptRequests();

    await send(shown);

    // The toast is started without being awaited, so it may appear after `sending` has dropped.
    await eventually(() => shown.app.toasts.messages().includes(TEXT.noCategory), 'the toast');
    expect(log.requests.map(writePathOf).filter((path) => path === QUESTIONS)).toEqual([]);
    expect(shown.created).toEqual([]);
    expect(indicatorUp(shown.app)).toBe(false);
    // A failed publication keeps the form, so the member can pick another category without typing
    // everything again.
    expect(shown.composer.form().controls.question.value).toBe("Come si calcola l'IVA?");
  });

  // In the first case the question's own write goes through, since its body has no `files`, and
  // the later write that adds them is the one matched. In the second the replaced upload reports a
  // key through `failed`, and the composer adds its own message, hence two toasts.
  it.each([
    [
      'its attachments cannot be stored on it',
      () => interceptRequests((request) => request.endpoint === WRITE_ENDPOINT && JSON.stringify(request.body).includes('"files"')),
      [TEXT.filesNotSaved],
    ],
    [
      'the upload stops early',
      () =>
        vi.spyOn(AddFile.prototype, 'uploadImage').mockImplementation(async function (this: AddFile) {
          this.failed.emit('MUST_BE_CONNECTED');
        }),
      [TEXT.connect, TEXT.filesNotSaved],
    ],
  ])('publishes the question without attachments when %s, and says so', async (_case, breakIt, toasts) => {
    const member = await sharedMember();
    const shown = await showComposer(member);
    chooseFile(shown.screen.element, fileOf(pngBytes(2000), 'foto.png', 'image/png'));
    await eventually(() => shown.screen.texts('li.item').length === 1, 'the picture in the list');
    await fill(shown.composer, validQuestion(await seededCategory(CATEGORY_USE.any)));
    // Breaking comes last so that sign-in and seeding run undisturbed. The uploader already exists
    // by now, but its method is looked up on the prototype at call time, so the replacement still
    // takes effect.
    breakIt();

    await send(shown);

    expect(shown.created).toHaveLength(1);
    expect(shown.created[0]!.files).toBeUndefined();
    expect(await readQuestion(member.client, shown.created[0]!.id)).not.toHaveProperty('files');
    expect(shown.composer.form().controls.question.value).toBe('');
    expect(indicatorUp(shown.app)).toBe(false);
    await eventually(() => toasts.every((text) => shown.app.toasts.messages().includes(text)), 'the toasts');
  });

  it("offers the video field to the administrator only, and refuses an id that is no video's", async () => {
    const operator = await showComposer(await sharedMember());
    expect(operator.screen.element.querySelector('ion-input[name="idVideo"]')).toBeNull();
    // A test module already in use cannot be configured again, so the second app needs a reset
    // first.
    TestBed.resetTestingModule();

    const admin = await showComposer(await administratorMember());
    expect(admin.screen.element.querySelector('ion-input[name="idVideo"]')).not.toBeNull();
    await fill(admin.composer, { ...validQuestion(await seededCategory(CATEGORY_USE.any)), idVideo: '../x' });
    await send(admin);
    expect(admin.created).toEqual([]);
    expect(admin.screen.element.querySelector('ion-item.invalid ion-input[name="idVideo"]')).not.toBeNull();

    // The refused attempt returned before raising `sending`, so the same composer can send again
    // once the id fits the pattern.
    type(admin.composer.form().controls.idVideo, 'Xk3pQ9LmT2a');
    await send(admin);
    expect((await readQuestion(newClient(), admin.created[0]!.id)).idVideo).toBe('Xk3pQ9LmT2a');
  });

  it('locks the category of the category screen, and follows the current category elsewhere while none is chosen', async () => {
    const [first, second] = [await seededCategory(CATEGORY_USE.any), await seededCategory(CATEGORY_USE.other)];
    const locked = await showComposer(await sharedMember(), { includedFrom: 'category', category: first });
    expect(locked.composer.form().controls.category.disabled).toBe(true);
    // A disabled control is missing from the form's `value`; `getRawValue` still includes it, and
    // `createQuestion` reads the category the same way.
    expect(locked.composer.form().getRawValue().category).toBe(first.id);

    const free = showScreen(AddQuestion, { asDialog: false });
    free.ref.setInput('includedFrom', 'addMobile');
    free.ref.setInput('category', first);
    await free.settle();
    expect(free.instance.form().getRawValue().category).toBe(first.id);
    free.ref.setInput('category', second);
    await free.settle();
    expect(free.instance.form().getRawValue().category).toBe(second.id);
    // Typing makes the category dirty, which ends the following: the null input below would
    // otherwise reset it to an empty string.
    type(free.instance.form().controls.category, first.id);
    free.ref.setInput('category', null);
    await free.settle();
    expect(free.instance.form().controls.category.enabled).toBe(true);
    expect(free.instance.form().getRawValue().category).toBe(first.id);
  });
});
