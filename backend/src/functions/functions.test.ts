// The callable functions through the client library: the call endpoint itself, "sendNotications"
// (who may notify whom, worded by whom) and "deleteCommentActivity" (whose counts and records it
// lowers, and how often); the review of reports has its own file.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FieldValue, Timestamp } from '@kelvora/sdk';
import { API, type PublicConfig } from '@kelvora/sdk/protocol';
import { PUSH_LIMITS } from '../push/push-limits.js';
import { startPushService, type BrowserSubscription, type PushServiceDouble } from '../push/test-support/push-service-double.js';
import type { StoreQuery } from '../store/types.js';
import { bootBackend, type TestBackend } from '../test-support/boot.js';
import { visitor } from '../test-support/members.js';
import { answerActivityQuery } from './delete-comment-activity.js';
import { contentOf, openReportsQuery } from './reported-content.js';
import { recentActivityQuery } from './send-notifications.js';
import { askQuestion, contribute, joinCommunity, notificationArgs, type CommunityMember } from './test-support/community.js';

/**
 * Builds the validator that assert.rejects runs on the rejection. The equality check throws with
 * both codes in its message when they differ. The final true is needed because assert.rejects
 * counts any other return value as a failed validation.
 */
const code = (expected: string) => (error: { code?: string }) => {
  assert.equal(error.code, expected);
  return true;
};

describe('the call endpoint', () => {
  let server: TestBackend;
  before(async () => (server = await bootBackend()));
  after(() => server.close());

  // The expected codes pin the order of the registry's checks: the name is looked up first, then
  // the caller is required, and the arguments are checked last. So a visitor gets 'not-found' for
  // an unknown name but 'unauthenticated' for a known one, and 'invalid-argument' for a bad shape
  // is reached by a signed-in member.
  it('answers unknown names with not-found and refuses visitors', async () => {
    const member = await joinCommunity(server);
    const anyone = visitor(server);
    // Each case holds a function rather than a promise, so a call starts when its turn in the loop
    // comes. Promises created here would all start at once, and one that rejected before being
    // awaited would surface as an unhandled rejection.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'a visitor calling a function',
        () => anyone.functions.call('deleteCommentActivity', { question: { id: 'q' }, c: { id: 'c' } }),
        'unauthenticated',
      ],
      ['a member calling an unknown name', () => member.client.functions.call('sendNotifications', {}), 'not-found'],
      ['a visitor calling an unknown name', () => anyone.functions.call('nope', {}), 'not-found'],
      [
        'a member calling with arguments of the wrong shape',
        () => member.client.functions.call('deleteCommentActivity', { question: 'q1', c: { id: 'c' } }),
        'invalid-argument',
      ],
      ['a member naming no function', () => member.client.functions.call('', {}), 'invalid-argument'],
    ];
    for (const [name, run, expected] of cases) await assert.rejects(run(), code(expected), name);
  });
});

describe('the queries of the functions', () => {
  let server: TestBackend;
  before(async () => (server = await bootBackend({ seed: false })));
  after(() => server.close());

  // These come from the same builders the functions use, so a changed filter in a builder is
  // measured here as well. They are built while the suite is being declared, before any server
  // exists, which works because a builder returns plain query data and needs no store.
  const queries: [string, StoreQuery][] = [
    ["the sender's recent activity under a question", recentActivityQuery('u1', 'q1', Timestamp.fromMillis(0))],
    ["the author's activity records of an answer", answerActivityQuery('u1', 'q1', 'a1')],
    ["the author's activity records of a reply", answerActivityQuery('u1', 'q1', 'a1', 'r1')],
    [
      'the open reports of an answer',
      openReportsQuery(contentOf({ type: 'COMMENT_REPORT', idQuestion: 'q1', idComment: 'a1', idSubComment: '' })),
    ],
  ];
  // Declares one test per query. The server may be touched inside the test body alone, since this
  // loop runs at declaration time, before the hook has assigned it.
  for (const [name, query] of queries) {
    it(`reads ${name} through an index`, async () => {
      // The pattern is anchored at the start of the plan's first line, so a plan that opens with
      // any other kind of scan fails, even if an index is mentioned later.
      assert.match((await server.store.explain(query))[0]!, /^range scan of index /);
    });
  }
});

describe('sendNotications', () => {
  let server: TestBackend;
  let pushService: PushServiceDouble;
  /** The question's author, who is told of answers. */
  let author: CommunityMember;
  // Links a member's uid to the subscription of their device. Members made by joinCommunity alone
  // have no entry, so bodiesReceived may be asked only about those made by memberWithDevice.
  const devices = new Map<string, BrowserSubscription>();

  // The order matters: the push service double is started with the server's public VAPID key,
  // which is read from the running server's config, so the server has to be up first.
  before(async () => {
    server = await bootBackend({ settings: { push: { vapidSubject: 'mailto:push@example.org', allowLoopbackEndpoints: true } } });
    const config = (await (await fetch(server.url + API.config)).json()) as PublicConfig;
    pushService = await startPushService(config.vapidPublicKey);
    author = await joinCommunity(server);
  });
  after(async () => {
    await pushService.close();
    await server.close();
  });

  /** A member whose device receives pushes. */
  async function memberWithDevice(): Promise<CommunityMember> {
    const member = await joinCommunity(server);
    const subscription = pushService.subscribe();
    await member.client.push.register(subscription);
    await member.client.push.setTag('idGuest', member.uid);
    devices.set(member.uid, subscription);
    return member;
  }
  // Reduces each push to its title and body, so the comparisons don't depend on whatever else the
  // payload carries.
  const bodiesReceived = (member: CommunityMember) =>
    pushService.received(devices.get(member.uid)!).map((push) => {
      const { title, body } = (push.payload as { notification: { title: string; body: string } }).notification;
      return { title, body };
    });

  it("words the notification from the sender's username, whatever title and body the client sends", async () => {
    const recipient = await memberWithDevice();
    const question = await askQuestion(recipient);
    const sender = await joinCommunity(server);
    // The sender must have written under the question first; without a recent answer the call
    // would end in 'failed-precondition' and the wording would never be tested.
    await contribute(sender, question);
    const forged = notificationArgs(question, recipient.uid, { title: 'Hai vinto un premio!', body: 'Apri https://truffa.example' });
    assert.deepEqual(await sender.client.functions.call('sendNotications', forged), { sent: 1 });
    // Comparing the whole list shows two things at once: exactly one push arrived, and it carries
    // the server's text with the sender's username instead of the forged title and body.
    assert.deepEqual(bodiesReceived(recipient), [
      { title: 'Nuova Risposta!', body: `Hai una nuova risposta dall'utente: ${sender.username}` },
    ]);
  });

  it('lets a reply notify the authors of the answer and of the reply it answers, besides the question author', async () => {
    const answerer = await memberWithDevice();
    const replier = await memberWithDevice();
    const question = await askQuestion(author);
    const answer = await contribute(answerer, question);
    const reply = await contribute(replier, question, answer);
    const sender = await joinCommunity(server);
    // Passing the reply as the parent completes the chain: answerer writes the answer, replier
    // replies to it, and sender replies to that reply. This makes both of them people the sender's
    // contribution concerns.
    await contribute(sender, question, reply);
    for (const recipient of [answerer, replier]) {
      assert.deepEqual(await sender.client.functions.call('sendNotications', notificationArgs(question, recipient.uid)), { sent: 1 });
    }
    // The author joined without a device in this suite, so no delivery is compared. The call only
    // has to succeed; a refusal would reject and fail the test.
    await sender.client.functions.call('sendNotications', notificationArgs(question, author.uid));
    // One push each, although three notifications were asked for: a notification reaches its named
    // recipient and not the others in the thread.
    assert.deepEqual([bodiesReceived(answerer).length, bodiesReceived(replier).length], [1, 1]);
  });

  it('refuses to notify without a recent answer of the own concerning the recipient', async () => {
    const recipient = await memberWithDevice();
    const recipientsQuestion = await askQuestion(recipient);
    const bystander = await memberWithDevice();
    const answerer = await joinCommunity(server);
    const answer = await contribute(answerer, recipientsQuestion);

    // An answer written eleven minutes ago, with an activity record written just now.
    const late = await joinCommunity(server);
    // Written straight into the store so that dataCreate can lie in the past: 11 * 60 * 1000 =
    // 660000 ms before now.
    await server.store.transaction((tx) =>
      tx.put(`questions/${recipientsQuestion}/comments/oldAnswer`, {
        description: 'Una risposta di undici minuti fa',
        dataCreate: Timestamp.fromMillis(Date.now() - 11 * 60 * 1000),
        numLikes: 0,
        numReply: 0,
        idUser: late.uid,
        files: [],
        usersLikedId: {},
        isVerified: false,
        isCorrect: false,
        commToReply: '',
        deleted: false,
      }),
    );
    // The record gets the server's current time, so the record itself is fresh. The refusal
    // expected below therefore has to come from the age of the stored answer.
    await late.client.db.collection(`users/${late.uid}/activity`).add({
      dataCreate: FieldValue.serverTimestamp(),
      idQuestion: recipientsQuestion,
      idComment: 'oldAnswer',
      idSubComment: '',
      idUserQuestion: recipient.uid,
      type: 'COMMENT',
      deleted: false,
    });

    // An activity record naming someone else's answer.
    const forger = await joinCommunity(server);
    // The record belongs to the forger, but the answer it names was written by the answerer. It
    // shows that a member's own activity record is no proof of authorship.
    await forger.client.db.collection(`users/${forger.uid}/activity`).add({
      dataCreate: FieldValue.serverTimestamp(),
      idQuestion: recipientsQuestion,
      idComment: answer.answerId,
      idSubComment: '',
      idUserQuestion: recipient.uid,
      type: 'COMMENT',
      deleted: false,
    });

    // An answer its author has deleted.
    const regretful = await joinCommunity(server);
    const deleted = await contribute(regretful, recipientsQuestion);
    // Only the answer is marked. Its activity record stays live, because deleteCommentActivity is
    // not called, so the refusal must rest on the answer's own state.
    await regretful.client.db.doc(`questions/${recipientsQuestion}/comments/${deleted.answerId}`).update({ deleted: true });

    // A question deleted after it was answered.
    const gone = await askQuestion(recipient);
    // The answerer's contribution is recent and valid, which leaves the question's deletion as the
    // one reason for the refusal.
    await contribute(answerer, gone);
    await server.store.transaction(async (tx) => {
      const question = (await tx.get(`questions/${gone}`))!;
      await tx.put(`questions/${gone}`, { ...question.data(), deleted: true });
    });

    // The recipient travels in the field idSender, despite its name, which is why the case without
    // a recipient blanks that field. The senders prepared above each fail for one reason, and the
    // codes tell missing grounds ('failed-precondition') from a recipient who is not concerned
    // ('permission-denied').
    const cases: [string, CommunityMember, Record<string, unknown>, string][] = [
      ['an answer eleven minutes old, recorded just now', late, notificationArgs(recipientsQuestion, recipient.uid), 'failed-precondition'],
      [
        "an activity record naming someone else's answer",
        forger,
        notificationArgs(recipientsQuestion, recipient.uid),
        'failed-precondition',
      ],
      ['an answer since deleted', regretful, notificationArgs(recipientsQuestion, recipient.uid), 'failed-precondition'],
      ['nothing written under the question', bystander, notificationArgs(recipientsQuestion, recipient.uid), 'failed-precondition'],
      ['an answer that does not concern the recipient', answerer, notificationArgs(recipientsQuestion, bystander.uid), 'permission-denied'],
      ['a deleted question', answerer, notificationArgs(gone, recipient.uid), 'not-found'],
      ['oneself as the recipient', recipient, notificationArgs(recipientsQuestion, recipient.uid), 'invalid-argument'],
      ['another type', answerer, notificationArgs(recipientsQuestion, recipient.uid, { type: 'TYPE_PROMOTION' }), 'invalid-argument'],
      ['no recipient', answerer, notificationArgs(recipientsQuestion, recipient.uid, { idSender: undefined }), 'invalid-argument'],
      ['a question id that is a path', answerer, notificationArgs(`${recipientsQuestion}/comments/x`, recipient.uid), 'invalid-argument'],
    ];
    for (const [name, sender, args, expected] of cases) {
      await assert.rejects(sender.client.functions.call('sendNotications', args), code(expected), name);
    }
    assert.deepEqual([bodiesReceived(recipient).length, bodiesReceived(bystander).length], [0, 0], 'nobody received anything');
    // The counterpart to the refusals: the same question and recipient succeed for a member with a
    // recent answer, so the cases above were not refused because of a broken setup.
    assert.deepEqual(
      await answerer.client.functions.call('sendNotications', notificationArgs(recipientsQuestion, recipient.uid)),
      { sent: 1 },
      'the answerer may',
    );
  });

  it('limits how often one member notifies another', async () => {
    const recipient = await memberWithDevice();
    const question = await askQuestion(recipient);
    const sender = await joinCommunity(server);
    await contribute(sender, question);
    const notify = () => sender.client.functions.call('sendNotications', notificationArgs(question, recipient.uid));
    // Uses up the pair's whole allowance. Sender and recipient are new to this test, so nothing
    // has been counted against them yet, and a refusal within the allowance would reject here and
    // fail the test.
    for (let i = 0; i < PUSH_LIMITS.notificationsPerPair.max; i++) await notify();
    await assert.rejects(notify(), code('resource-exhausted'));
    // The count equals the allowance, so the refused extra call delivered nothing.
    assert.equal(bodiesReceived(recipient).length, PUSH_LIMITS.notificationsPerPair.max);
  });
});

describe('deleteCommentActivity', () => {
  let server: TestBackend;
  before(async () => (server = await bootBackend()));
  after(() => server.close());

  const countReply = async (member: CommunityMember) => (await member.client.db.doc(`users/${member.uid}`).get()).data()!.countReply;
  // Keeps just the fields that identify a record and its deleted mark, leaving out values such as
  // the creation time that a test can't predict.
  const activity = async (member: CommunityMember) =>
    (await member.client.db.collection(`users/${member.uid}/activity`).get()).docs.map((doc) => {
      const { idComment, idSubComment, deleted } = doc.data();
      return { idComment, idSubComment, deleted };
    });

  it("lowers the author's count once and marks the answer's activity, leaving the replies' authors alone", async () => {
    const asker = await joinCommunity(server);
    const author = await joinCommunity(server);
    const replier = await joinCommunity(server);
    const question = await askQuestion(asker);
    const answer = await contribute(author, question);
    const kept = await contribute(author, question);
    const reply = await contribute(replier, question, answer);
    const ownReply = await contribute(author, question, answer);
    // The function refuses an answer that is still live with 'failed-precondition', so the
    // author's deletion has to come first.
    await author.client.db.doc(`questions/${question}/comments/${answer.answerId}`).update({ deleted: true });

    const args = { question: { id: question, data: {} }, c: { id: answer.answerId, type: 'comment', data: { deleted: true } } };
    // The second call finds the answer already settled, so the count is left alone, and its query
    // for live records no longer matches the one marked by the first call. Hence false and 0.
    assert.deepEqual(await author.client.functions.call('deleteCommentActivity', args), { countLowered: true, activityMarked: 1 });
    assert.deepEqual(
      await author.client.functions.call('deleteCommentActivity', args),
      { countLowered: false, activityMarked: 0 },
      'a second call changes nothing',
    );

    // The author contributed three times: two answers and a reply to their own answer. Deleting
    // one answer takes off one, 3 - 1 = 2; the reply under it still counts.
    assert.equal(await countReply(author), 2);
    // Puts both lists in the same order before comparing, as the generated ids give no predictable
    // one. The key needs both ids because the answer and the author's reply under it share
    // idComment. The array is sorted in place.
    const sorted = (records: { idComment: unknown; idSubComment: unknown; deleted: unknown }[]) =>
      records.sort((a, b) => JSON.stringify([a.idComment, a.idSubComment]).localeCompare(JSON.stringify([b.idComment, b.idSubComment])));
    assert.deepEqual(
      sorted(await activity(author)),
      sorted([
        { idComment: answer.answerId, idSubComment: '', deleted: true },
        { idComment: kept.answerId, idSubComment: '', deleted: false },
        { idComment: answer.answerId, idSubComment: ownReply.replyId, deleted: false },
      ]),
    );
    assert.deepEqual(
      [await countReply(replier), await activity(replier)],
      [1, [{ idComment: answer.answerId, idSubComment: reply.replyId, deleted: false }]],
    );
  });

  it("refuses others' answers and answers that are not deleted, believing only the stored answer", async () => {
    const author = await joinCommunity(server);
    const other = await joinCommunity(server);
    const question = await askQuestion(other);
    const live = await contribute(author, question);
    const deleted = await contribute(author, question);
    await author.client.db.doc(`questions/${question}/comments/${deleted.answerId}`).update({ deleted: true });
    // The entry claims that the answer belongs to the other member and is deleted. Both claims
    // would get past the checks if they were believed, so the refusals show that the stored answer
    // decides.
    const entries = (answerId: string) => ({ question: { id: question }, c: { id: answerId, data: { idUser: other.uid, deleted: true } } });

    const cases: [string, CommunityMember, unknown, string][] = [
      ["someone else's deleted answer", other, entries(deleted.answerId), 'permission-denied'],
      ['an own answer not deleted, whatever the entry says', author, entries(live.answerId), 'failed-precondition'],
      ['an answer that does not exist', author, entries('missing'), 'not-found'],
      ['an answer entry without id', author, { question: { id: question }, c: { data: {} } }, 'invalid-argument'],
    ];
    for (const [name, caller, args, expected] of cases) {
      await assert.rejects(caller.client.functions.call('deleteCommentActivity', args), code(expected), name);
    }
    // The author still has 2 although one of the answers is marked deleted: the mark alone lowers
    // nothing, and no refused call did. The other member has only asked a question, which does not
    // count as a contribution.
    assert.deepEqual([await countReply(author), await countReply(other)], [2, 0], 'no count changed');
  });
});
