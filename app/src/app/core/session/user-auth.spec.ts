/*
 * Exercises `UserAuth` inside a test app, from the member held in memory to the status records on
 * the backend. The first tests hand records straight to `setUser` and read the result from the
 * service and from the app's store and push doubles. The push-tag tests sign in a whole member and
 * make tag requests fail at first, while the `updStatus` tests need only a signed-in account and
 * read back what was written. Work that `UserAuth` starts without awaiting, such as storing the
 * record or changing the tag, is polled for with `eventually`.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { API } from '@kelvora/sdk/protocol';
import { newMember, uniqueTag, type TestMember } from '../../../testing/backend-harness';
import { signInAndAccept } from '../../../testing/member-session';
import { interceptRequests, type RequestLog } from '../../../testing/network-doubles';
import { eventually, setUpTestApp, type TestApp } from '../../../testing/test-app';
import { ConnectionState } from '../connection-state';
import { Authentication } from '../backend/authentication';
import { Timestamp } from '../backend/backend-types';
import { DocumentDatabase } from '../backend/document-database';
import { STATUS, USERS } from '../../model/collections';
import type { UserDoc } from '../../model/documents';
import { MEMBER_RECORD_FIELDS, type MemberRecord } from '../../model/member-record';
import { MY_QUESTIONS, MY_SAVED } from '../../model/status-kind';
import { MemberSession } from './member-session';
import { USER_KEY, UserAuth } from './user-auth';

/**
 * A complete document with exactly the 22 fields a member record keeps. `fields` is spread last,
 * so a test's own values win over these defaults.
 */
const memberDoc = (fields: Partial<UserDoc> = {}): UserDoc => ({
  uid: 'u1',
  provider: 'password',
  avatar: '',
  rule: 'simple',
  countReply: 0,
  numReporters: 0,
  isVerified: false,
  deleted: false,
  disabled: false,
  tosApproved: true,
  privacyApproved: true,
  created_at: new Timestamp(1, 0),
  email: 'm@example.it',
  username: 'mario_rossi',
  managementSoftware: '',
  thematicPole: '',
  firstname: 'mario',
  lastname: 'rossi',
  piva: 0,
  businessName: '',
  municipality: '',
  province: '',
  ...fields,
});

describe('the signed-in member', () => {
  it('keeps only the 22 member fields, here and in the store, while user$ carries the whole document', async () => {
    const app = setUpTestApp();
    const userAuth = TestBed.inject(UserAuth);
    // Two keys on top of the 22: a `setUser` that kept the document as it came would hold 24 and
    // fail the comparisons below.
    const full = { ...memberDoc(), pushToken: 'secret', notes: 'interno' } as UserDoc;
    const received: unknown[] = [];
    userAuth.user$.subscribe((value) => received.push(value));

    userAuth.setUser(full);

    // Comparing arrays checks order as well as content, so the record's keys must come in the
    // order of `MEMBER_RECORD_FIELDS`.
    expect(Object.keys(userAuth.getUser()!)).toEqual([...MEMBER_RECORD_FIELDS]);
    expect(userAuth.isLoggedUser()).toBe(true);
    // The leading undefined is the subject's starting value, delivered on subscribing; `setUser`
    // then emits the record it was given, not the trimmed copy.
    expect(received).toEqual([undefined, full]);
    // `setUser` returns before the store has the record, so the write is waited for.
    await eventually(() => app.store.items.has(USER_KEY), 'the stored record');
    expect(Object.keys(JSON.parse(app.store.items.get(USER_KEY)!) as MemberRecord)).toEqual([...MEMBER_RECORD_FIELDS]);
  });

  it('forgets everything at log-out, and a new listener of user$ hears none at once', async () => {
    const app = setUpTestApp();
    const userAuth = TestBed.inject(UserAuth);
    userAuth.setUser(memberDoc());
    userAuth.setMyQuestionsStatus({ userID: 'u1', type: MY_QUESTIONS });
    userAuth.setMySavedStatus({ userID: 'u1', type: MY_SAVED });
    // `UserAuth` itself only ever clears this field, so it is filled by hand to make the reset
    // visible.
    userAuth.lastUserLoggedID = 'u1';
    const handle = userAuth.getUserDB();

    // The store removal is awaited inside `logOut`, so the store can be checked right after; the
    // push tag's removal is not awaited.
    await userAuth.logOut();

    expect(userAuth.getUser()).toBeUndefined();
    expect([userAuth.getMyQuestionsStatus(), userAuth.getMySavedStatus(), userAuth.getMyReportsStatus()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(userAuth.lastUserLoggedID).toBeUndefined();
    expect(app.store.items.has(USER_KEY)).toBe(false);
    // Starts as something other than undefined, so the check passes only if the subscriber was
    // really called, and synchronously.
    let latest: unknown = 'nothing heard';
    userAuth.user$.subscribe((value) => (latest = value));
    expect(latest).toBeUndefined();
    userAuth.setUser(memberDoc({ uid: 'u2' }));
    expect(userAuth.getUserDB()).not.toBe(handle);
    expect(userAuth.getUserDB()?.path).toBe('users/u2');
  });

  it('makes the USERS handle once per member', () => {
    setUpTestApp();
    const userAuth = TestBed.inject(UserAuth);
    expect(userAuth.getUserDB()).toBeUndefined();
    userAuth.setUser(memberDoc());
    // `toBe` compares identity: the second call must return the cached handle, not an equal new
    // one.
    expect(userAuth.getUserDB()).toBe(userAuth.getUserDB());
  });

  it('turns push on for the device at the first acceptance of a member, not at every change of the document, and off at log-out', async () => {
    const app = setUpTestApp();
    const userAuth = TestBed.inject(UserAuth);
    userAuth.setUser(memberDoc());
    userAuth.setUser(memberDoc({ avatar: 'https://files.example/a.jpg' }));
    // Signing out before this point could leave push never enabled: the queued tag change gives up
    // when its member is no longer held.
    await eventually(() => app.push.calls.length === 1, 'push turned on');
    await userAuth.logOut();
    await eventually(() => app.push.calls.length === 2, 'push turned off');
    expect(app.push.calls).toEqual(['enable', 'disable']);
  });
});

describe("the device's push tag", () => {
  const tagRequests = (log: RequestLog) => log.requests.filter((request) => request.endpoint === API.pushTag);

  // Each case is a name and the event that should lead to `ensureTagged`: a live document change
  // goes through `setUser`, a reconnection through the session's `restartListeners`.
  it.each([
    [
      "the member's next record",
      async (member: TestMember) => {
        await member.client.db
          .collection(USERS)
          .doc(member.uid)
          .update({ managementSoftware: `Gestionale ${uniqueTag()}` });
      },
    ],
    [
      'a reconnection',
      async (_member: TestMember, app: TestApp) => {
        app.connection.set(false);
        app.connection.set(true);
      },
    ],
  ])('is asked for again after a failure, at %s', async (_case, nudge) => {
    const member = await newMember();
    const app = setUpTestApp();
    await TestBed.inject(ConnectionState).ready;
    let failing = true;
    // The predicate reads `failing` at every request, so clearing the flag later lets tag requests
    // through without a new interceptor.
    const log = interceptRequests((request) => request.endpoint === API.pushTag && failing);
    await signInAndAccept(member);
    // The first live record also calls `setUser` and may ask for the tag itself, so it must have
    // arrived before the requests are counted.
    await eventually(() => TestBed.inject(MemberSession).queryLiveUser && log.failed.length > 0, 'the live member, and a tag that failed');
    failing = false;
    const asked = tagRequests(log).length;

    await nudge(member, app);

    // Exactly one request more than before the nudge.
    await eventually(() => tagRequests(log).length === asked + 1, 'the tag asked for again');
  });
});

describe('roles', () => {
  // An empty rule and an unknown one such as "moderator" both count as no role, so exactly one of
  // the four answers is true in each row.
  it.each([
    ['admin', [true, false, false, false]],
    ['company', [false, true, false, false]],
    ['simple', [false, false, true, false]],
    ['', [false, false, false, true]],
    ['moderator', [false, false, false, true]],
  ] as const)('rule "%s": admin, company, simple, no role', (rule, expected) => {
    setUpTestApp();
    const userAuth = TestBed.inject(UserAuth);
    const member = memberDoc({ rule: rule as UserDoc['rule'] });
    expect([userAuth.isAdmin(member), userAuth.isCompany(member), userAuth.isSimple(member), userAuth.noRole(member)]).toEqual(expected);
  });

  it('an absent member has no role', () => {
    setUpTestApp();
    const userAuth = TestBed.inject(UserAuth);
    expect([userAuth.isAdmin(undefined), userAuth.isCompany(null), userAuth.isSimple(undefined), userAuth.noRole(undefined)]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    expect([userAuth.getFirstRole(), userAuth.getSecondRole()]).toEqual(['simple', 'company']);
  });

  it('gives the avatar only when there is one, and the full name', () => {
    setUpTestApp();
    const userAuth = TestBed.inject(UserAuth);
    // The second argument is ignored: no path is put before an empty avatar.
    expect(userAuth.loadAvatar(memberDoc({ avatar: '' }), '../')).toBe('');
    expect(userAuth.loadAvatar(undefined)).toBe('');
    expect(userAuth.loadAvatar(memberDoc({ avatar: 'https://files.example/a.jpg' }))).toBe('https://files.example/a.jpg');
    userAuth.setUser(memberDoc({ firstname: 'anna', lastname: 'bianchi' }));
    expect(userAuth.getFullName()).toBe('anna bianchi');
  });
});

describe('updStatus on the backend', () => {
  // Filters on the same two fields as `updStatus`, so it finds the very records that method would
  // stamp.
  async function statusRecordsOf(uid: string, kind: string) {
    const db = TestBed.inject(DocumentDatabase);
    const found = await db.collection(STATUS).where('userID', '==', uid).where('type', '==', kind).get();
    return found.docs.map((doc) => doc.data());
  }

  it('creates a record holding only the view time, then stamps the same record', async () => {
    setUpTestApp();
    // a fresh account of its own: status records need only a signed-in account
    const member = await newMember({ verified: false, withDocument: false });
    const userAuth = TestBed.inject(UserAuth);
    // Signs in the account only; `updStatus` takes the uid as an argument and does not ask which
    // member is held.
    await signIn(member);

    await userAuth.updStatus(member.uid, MY_QUESTIONS, 'lastView');
    // `others` catches surplus records, so the test also proves that just one was created.
    const [created, ...others] = await statusRecordsOf(member.uid, MY_QUESTIONS);
    expect(others).toEqual([]);
    expect(created).toMatchObject({ userID: member.uid, type: MY_QUESTIONS });
    expect(created).toHaveProperty('lastView');
    expect(created).not.toHaveProperty('lastModified');

    await userAuth.updStatus(member.uid, MY_QUESTIONS, 'lastModified');
    const [stamped, ...more] = await statusRecordsOf(member.uid, MY_QUESTIONS);
    expect(more).toEqual([]);
    // The second stamp sends only `lastModified` beside the user and kind, so the earlier view
    // time must survive the update.
    expect(stamped!['lastView']).toEqual(created!['lastView']);
    expect(stamped).toHaveProperty('lastModified');
  });

  it('writes both times for any other field name, and keeps kinds apart', async () => {
    setUpTestApp();
    // a fresh account of its own: status records need only a signed-in account
    const member = await newMember({ verified: false, withDocument: false });
    const userAuth = TestBed.inject(UserAuth);
    await signIn(member);

    // "both" is not a special value: whatever is neither "lastModified" nor "lastView" stamps the
    // two times.
    await userAuth.updStatus(member.uid, MY_SAVED, 'both');

    const [record] = await statusRecordsOf(member.uid, MY_SAVED);
    expect(record).toHaveProperty('lastView');
    expect(record).toHaveProperty('lastModified');
    expect(await statusRecordsOf(member.uid, MY_QUESTIONS)).toEqual([]);
  });

  it('never fails, also when the backend refuses', async () => {
    setUpTestApp();
    const userAuth = TestBed.inject(UserAuth);
    // nobody is signed in: the query is refused
    await expect(userAuth.updStatus('someone', MY_QUESTIONS, 'lastModified')).resolves.toBeUndefined();
  });
});

/**
 * Goes straight to `Authentication`, without `setUser` or the session's acceptance, so an account
 * with an unverified address and no `USERS` document will do.
 */
async function signIn(member: { email: string; password: string }): Promise<void> {
  await TestBed.inject(Authentication).signInWithEmailAndPassword(member.email, member.password);
}
