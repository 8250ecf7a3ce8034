/*
 * Checks how the feed fills an answer thread page by page, against questions, answers and replies
 * that test members really post. Each test asks its own question and posts to it in a known order,
 * then signs the reader in, builds a feed and calls `showoldComments` on a fresh thread. The feed
 * changes the thread and its entries in place, so the tests read the outcome there and not from a
 * return value. The category and the two members are made once and shared, which works because no
 * test relies on a question of another.
 */
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { postAnswer, postAnswers, postReplies, postReply } from '../../testing/answer-fixtures';
import { newMember, type TestMember } from '../../testing/backend-harness';
import { signInAndAccept } from '../../testing/member-session';
import { interceptRequests, readPathsOf } from '../../testing/network-doubles';
import { askQuestion, CATEGORY_USE, seededCategory } from '../../testing/question-fixtures';
import { eventually, setUpTestApp, type TestAppOptions } from '../../testing/test-app';
import { ConnectionState } from '../core/connection-state';
import { FieldValue } from '../core/backend/backend-types';
import { COMMENTS, QUESTIONS, USERS } from '../model/collections';
import { CommentFeed, newAnswerThread, type AnswerThread } from './comment-feed';

/**
 * Builds a new feed for a signed-in member. The app is set up before anything is taken from
 * `TestBed`, and the connection has reported its state before the sign-in. The feed is made with
 * `new`, so it needs the injection context for its `inject` calls to resolve.
 */
async function feedFor(member: TestMember, options: TestAppOptions = {}) {
  const app = setUpTestApp(options);
  await TestBed.inject(ConnectionState).ready;
  await signInAndAccept(member);
  return { app, feed: TestBed.runInInjectionContext(() => new CommentFeed()) };
}

const ids = (thread: AnswerThread) => thread.comments.map((entry) => entry.id);

let category: string;
let author: TestMember;
let reader: TestMember;

beforeAll(async () => {
  category = (await seededCategory(CATEGORY_USE.any)).id;
  [author, reader] = [await newMember(), await newMember()];
});

describe('the answers of a question', () => {
  it('come newest first in pages of three; a full page looks ahead, and a short one ends the list', async () => {
    const question = await askQuestion(author, category);
    const answers = await postAnswers(author, question, 4);
    const { feed } = await feedFor(reader);
    const thread = newAnswerThread(question);

    await feed.showoldComments(thread);
    // `answers` is in posting order: of a1 to a4, `slice(1)` drops a1 and the reversal gives a4,
    // a3, a2, the newest three.
    expect(ids(thread)).toEqual(answers.slice(1).reverse());
    expect(thread.loadingComments).toBe(false);
    // the look-ahead found the fourth: the list goes on
    await new Promise((resolve) => setTimeout(resolve, 700));
    // This means something only after the wait above: the flag is also false while the look-ahead
    // is still running.
    expect(thread.stopComments).toBe(false);

    await feed.showoldComments(thread);
    expect(ids(thread)).toEqual([...answers].reverse());
    // The second page brings one answer where three fit, so the end is known at once, without a
    // wait.
    expect(thread.stopComments).toBe(true);
    expect(thread.comments.map((entry) => [entry.type, entry.user.uid])).toEqual(answers.map(() => ['comment', author.uid]));
  });

  it('end a moment after a full first page when the look-ahead finds nothing more', async () => {
    const question = await askQuestion(author, category);
    await postAnswers(author, question, 3);
    const { feed } = await feedFor(reader);
    const thread = newAnswerThread(question);

    await feed.showoldComments(thread);

    expect(thread.comments).toHaveLength(3);
    // Three answers fill the page, so the end is not yet known when the call returns; the flag
    // turns later, hence the polling below.
    expect(thread.stopComments).toBe(false);
    await eventually(() => thread.stopComments, 'the end of the list');
  });

  it('leave out an answer whose author cannot be read, and still go on to the next page', async () => {
    const question = await askQuestion(author, category);
    const oldest = await postAnswer(author, question);
    const withoutDocument = await newMember({ withDocument: false });
    // Posted second, so the first page of three covers it and the two newer ones. Only two entries
    // are shown, and that must not pass for a short last page.
    const unreadable = await postAnswerWithoutCounts(withoutDocument, question);
    const newer = await postAnswers(author, question, 2);
    const { feed } = await feedFor(reader);
    const thread = newAnswerThread(question);

    await feed.showoldComments(thread);
    expect(ids(thread)).toEqual([...newer].reverse());
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(thread.stopComments).toBe(false);

    await feed.showoldComments(thread);
    // `reverse()` turns `newer` round in place. The earlier check reversed a copy, so the array is
    // still in posting order here.
    expect(ids(thread)).toEqual([...newer.reverse(), oldest]);
    expect(ids(thread)).not.toContain(unreadable);
  });

  it('are not read while offline: the member is told and the loading flag cleared', async () => {
    const { app, feed } = await feedFor(reader);
    app.connection.set(false);
    // The change may reach the service late; without this wait the feed could still find itself
    // online.
    await eventually(() => !TestBed.inject(ConnectionState).getConnection(), 'offline');
    const thread = newAnswerThread(await askQuestion(author, category));

    await feed.showoldComments(thread);

    expect(thread.loadingComments).toBe(false);
    expect(app.toasts.messages()).toContain('Devi essere connesso per effettuare questa operazione!');
  });
});

describe('the replies of an answer', () => {
  it("come oldest first, three on the first request and two on the second; the answer's own author is not read again", async () => {
    const replier = await newMember();
    const question = await askQuestion(author, category);
    const answer = await postAnswer(author, question);
    const first = await postReplies(replier, question, answer, 2);
    const own = await postReply(author, question, answer);
    // The posting order puts the author's own reply third, at the end of the first page of three,
    // and leaves two for the second.
    const last = await postReplies(replier, question, answer, 2);
    const { feed } = await feedFor(reader);
    const thread = newAnswerThread(question);
    await feed.showoldComments(thread);
    const entry = thread.comments[0]!;
    // Logging starts after the answers are loaded, so reading the author for the answer itself is
    // not counted.
    const log = interceptRequests();

    await feed.showoldComments(thread, entry);
    expect(entry.subComments?.map((reply) => reply.id)).toEqual([...first, own]);
    expect(entry.subComments?.map((reply) => reply.type)).toEqual(['subComment', 'subComment', 'subComment']);
    expect(entry.showSubComments).toBe(true);
    expect(entry.stopComments).toBeFalsy();

    await feed.showoldComments(thread, entry);
    expect(entry.subComments?.map((reply) => reply.id)).toEqual([...first, own, ...last]);
    expect(entry.stopComments).toBe(true);
    // `toBe` asks for the very same object: the reply at index 2 shares the member already held by
    // its answer.
    expect(entry.subComments?.[2]?.user).toBe(entry.user);
    const authorsRead = log.requests.flatMap(readPathsOf).filter((path) => path.startsWith(`${USERS}/`));
    // The replier wrote four replies over two pages, yet is read once; the answer's author does
    // not appear at all.
    expect(authorsRead).toEqual([`${USERS}/${replier.uid}`]);
  });
});

/** An answer written by a member without a member document (the counts are left alone); its id. */
async function postAnswerWithoutCounts(member: TestMember, question: string): Promise<string> {
  // Written directly through the member's own client. The server sets the time, and the caller
  // waits for the write, so answers posted afterwards count as newer.
  const ref = await member.client.db.collection(QUESTIONS).doc(question).collection(COMMENTS).add({
    description: 'Una risposta di chi non ha un profilo.',
    dataCreate: FieldValue.serverTimestamp(),
    idUser: member.uid,
    files: [],
    numLikes: 0,
    usersLikedId: {},
    numReply: 0,
    isCorrect: false,
    isVerified: false,
    commToReply: '',
    deleted: false,
  });
  return ref.id;
}
