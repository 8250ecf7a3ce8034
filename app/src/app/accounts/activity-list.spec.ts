/*
 * Runs `ActivityListService` against the test backend, with members, questions, answers and
 * replies created there for real. Each test starts a fresh app, hands the service an
 * `ActivityList` record and then looks at what the service left in that record: the entries,
 * `stopActivities` and `loadingActivities`. The requests themselves are watched, or made to fail,
 * through `interceptRequests`. Expected orders come from the ids noted while the activities were
 * written, so the tests depend on those writes having been made one after another.
 */
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { answerWithActivity, recordActivity, replyWithActivity, type WrittenActivity } from '../../testing/activity-fixtures';
import { newMember, sharedMember, type TestMember } from '../../testing/backend-harness';
import { signInAndAccept } from '../../testing/member-session';
import { interceptRequests, queryOf, readPathsOf } from '../../testing/network-doubles';
import { askQuestion, CATEGORY_USE, seededCategory } from '../../testing/question-fixtures';
import { setUpTestApp } from '../../testing/test-app';
import { ConnectionState } from '../core/connection-state';
import { ACTIVITY, QUESTIONS } from '../model/collections';
import { ActivityListService, limitActivities, newActivityList, type ActivityList } from './activity-list';

/**
 * The order matters: `showoldActivities` refuses to read while the connection is down or no member
 * is held, so both must be settled before a test gets the service.
 */
async function startAs(member: TestMember) {
  setUpTestApp();
  await TestBed.inject(ConnectionState).ready;
  await signInAndAccept(member);
  return TestBed.inject(ActivityListService);
}

const activityIds = (list: ActivityList) => list.activities.map((entry) => entry.id);
/**
 * Keeps only the queries on an `ACTIVITY` collection, so page reads and look-aheads are counted
 * apart from the reads of questions, answers and authors.
 */
const activityQueries = (log: ReturnType<typeof interceptRequests>) =>
  log.requests.map(queryOf).filter((query) => query?.collection.endsWith(`/${ACTIVITY}`));

/** Waits out the look-ahead that follows a full page. */
const afterLookAhead = () => new Promise((resolve) => setTimeout(resolve, 700));

describe('the activity list of the profile', () => {
  let author: TestMember;
  let category: string;

  beforeAll(async () => {
    author = await sharedMember();
    category = (await seededCategory(CATEGORY_USE.any)).id;
  });

  describe('of a member with twelve answers and replies on three questions', () => {
    let member: TestMember;
    let written: WrittenActivity[];

    // Awaiting each write makes the order of `written` the order of creation. Entries 0 to 10 are
    // answers, dealt to the three questions in turn by `i % 3`; entry 11 is a reply under answer
    // 0, on question 0. Twelve records make one full page of ten and a short one of two.
    beforeAll(async () => {
      member = await newMember();
      const questions = [await askQuestion(author, category), await askQuestion(author, category), await askQuestion(author, category)];
      written = [];
      for (let i = 0; i < 11; i += 1) written.push(await answerWithActivity(member, questions[i % 3]!, author.uid, `Risposta numero ${i}`));
      written.push(await replyWithActivity(member, questions[0]!, author.uid, written[0]!.answerId, 'Una replica'));
    }, 60_000);

    it('reads pages of ten, newest first, each entry with its question, its answer or reply and its author, and ends on the short page', async () => {
      const activities = await startAs(member);
      const list = newActivityList();
      const newestFirst = written.map((w) => w.activityId).reverse();

      await activities.showoldActivities(list);
      expect(activityIds(list)).toEqual(newestFirst.slice(0, limitActivities));
      expect(list.stopActivities).toBe(false);
      // The look-ahead after the full page finds records 1 and 0, so the list must still be open
      // once the time for closing it has passed.
      await afterLookAhead();
      expect(list.stopActivities).toBe(false);

      // Recording starts only after the look-ahead is over, so its query is not counted with those
      // of the second page.
      const log = interceptRequests();
      await activities.showoldActivities(list);

      expect(activityIds(list)).toEqual(newestFirst);
      expect(list.stopActivities).toBe(true);
      expect(list.loadingActivities).toBe(false);
      // the short page ends the list without a look-ahead
      expect(activityQueries(log)).toHaveLength(1);
      // the questions of the second page were read for the first one already
      expect(log.requests.flatMap(readPathsOf).filter((path) => path.split('/').length === 2 && path.startsWith(`${QUESTIONS}/`))).toEqual(
        [],
      );
      // The newest record carries an `idSubComment`, so its `comment` must be the reply's text and
      // not that of the answer it stands under.
      const reply = list.activities[0]!;
      expect(reply.comment.description).toBe('Una replica');
      expect(reply.user.username).toBe(author.username);
      expect(list.activities.at(-1)?.comment.description).toBe('Risposta numero 0');
      expect(list.activities.at(-1)?.question.idUser).toBe(author.uid);
    });

    it('in the other order, oldest first', async () => {
      const activities = await startAs(member);
      const list = newActivityList();
      list.orderBy = { name: 'dataCreate', type: 'asc' };

      await activities.refresh(list);

      expect(activityIds(list)).toEqual(written.slice(0, limitActivities).map((w) => w.activityId));
    });

    it('reads one page at a time and drops what a read started before a reload brings back', async () => {
      const activities = await startAs(member);
      const list = newActivityList();

      // The first call marks the record as being read before it first waits, so the second one,
      // made in the same turn, is refused with false.
      const [first, second] = await Promise.all([activities.showoldActivities(list), activities.showoldActivities(list)]);
      expect([first, second]).toEqual([true, false]);

      // `stale` is still reading the second page when `refresh` raises the generation. The reload
      // gets a progress record of its own, so it is not refused as a second read, and the stale
      // page adds nothing when it arrives.
      const stale = activities.showoldActivities(list);
      await activities.refresh(list);
      await stale;
      expect(activityIds(list)).toEqual(
        written
          .map((w) => w.activityId)
          .reverse()
          .slice(0, limitActivities),
      );
      expect(new Set(activityIds(list)).size).toBe(limitActivities);
    });

    it('completes a page whose reads fail: the record left out counts as done', async () => {
      const activities = await startAs(member);
      const list = newActivityList();
      const failing = `${QUESTIONS}/${written[11]!.questionId}`;
      // the reads of a page travel together, so the whole batch with that question fails
      const network = interceptRequests((request) => readPathsOf(request).includes(failing));

      await activities.showoldActivities(list);

      expect(list.loadingActivities).toBe(false);
      expect(list.activities.every((entry) => entry.data.idQuestion !== written[11]!.questionId)).toBe(true);

      // Only questions that were found are put in `questionJustGot`, so the failed one is read
      // again after the reload and the page comes back with all ten entries.
      network.stop();
      await activities.refresh(list);
      expect(list.activities).toHaveLength(limitActivities);
    });
  });

  it('goes on after a full page of which a record points to an answer that does not exist', async () => {
    const member = await newMember();
    const question = await askQuestion(author, category);
    const ids: string[] = [];
    for (let i = 0; i < 5; i += 1) ids.push((await answerWithActivity(member, question, author.uid)).activityId);
    // Record 5 of 11 names an answer that was never written. The first page holds records 10 to 1
    // and shows nine of them; the page's size of ten, not the nine entries, decides that the list
    // goes on to record 0.
    ids.push(await recordActivity(member, question, author.uid, 'risposta-che-non-esiste'));
    for (let i = 0; i < 5; i += 1) ids.push((await answerWithActivity(member, question, author.uid)).activityId);
    const activities = await startAs(member);
    const list = newActivityList();

    await activities.showoldActivities(list);
    expect(list.activities).toHaveLength(9);
    await afterLookAhead();
    expect(list.stopActivities).toBe(false);

    await activities.showoldActivities(list);
    expect(activityIds(list)).toEqual(ids.filter((_, i) => i !== 5).reverse());
    expect(list.stopActivities).toBe(true);
  }, 60_000);
});
