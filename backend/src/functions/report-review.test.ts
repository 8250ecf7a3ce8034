// The administrator's review of reports through the client library: "removeReportedContent" moves
// exactly the counts an author's deletion moves, once, and closes the content's open reports and no
// others; "dismissReport" closes them and leaves the content as it is; neither is open to members.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FieldValue, type DocumentData } from '@kelvora/sdk';
import { Operators } from '../operators/operators.js';
import { bootBackend, type TestBackend } from '../test-support/boot.js';
import { askQuestion, contribute, joinCommunity, type CommunityMember, type Contribution } from './test-support/community.js';

/**
 * Makes the check that assert.rejects runs on the error. It must return true, since assert.rejects
 * fails on any other result; a wrong code already throws from assert.equal and so shows both
 * codes.
 */
const code = (expected: string) => (error: { code?: string }) => {
  assert.equal(error.code, expected);
  return true;
};

describe('the review of reports', () => {
  let server: TestBackend;
  let admin: CommunityMember;
  let author: CommunityMember;
  let answerer: CommunityMember;
  let replier: CommunityMember;
  let reporters: CommunityMember[];

  // One backend and seven members serve every test, so counts on the member documents carry over
  // from one test to the next. The first test expects absolute values such as countReply 0 and so
  // relies on running first; later ones compare with counts read beforehand.
  before(async () => {
    server = await bootBackend();
    const members = await Promise.all(Array.from({ length: 7 }, () => joinCommunity(server)));
    [admin, author, answerer, replier] = members as [CommunityMember, CommunityMember, CommunityMember, CommunityMember];
    reporters = members.slice(4);
    // Has to follow the awaited joins, which write the member document. reviewedReport refuses a
    // caller whose member document does not have the rule 'admin'.
    await new Operators(server.store).setAdministrator(admin.uid, true);
  });
  after(() => server.close());

  // Reads the server's store rather than a member's client, so fields hidden from members can be
  // checked too. A missing document fails the test with a TypeError.
  const read = async (path: string): Promise<DocumentData> => (await server.store.getAll([path]))[0]!.data();

  /** An answer, or a reply to `to`, counted on the question (and the answer) as the app counts it. */
  async function answer(member: CommunityMember, question: string, to?: Contribution): Promise<Contribution> {
    // contribute writes the document, raises the author's countReply and adds the activity record,
    // but leaves numComment and numReply alone. Calling it directly therefore gives an answer the
    // question has not counted.
    const written = await contribute(member, question, to);
    const db = member.client.db;
    await db.doc(`questions/${question}`).update({ numComment: FieldValue.increment(1), lastModified: FieldValue.serverTimestamp() });
    // A reply counts twice, on the question and on its answer: one answer with one reply gives
    // numComment 2 and numReply 1.
    if (to) await db.doc(`questions/${question}/comments/${to.answerId}`).update({ numReply: FieldValue.increment(1) });
    return written;
  }

  async function report(member: CommunityMember, question: string, on?: Contribution): Promise<string> {
    // The ids and the type must agree, because contentOf derives the kind of content from them and
    // openReportsQuery matches all of them exactly. With deleted false the report counts as open.
    const ref = await member.client.db.collection('reports').add({
      dataCreate: FieldValue.serverTimestamp(),
      idQuestion: question,
      idComment: on?.answerId ?? '',
      idSubComment: on?.replyId ?? '',
      motivation: 'Contenuto offensivo',
      idReporter: member.uid,
      type: on ? 'COMMENT_REPORT' : 'QUESTION_REPORT',
      deleted: false,
      deletedComment: false,
    });
    return ref.id;
  }

  // Leaves out handledAt, which closeReports takes from the server's clock and a test cannot
  // predict. On an open report handledAs and handledBy are undefined.
  const handling = async (id: string) => {
    const r = await read(`reports/${id}`);
    return { deleted: r.deleted, handledAs: r.handledAs, handledBy: r.handledBy, deletedComment: r.deletedComment };
  };
  const counts = async (uid: string) => {
    const m = await read(`users/${uid}`);
    return { countReply: m.countReply, numReporters: m.numReporters };
  };

  it('removes an answer and then its reply as their authors would delete them, once each', async () => {
    const question = await askQuestion(author);
    const reported = await answer(answerer, question);
    const reply = await answer(replier, question, reported);
    // Two members report the same answer, so acting on one report must close the other as well.
    // The next two reports share its question, and the reply's also its idComment, to show that
    // the match is on the exact content.
    const [first, second] = [await report(reporters[0]!, question, reported), await report(reporters[1]!, question, reported)];
    const ofReply = await report(reporters[0]!, question, reply);
    const ofQuestion = await report(reporters[1]!, question);

    const remove = (id: string) => admin.client.functions.call('removeReportedContent', { report: id });
    assert.deepEqual(await remove(second), { removed: true, closed: 2 });
    const answerPath = `questions/${question}/comments/${reported.answerId}`;
    assert.deepEqual([(await read(answerPath)).deleted, (await read(answerPath)).deletedBy], [true, admin.uid]);
    // The answer and the reply had raised numComment to 2, so removing the answer has to take off
    // both.
    assert.equal((await read(`questions/${question}`)).numComment, 0, 'the answer and its reply counted out');
    // numReporters rises by one for the removal, not by one for each of the two reports closed.
    assert.deepEqual(await counts(answerer.uid), { countReply: 0, numReporters: 1 });
    const activity = await answerer.client.db.collection(`users/${answerer.uid}/activity`).where('deleted', '==', false).get();
    assert.equal(activity.size, 0, "the answer's activity record is deleted");
    for (const id of [first, second]) {
      assert.deepEqual(await handling(id), { deleted: true, handledAs: 'removed', handledBy: admin.uid, deletedComment: true });
    }
    assert.deepEqual([(await handling(ofReply)).deleted, (await handling(ofQuestion)).deleted], [false, false], 'other content stays open');

    // The first report was closed along with the second but still exists, so the call finds its
    // content already removed and answers with zeros instead of an error.
    assert.deepEqual(await remove(first), { removed: false, closed: 0 }, 'a second removal changes nothing');
    assert.deepEqual(
      await answerer.client.functions.call('deleteCommentActivity', { question: { id: question }, c: { id: reported.answerId } }),
      { countLowered: false, activityMarked: 0 },
      'the author finds the answer settled',
    );
    assert.deepEqual(await counts(answerer.uid), { countReply: 0, numReporters: 1 });

    // The reply under the removed answer was counted out with it: only its author's counts move.
    assert.deepEqual(await remove(ofReply), { removed: true, closed: 1 });
    // Still 0, not -1: the reply had left this count together with its answer.
    assert.equal((await read(`questions/${question}`)).numComment, 0);
    assert.equal((await read(`${answerPath}/subComments/${reply.replyId}`)).deleted, true);
    assert.deepEqual(await counts(replier.uid), { countReply: 0, numReporters: 1 });
  });

  it("removes a reply under a live answer, lowering the question's and the answer's counts", async () => {
    const question = await askQuestion(author);
    const parent = await answer(answerer, question);
    const reply = await answer(replier, question, parent);
    assert.deepEqual(await admin.client.functions.call('removeReportedContent', { report: await report(reporters[2]!, question, reply) }), {
      removed: true,
      closed: 1,
    });
    // One answer and one reply made numComment 2; removing the reply leaves 1 for the answer,
    // while the answer's numReply goes from 1 to 0.
    assert.equal((await read(`questions/${question}`)).numComment, 1);
    assert.equal((await read(`questions/${question}/comments/${parent.answerId}`)).numReply, 0);
  });

  it('lowers only the counts the answer stood in, and leaves nothing for its author to count afterwards', async () => {
    const question = await askQuestion(author);
    await answer(answerer, question);
    // Taken before the answer is written, so countReply must come back to this value: from 0, say,
    // to 1 with contribute and to 0 with the removal. Only numReporters ends one higher.
    const before = await counts(replier.uid);
    const uncounted = await contribute(replier, question);
    await admin.client.functions.call('removeReportedContent', { report: await report(reporters[0]!, question, uncounted) });
    assert.equal((await read(`questions/${question}`)).numComment, 1, 'the question never counted it');
    // This is the increment that answer() makes after contribute, now coming too late. If it were
    // accepted, the question would count an answer that is already deleted.
    await assert.rejects(
      replier.client.db
        .doc(`questions/${question}`)
        .update({ numComment: FieldValue.increment(1), lastModified: FieldValue.serverTimestamp() }),
      code('permission-denied'),
    );
    assert.deepEqual(await counts(replier.uid), { ...before, numReporters: (before.numReporters as number) + 1 }, 'its author counted it');
  });

  it('removes a question with answers, lowering its category count and emptying its saved marks', async () => {
    const question = await askQuestion(author);
    await answer(answerer, question);
    // The dotted key sets one member's entry in the usersSaved map and leaves other entries in
    // place. Without this mark, the later check for 0 and an empty map would prove nothing.
    await reporters[0]!.client.db
      .doc(`questions/${question}`)
      .update({ numSaved: FieldValue.increment(1), [`usersSaved.${reporters[0]!.uid}`]: FieldValue.serverTimestamp() });
    const category = `categories/${(await read(`questions/${question}`)).category as string}`;
    const postsBefore = (await read(category)).numPosts as number;
    const before = await counts(author.uid);

    await admin.client.functions.call('removeReportedContent', { report: await report(reporters[1]!, question) });
    const removed = await read(`questions/${question}`);
    assert.deepEqual([removed.deleted, removed.numSaved, removed.usersSaved], [true, 0, {}]);
    // The floor covers a category whose numPosts is 0 when read: the expected result is then 0,
    // not -1.
    assert.equal((await read(category)).numPosts, Math.max(0, postsBefore - 1));
    assert.deepEqual(await counts(author.uid), { ...before, numReporters: (before.numReporters as number) + 1 });
  });

  it('dismisses every open report of the content and leaves the content as it was', async () => {
    const question = await askQuestion(author);
    const ids = [await report(reporters[0]!, question), await report(reporters[1]!, question)];
    // Keeps the whole question document, so a change to any of its fields would fail the
    // comparison below. The author's counts show that a dismissal does not raise numReporters.
    const before = [await read(`questions/${question}`), await counts(author.uid)];
    assert.deepEqual(await admin.client.functions.call('dismissReport', { report: ids[0] }), { closed: 2 });
    assert.deepEqual([await read(`questions/${question}`), await counts(author.uid)], before);
    for (const id of ids) {
      assert.deepEqual(await handling(id), { deleted: true, handledAs: 'dismissed', handledBy: admin.uid, deletedComment: false });
    }
    // Read through the reporter's own client, unlike handling(), which has just found both fields
    // set in the store.
    const own = (await reporters[0]!.client.db.doc(`reports/${ids[0]}`).get()).data()!;
    assert.deepEqual([own.handledAs, own.handledBy, own.deleted], [undefined, undefined, true], 'the reporter sees it closed, not how');
  });

  it('is refused to members and for reports that do not exist', async () => {
    const question = await askQuestion(author);
    const id = await report(reporters[0]!, question);
    // Each row holds a label, the caller, the function, its arguments and the expected code. The
    // last row extends an existing id, so it is the form of the name that must be refused, before
    // any lookup could answer 'not-found'.
    const cases: [string, CommunityMember, string, unknown, string][] = [
      ['a member dismissing', reporters[1]!, 'dismissReport', { report: id }, 'permission-denied'],
      ['a member removing', reporters[1]!, 'removeReportedContent', { report: id }, 'permission-denied'],
      ["the content's author removing", author, 'removeReportedContent', { report: id }, 'permission-denied'],
      ['a report that does not exist', admin, 'removeReportedContent', { report: 'missing' }, 'not-found'],
      ['a report named by a path', admin, 'dismissReport', { report: `${id}/x` }, 'invalid-argument'],
    ];
    for (const [name, caller, fn, args, expected] of cases)
      await assert.rejects(caller.client.functions.call(fn, args), code(expected), name);
    // All rows ran against the same question, so one wrongly accepted call on its report would
    // show here.
    assert.deepEqual([(await read(`questions/${question}`)).deleted, (await handling(id)).deleted], [false, false], 'nothing changed');
  });
});
