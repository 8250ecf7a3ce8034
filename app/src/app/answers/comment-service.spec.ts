/*
 * Drives `CommentService` the way a question page does and checks that the card, the store and the
 * messages agree afterwards. A test writes its own question and answers through the fixtures,
 * starts the app as one member with `startAs`, reads the card entry and passes it to the service.
 * The result is then looked for in up to three places: the entry, which the service updates in
 * place, the stored documents read through a member's client, and the doubles that record toasts,
 * indicators, alerts and dialogs. Work that finishes after the service call has returned is
 * awaited with `eventually`. The category and the asking member are created once and shared, so
 * exact counts are checked on fresh members and on the test's own question.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { answerEntry, countReplyOf, postAnswer, postReplies, postReply, readComment, replyEntry } from '../../testing/answer-fixtures';
import { adminMember, newMember, type TestMember } from '../../testing/backend-harness';
import { signInAndAccept } from '../../testing/member-session';
import { interceptRequests, writePathOf } from '../../testing/network-doubles';
import type { FakeOverlay } from '../../testing/overlay-doubles';
import {
  administrator,
  askQuestion,
  CATEGORY_USE,
  entryFor,
  readQuestion,
  seededCategory,
  type Writer,
} from '../../testing/question-fixtures';
import { eventually, setUpTestApp, type TestApp, type TestAppOptions } from '../../testing/test-app';
import { AppSettings } from '../core/app-settings';
import { FieldValue, Timestamp } from '../core/backend/backend-types';
import { ConnectionState } from '../core/connection-state';
import { ACTIVITY, COMMENTS, QUESTIONS, REPORTS, STATUS, USERS } from '../model/collections';
import type { ActivityDoc, ReportDoc, StatusDoc } from '../model/documents';
import { MY_REPORTS } from '../model/status-kind';
import { compareTimes } from '../model/timestamps';
import { CommentService } from './comment-service';

/**
 * An empty component for the sign-up dialog: a test can count that the dialog was opened without
 * rendering a real form.
 */
@Component({ selector: 'app-dialog-stand-in', template: '' })
class DialogStandIn {}

/**
 * The exact Italian texts the member sees; toasts and indicators are compared with them word for
 * word. `reason` serves twice: as the placeholder of the report input and as the toast after a
 * blank reason.
 */
const TEXT = {
  connect: 'Devi essere connesso per effettuare questa operazione!',
  signIn: "Effettua l'accesso per effettuare quest'azione",
  failed: "Non è stato possibile completare l'operazione.. Assicurati di avere una buona connessione ad internet!",
  liking: 'Mi piace...',
  correcting: "E' corretto...",
  verifying: "E' verificato...",
  reporting: 'Sto segnalando...',
  reported: 'Grazie la segnalazione è stata inviata!',
  reportedBefore: 'Hai già segnalato questo commento.',
  ownComment: 'Non puoi segnalare il tuo commento',
  reason: 'Inserisci motivo..',
  deleting: 'Cancellando la risposta...',
  deleted: 'Risposta cancellata',
  gone: 'La risposta non è stata trovata!',
  isCorrect: 'Non puoi cancellare una risposta contrassegnata come corretta!',
};

/**
 * Starts the app for one member, or for a visitor when `member` is null. The order matters: the
 * test module is set up before anything is injected from it, and the settings, the connection
 * state and the session are in place before the service is handed out. `options` is spread last,
 * so a `dialogs` given there replaces the sign-up entry altogether.
 */
async function startAs(member: TestMember | null, options: TestAppOptions = {}) {
  const app = setUpTestApp({ dialogs: { signup: async () => DialogStandIn }, ...options });
  await TestBed.inject(AppSettings).load();
  // The service refuses work offline, so the connection state must have settled before a test
  // calls it.
  await TestBed.inject(ConnectionState).ready;
  if (member) await signInAndAccept(member);
  return { app, comments: TestBed.inject(CommentService) };
}

/** Every progress indicator shown, with its text and whether it was hidden again. */
const indicators = (app: TestApp) => app.loadings.created.map((indicator) => [indicator.options['message'], indicator.dismissed]);

/**
 * Shared by the whole file: `author` asks the questions here and so gathers documents from test to
 * test. Checks of a member's own reply count therefore use a new member.
 */
let category: string;
let author: TestMember;

beforeAll(async () => {
  category = (await seededCategory(CATEGORY_USE.any)).id;
  author = await newMember();
});

describe('liking', () => {
  // Follows one card through 0, 1 and 0 likes. The member's key must leave `usersLikedId` with the
  // second tap, not merely turn false.
  it('likes with the first tap and takes the like back with the second, the card following the store', async () => {
    const answerer = await newMember();
    const member = await newMember();
    const question = await askQuestion(author, category);
    const answer = await postAnswer(answerer, question);
    const { app, comments } = await startAs(member);
    const entry = await answerEntry(member, question, answer);

    // A completed action resolves to undefined and a refused one to false, so the two can be told
    // apart without reading a message.
    expect(await comments.likeComment(question, entry)).toBeUndefined();
    expect(entry.data).toMatchObject({ numLikes: 1, usersLikedId: { [member.uid]: true } });
    await comments.likeComment(question, entry);
    expect(entry.data).toMatchObject({ numLikes: 0, usersLikedId: {} });
    expect(await readComment(member, question, answer)).toEqual(entry.data);
    // One indicator per tap, and the `true` says that each was hidden again.
    expect(indicators(app)).toEqual([
      [TEXT.liking, true],
      [TEXT.liking, true],
    ]);
    expect(app.toasts.created).toHaveLength(0);
  });

  // The card says 0 likes while the store holds 1 from this member. The first tap tries to like
  // again, is refused and brings the card to 1; the second tap then takes the like back and the
  // store ends at 0.
  it('puts the stored reply into a stale card after a refused tap, so the next tap acts on what is stored', async () => {
    const member = await newMember();
    const question = await askQuestion(author, category);
    const answer = await postAnswer(author, question);
    const reply = await postReply(author, question, answer);
    const { app, comments } = await startAs(member);
    // Read before the direct update below; read after it, the card would not be stale and the
    // first tap would be an ordinary unlike.
    const entry = await replyEntry(member, question, answer, reply);
    // liked on another device meanwhile: the card still shows the heart empty
    await member.client.db
      .doc(`${QUESTIONS}/${question}/${COMMENTS}/${answer}/subComments/${reply}`)
      .update({ numLikes: FieldValue.increment(1), [`usersLikedId.${member.uid}`]: true });

    // The third argument is the id of the answer the reply belongs to; without it the entry would
    // be taken for an answer.
    await comments.likeComment(question, entry, answer);

    await eventually(() => app.toasts.messages().includes(TEXT.failed), 'the refusal told');
    expect(entry.data).toMatchObject({ numLikes: 1, usersLikedId: { [member.uid]: true } });
    await comments.likeComment(question, entry, answer);
    expect(await readComment(member, question, answer, reply)).toMatchObject({ numLikes: 0, usersLikedId: {} });
    expect(indicators(app).every(([, hidden]) => hidden)).toBe(true);
  });

  // Both rows run without a member. Offline, only the connection message appears and no dialog
  // opens, which shows that the connection is checked before the session.
  it.each([
    ['offline', { online: false }, [TEXT.connect], 0],
    ['for a visitor, opening the sign-up dialog', {}, [TEXT.signIn], 1],
  ] as const)('is refused %s', async (_case, options, toasts, dialogs) => {
    const question = await askQuestion(author, category);
    const answer = await postAnswer(author, question);
    const { app, comments } = await startAs(null, options);
    // Read through the author's client, because a visitor has none of their own.
    const entry = await answerEntry(author, question, answer);

    expect(await comments.likeComment(question, entry)).toBe(false);

    // Waits for both counts together, since the dialog is loaded asynchronously and may come later
    // than the returned false.
    await eventually(() => app.modals.created.length === dialogs && app.toasts.created.length === toasts.length, 'the refusal');
    expect(app.toasts.messages()).toEqual(toasts);
    // A refusal comes before any work starts, so no indicator may flash up.
    expect(app.loadings.created).toHaveLength(0);
  });
});

describe('marking correct and verified', () => {
  // Used for reading the card in the verifying test; the session there is opened with
  // `adminMember()`.
  let admin: Writer;

  beforeAll(async () => {
    admin = await administrator();
  });

  // Marking the second answer must leave the first one marked. The answerer then tries to delete
  // the first from a card that does not show the mark yet, and the stored mark decides.
  it("lets the question's author mark two answers correct, which their authors can then no longer delete", async () => {
    const answerer = await newMember();
    const question = await askQuestion(author, category);
    const [first, second] = [await postAnswer(answerer, question), await postAnswer(answerer, question)];
    const { app, comments } = await startAs(author);
    const questionEntry = await entryFor(author.client, question);
    const entries = [await answerEntry(author, question, first), await answerEntry(author, question, second)];

    // The marks are set one after the other, so the second is written when the first is already
    // stored.
    for (const entry of entries) expect(await comments.commentIsCorrect(questionEntry, entry)).toBeUndefined();

    expect(entries.map((entry) => entry.data.isCorrect)).toEqual([true, true]);
    expect(indicators(app)).toEqual([
      [TEXT.correcting, true],
      [TEXT.correcting, true],
    ]);
    // The first session's services live in the test module; it is reset so that `startAs` can set
    // up a new app for the other member.
    TestBed.resetTestingModule();
    const asAnswerer = await startAs(answerer);
    // Both the entry and its `data` are copied, so the service changes this card and not the one
    // in `entries`. With `isCorrect` false the card alone gives no ground for refusing.
    const stale = { ...entries[0]!, data: { ...entries[0]!.data, isCorrect: false } };
    asAnswerer.app.alerts.answerWith('ok');
    expect(await asAnswerer.comments.deleteComment(await entryFor(answerer.client, question), stale)).toBe(false);
    await eventually(() => asAnswerer.app.toasts.messages().includes(TEXT.isCorrect), 'the refusal');
    // the card takes the stored tick
    expect(stale.data.isCorrect).toBe(true);
    expect((await readComment(answerer, question, first)).deleted).toBe(false);
    // Both answers still count: the refused deletion must not have lowered the question on its
    // own.
    expect((await readQuestion(answerer.client, question)).numComment).toBe(2);
  });

  // The answerer owns the answer but not the question and is no administrator, so both calls
  // return false, with neither toast nor indicator.
  it('refuses anyone but the question author silently, and lets only an administrator verify', async () => {
    const answerer = await newMember();
    const question = await askQuestion(author, category);
    const answer = await postAnswer(answerer, question);
    const { app, comments } = await startAs(answerer);
    const entry = await answerEntry(answerer, question, answer);

    expect(await comments.commentIsCorrect(await entryFor(answerer.client, question), entry)).toBe(false);
    expect(await comments.commentIsVerified(question, entry)).toBe(false);
    expect(app.toasts.created).toHaveLength(0);
    expect(app.loadings.created).toHaveLength(0);
  });

  // The same call sets the mark and takes it back, depending on the current state. The second
  // result is read by the answerer, so it is the stored value and not just the card's.
  it('lets an administrator verify an answer and take the mark back', async () => {
    const answerer = await newMember();
    const question = await askQuestion(author, category);
    const answer = await postAnswer(answerer, question);
    const { app, comments } = await startAs(await adminMember());
    const entry = await answerEntry(admin, question, answer);

    expect(await comments.commentIsVerified(question, entry)).toBeUndefined();
    expect(entry.data.isVerified).toBe(true);
    await comments.commentIsVerified(question, entry);
    expect((await readComment(answerer, question, answer)).isVerified).toBe(false);
    expect(indicators(app)).toEqual([
      [TEXT.verifying, true],
      [TEXT.verifying, true],
    ]);
  });
});

describe('reporting', () => {
  /** The member presses "Conferma" with this reason; true when the alert closes. */
  function confirm(alert: FakeOverlay, reason: string): unknown {
    // The button is found by position: 0 is "Annulla", 1 is "Conferma". Calling its handler stands
    // for the press, and what it returns decides whether the alert closes.
    const buttons = alert.options['buttons'] as { handler?: (values: { motivation: string }) => unknown }[];
    return buttons[1]!.handler!({ motivation: reason });
  }

  // Narrowed to one question and one reporter, so reports from other tests cannot enter the exact
  // comparisons.
  async function ownReports(member: Writer, question: string): Promise<ReportDoc[]> {
    const found = await member.client.db
      .collection(REPORTS)
      .where('idQuestion', '==', question)
      .where('idReporter', '==', member.uid)
      .get();
    return found.docs.map((doc) => doc.data() as unknown as ReportDoc);
  }

  it("files one report per reply and answer, counts a reply's report as one of its answer, and marks the administrator's reports", async () => {
    const admin = await administrator();
    // The latest `lastModified` among the administrator's report status documents, or undefined
    // when none carries a time.
    const reportsChanged = async () => {
      const found = await admin.client.db.collection(STATUS).where('userID', '==', admin.uid).where('type', '==', MY_REPORTS).get();
      const times = found.docs.map((doc) => (doc.data() as unknown as StatusDoc).lastModified).filter((time) => time !== undefined);
      // Sorted newest first, so the first element is the latest time; an empty list gives
      // undefined.
      return times.sort((a, b) => compareTimes(b, a))[0];
    };
    const member = await newMember();
    const question = await askQuestion(author, category);
    const answer = await postAnswer(author, question);
    const reply = await postReply(author, question, answer);
    const { app, comments } = await startAs(member);
    // Taken before reporting because the status may already have been touched by earlier reports;
    // only a later time proves that this report changed it.
    const before = await reportsChanged();

    await comments.reportComment(question, await replyEntry(member, question, answer, reply), answer);
    // `reportComment` resolves with the alert open and unanswered, so the test can press the
    // button itself, more than once.
    const alert = app.alerts.created[0]!;
    expect(alert.options).toMatchObject({
      header: 'Segnala il commento!',
      inputs: [{ name: 'motivation', type: 'text', placeholder: TEXT.reason }],
      buttons: [{ text: 'Annulla', role: 'cancel' }, { text: 'Conferma' }],
    });
    // Spaces alone count as no reason: the alert stays open and a toast asks for one. The next
    // press shows that a real reason is stored trimmed.
    expect(confirm(alert, '   ')).toBe(false);
    expect(confirm(alert, '  Contenuto dannoso ')).toBe(true);
    // The handler returns before the report is written, so the thanks have to be waited for.
    await eventually(() => app.toasts.messages().includes(TEXT.reported), 'the thanks');
    // a reporter reads their own report without what became of the content (deletedComment)
    expect(await ownReports(member, question)).toEqual([
      {
        dataCreate: expect.any(Timestamp) as unknown,
        idQuestion: question,
        idComment: answer,
        idSubComment: reply,
        motivation: 'Contenuto dannoso',
        idReporter: member.uid,
        type: 'COMMENT_REPORT',
        deleted: false,
      },
    ]);
    await eventually(async () => {
      const changed = await reportsChanged();
      return changed !== undefined && (before === undefined || compareTimes(changed, before) > 0);
    }, "the administrator's report status");

    // the answer itself: the report of its reply stands for it
    await comments.reportComment(question, await answerEntry(member, question, answer));
    // The alert closes although no report will follow: the earlier report is only found after the
    // press.
    expect(confirm(app.alerts.created[1]!, 'Anche la risposta')).toBe(true);
    await eventually(() => app.toasts.messages().includes(TEXT.reportedBefore), 'the earlier report found');
    expect(await ownReports(member, question)).toHaveLength(1);
    expect(app.toasts.messages()).toEqual([TEXT.reason, TEXT.reported, TEXT.reportedBefore]);
    // Three presses but two indicators, because the blank reason is turned away before any work
    // begins.
    expect(indicators(app)).toEqual([
      [TEXT.reporting, true],
      [TEXT.reporting, true],
    ]);
  });

  // Ownership is checked after the confirmation, not before the alert opens. The press closes the
  // alert, the refusal arrives as a toast and no report is stored.
  it('refuses to report an own answer, closing the alert', async () => {
    const question = await askQuestion(author, category);
    const answer = await postAnswer(author, question);
    const { app, comments } = await startAs(author);

    await comments.reportComment(question, await answerEntry(author, question, answer));

    expect(confirm(app.alerts.created[0]!, 'Mi segnalo da solo')).toBe(true);
    await eventually(() => app.toasts.created.length === 1, 'the refusal');
    expect(app.toasts.messages()).toEqual([TEXT.ownComment]);
    expect(await ownReports(author, question)).toEqual([]);
  });
});

describe('deleting', () => {
  // The member's activity records for one question, read from the collection under their own user
  // document.
  async function activityOf(member: Writer, question: string): Promise<ActivityDoc[]> {
    const found = await member.client.db.collection(USERS).doc(member.uid).collection(ACTIVITY).where('idQuestion', '==', question).get();
    return found.docs.map((doc) => doc.data() as unknown as ActivityDoc);
  }

  // One answer and two replies make `numComment` 3, and deleting the answer takes all three off at
  // once, leaving 0. The service writes the answer and the question; the answerer's count and
  // activity follow later.
  it('lowers the answer count by an answer and its two replies, and leaves its count and activity to the server', async () => {
    const answerer = await newMember();
    const replier = await newMember();
    const question = await askQuestion(author, category);
    const answer = await postAnswer(answerer, question);
    await postReplies(replier, question, answer, 2);
    expect((await readQuestion(author.client, question)).numComment).toBe(3);
    const { app, comments } = await startAs(answerer);
    // Read beforehand so that the later check is relative: the count must end exactly one lower.
    const count = await countReplyOf(answerer);
    const entry = await answerEntry(answerer, question, answer);
    // Queued before the call, because `deleteComment` waits for the alert's answer before it
    // settles.
    app.alerts.answerWith('ok');

    expect(await comments.deleteComment(await entryFor(answerer.client, question), entry)).toBe(true);

    expect(app.alerts.created[0]!.options).toMatchObject({
      header: 'Elimina',
      message: 'Sei sicuro di voler eliminare la risposta?',
      buttons: [{ text: 'annulla' }, { text: 'Elimina' }],
    });
    // Only the answer is marked deleted; its `numReply` stays at 2, as the replies were not
    // removed one by one.
    expect(await readComment(answerer, question, answer)).toMatchObject({ deleted: true, numReply: 2 });
    expect((await readQuestion(author.client, question)).numComment).toBe(0);
    await eventually(async () => (await countReplyOf(answerer)) === count - 1, 'the count lowered by the server');
    await eventually(async () => (await activityOf(answerer, question)).every((record) => record.deleted), 'the activity marked deleted');
    // the replies' authors keep their counts
    expect(await countReplyOf(replier)).toBe(2);
    expect(indicators(app)).toEqual([[TEXT.deleting, true]]);
    expect(app.toasts.messages()).toEqual([TEXT.deleted]);
  });

  // Starts from one answer with two replies. Deleting one reply takes `numReply` from 2 to 1,
  // `numComment` from 3 to 2 and the replier's count from 2 to 1.
  it("lowers a reply's answer and question by one, the author's count by one and marks its activity deleted", async () => {
    const replier = await newMember();
    const question = await askQuestion(author, category);
    const answer = await postAnswer(author, question);
    const [kept, removed] = await postReplies(replier, question, answer, 2);
    const { app, comments } = await startAs(replier);
    const answerShown = await answerEntry(replier, question, answer);
    app.alerts.answerWith('ok');

    // With a reply as third argument the reply is deleted, and the answer entry only says where it
    // belongs.
    expect(
      await comments.deleteComment(
        await entryFor(replier.client, question),
        answerShown,
        await replyEntry(replier, question, answer, removed!),
      ),
    ).toBe(true);

    expect(app.alerts.created).toHaveLength(1);
    expect((await readComment(replier, question, answer, removed)).deleted).toBe(true);
    expect((await readComment(replier, question, answer)).numReply).toBe(1);
    expect((await readQuestion(author.client, question)).numComment).toBe(2);
    await eventually(async () => (await countReplyOf(replier)) === 1, "the author's count");
    // The joined ids equal `removed` only when exactly one record is marked deleted and it is the
    // right one; none gives an empty text and two give a comma.
    await eventually(async () => {
      const records = await activityOf(replier, question);
      return (
        records
          .filter((record) => record.deleted)
          .map((record) => record.idSubComment)
          .join() === removed
      );
    }, 'the activity of the deleted reply marked deleted');
    expect((await activityOf(replier, question)).find((record) => record.idSubComment === kept)?.deleted).toBe(false);
  });

  // `numComment` runs 2, then 1 after the first deletion, 2 with the late reply, still 2 after the
  // repeated deletion, and 0 at the end. The last step takes off 2, one answer and one stored
  // reply, though the card showed no reply.
  it('counts an answer deleted on another device as gone, and lowers by the replies stored when it is deleted', async () => {
    const answerer = await newMember();
    const replier = await newMember();
    const question = await askQuestion(author, category);
    const [gone, later] = [await postAnswer(answerer, question), await postAnswer(answerer, question)];
    const { app, comments } = await startAs(answerer);
    const questionEntry = await entryFor(answerer.client, question);
    // Both cards are read before anything changes, so each is out of date by the time it is used
    // again.
    const [goneShown, laterShown] = [await answerEntry(answerer, question, gone), await answerEntry(answerer, question, later)];
    // One confirmation for each of the three `deleteComment` calls, the repeated one included.
    app.alerts.answerWith('ok', 'ok', 'ok');
    expect(await comments.deleteComment(questionEntry, goneShown)).toBe(true);
    // a reply arrives after the card was read
    await postReply(replier, question, later);
    expect((await readQuestion(author.client, question)).numComment).toBe(2);

    // the same card again (a retry, another device): nothing is lowered twice
    expect(await comments.deleteComment(questionEntry, { ...goneShown, data: { ...goneShown.data, deleted: false } })).toBe(false);
    // Confirms that the card still misses the reply; otherwise the final count would not show that
    // the stored number was used.
    expect(laterShown.data.numReply).toBe(0);
    expect(await comments.deleteComment(questionEntry, laterShown)).toBe(true);

    // The card has taken over the stored reply count during the deletion.
    expect(laterShown.data.numReply).toBe(1);
    expect((await readQuestion(author.client, question)).numComment).toBe(0);
    expect(app.toasts.messages()).toEqual([TEXT.deleted, TEXT.gone, TEXT.deleted]);
    expect(indicators(app).every(([, hidden]) => hidden)).toBe(true);
  });

  // Dismissing the alert must settle the promise like cancelling does, or the caller would wait
  // forever.
  it.each([
    ['the confirmation is cancelled', 'cancel'],
    ['the confirmation is dismissed by a tap outside it', 'backdrop'],
  ])('settles with false and changes nothing when %s', async (_case, role) => {
    const question = await askQuestion(author, category);
    const answer = await postAnswer(author, question);
    const { app, comments } = await startAs(author);
    app.alerts.answerWith(role);

    expect(await comments.deleteComment(await entryFor(author.client, question), await answerEntry(author, question, answer))).toBe(false);

    expect((await readComment(author, question, answer)).deleted).toBe(false);
    // The indicator belongs to the deletion itself and appears only once the member has confirmed.
    expect(app.loadings.created).toHaveLength(0);
  });

  // A write that fails rejects, whereas a cancelled or refused deletion resolves to false, so
  // callers have to handle both.
  it('fails with the backend error, the indicator hidden, when the deletion cannot be written', async () => {
    const question = await askQuestion(author, category);
    const answer = await postAnswer(author, question);
    const { app, comments } = await startAs(author);
    const entry = await answerEntry(author, question, answer);
    app.alerts.answerWith('ok');
    // Matches only a write to this answer's document, so the reads and other requests of the test
    // go through as usual.
    interceptRequests((request) => writePathOf(request) === `${QUESTIONS}/${question}/${COMMENTS}/${answer}`);

    await expect(comments.deleteComment(await entryFor(author.client, question), entry)).rejects.toThrow();

    // The indicator must also be hidden on the failing path, or it would stay over the page.
    expect(indicators(app)).toEqual([[TEXT.deleting, true]]);
  });
});
