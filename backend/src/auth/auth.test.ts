// The authentication service beyond sign-up and sign-in: password reset and change, throttling,
// disabled accounts, the federated sign-in against a loopback identity provider, and mail
// through a real SMTP server.

import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { API, type ErrorBody, type SessionResponse } from '@kelvora/sdk/protocol';
import { INTERNAL } from '../config/collections.js';
import { ApiError } from '../errors.js';
import { Operators } from '../operators/operators.js';
import { bootBackend, type TestBackend } from '../test-support/boot.js';
import { PASSWORD, signUp, visitor, type TestMember } from '../test-support/members.js';
import { startOpenIdProvider, type OpenIdProvider } from '../test-support/openid-provider.js';
import { settingsFromEnv } from '../config/settings.js';
import { startSmtpSink, type SmtpSink } from '../test-support/smtp-sink.js';
import { AccountRepository } from './accounts.js';
import { AuthService } from './auth-service.js';
import { OneTimeCodes } from './one-time-codes.js';
import { SessionRepository } from './sessions.js';
import { Throttle } from './throttle.js';
import { tokenHash } from './tokens.js';
import WebSocket from 'ws';
import { FieldValue } from '@kelvora/sdk';
import { memberDocument } from '../seed/documents.js';

/**
 * Makes the check that `assert.rejects` runs on the error. The comparison throws by itself, so a
 * failure shows both codes; `assert.rejects` accepts the error just when the check returns true.
 */
const code = (expected: string) => (error: { code?: string }) => {
  assert.equal(error.code, expected);
  return true;
};

/**
 * Calls an endpoint without the client library, for tests that need the session token itself or
 * the exact error body. An error status does not throw here: the caller gets the status and the
 * parsed body either way.
 */
async function post(server: TestBackend, endpoint: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.url}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

/**
 * Submits fields as a browser submits an HTML form, which the action pages take and the JSON
 * routes do not. It returns the page's text alone, so tests tell success from refusal by the words
 * on the page.
 */
async function form(url: string, fields: Record<string, string>): Promise<string> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return response.text();
}

describe('password reset', () => {
  let server: TestBackend;
  // One backend serves the whole group, so its tests share a store and an outbox. Each test
  // therefore signs up a member of its own or compares counts before and after.
  before(async () => (server = await bootBackend()));
  after(() => server.close());

  it('mails a link to a page that sets the new password and ends the old sessions', async () => {
    const member = await signUp(server);
    await visitor(server).auth.sendPasswordResetEmail(member.email);
    // Takes the newest matching mail. The `!` only quiets the compiler: `at(-1)` gives undefined
    // for an empty list, which the next assertion reports.
    const mail = (await server.outbox()).filter((m) => m.to === member.email && /Reimposta/.test(m.subject)).at(-1)!;
    assert.ok(mail, 'a reset mail was sent');
    assert.match(mail.text, /password/);
    const resetCode = new URL(mail.link).searchParams.get('code')!;
    const page = await (await fetch(mail.link)).text();
    assert.match(page, /Nuova password/);

    const action = `${server.url}/auth/action`;
    // "corta" has 5 characters, under the minimum of 8. The two refused posts must not use up the
    // code, since the third post succeeds with the same one: `resetPassword` checks the password
    // before it redeems the code.
    assert.match(await form(action, { mode: 'resetPassword', code: resetCode, password: 'corta', repeat: 'corta' }), /almeno 8 caratteri/);
    assert.match(
      await form(action, { mode: 'resetPassword', code: resetCode, password: 'NuovaPass#1', repeat: 'AltraPass#1' }),
      /non coincidono/,
    );
    assert.match(
      await form(action, { mode: 'resetPassword', code: resetCode, password: 'NuovaPass#1', repeat: 'NuovaPass#1' }),
      /Password aggiornata/,
    );
    // This password is long enough and repeated correctly, so the refusal can only come from the
    // code, which the post before redeemed.
    assert.match(
      await form(action, { mode: 'resetPassword', code: resetCode, password: 'Terza#Pass1', repeat: 'Terza#Pass1' }),
      /Link non valido/,
      'a link works once',
    );

    // `resetPassword` calls `endSessions` with no token to keep, so even the session the member
    // signed up with is gone.
    await assert.rejects(member.client.auth.reload(), code('unauthenticated'), 'the old session ended');
    // Fresh visitors hold no session, so these two sign-ins test the stored password alone: the
    // old one fails and the new one opens a session.
    await assert.rejects(visitor(server).auth.signInWithEmailAndPassword(member.email, PASSWORD), code('auth/wrong-password'));
    await visitor(server).auth.signInWithEmailAndPassword(member.email, 'NuovaPass#1');
  });

  it('answers an address without an account like any other, and sends it nothing', async () => {
    // Counts the whole outbox, since a mail sent by mistake could go to any address. The service
    // resolves without issuing a code when it finds no account, so the caller cannot tell the
    // difference.
    const before = (await server.outbox()).length;
    await visitor(server).auth.sendPasswordResetEmail('nessuno@example.org');
    assert.equal((await server.outbox()).length, before);
    // A malformed address may be refused openly: `checkEmail` throws before any account is looked
    // up, so the error says nothing about who has one.
    await assert.rejects(visitor(server).auth.sendPasswordResetEmail('non-un-indirizzo'), code('auth/invalid-email'));
  });
});

describe('password change', () => {
  let server: TestBackend;
  before(async () => (server = await bootBackend()));
  after(() => server.close());

  it('takes a new password soon after a sign-in and ends the other sessions', async () => {
    const member = await signUp(server);
    // A second session on the same account, there to be ended: the change must keep the session
    // that asks for it and end this one.
    const other = visitor(server);
    await other.auth.signInWithEmailAndPassword(member.email, PASSWORD);
    // The short password is refused before anything is stored, so the same session can go on to
    // the valid change.
    await assert.rejects(member.client.auth.updatePassword('corta'), code('auth/weak-password'));
    await member.client.auth.updatePassword('Cambiata#123');
    // This session survives because `updatePassword` passes the caller's token to `endSessions` as
    // the one to keep; the next line shows that the other session was not spared.
    await member.client.auth.reload();
    await assert.rejects(other.auth.reload(), code('unauthenticated'));
    await visitor(server).auth.signInWithEmailAndPassword(member.email, 'Cambiata#123');
  });

  it('refuses a change long after the sign-in', async () => {
    const member = await signUp(server);
    const body = (await post(server, API.signIn, { email: member.email, password: PASSWORD })).body as SessionResponse;
    // Sessions are stored under the hash of their token, so the test needs the raw token of the
    // sign-in response to find the document.
    const path = `${INTERNAL.SESSIONS}/${tokenHash(body.token)}`;
    await server.store.transaction(async (tx) => {
      const session = (await tx.get(path))!.data();
      // Moves the sign-in 6 minutes into the past, beyond the 5 that `RECENT_SIGN_IN_MS` allows,
      // instead of waiting. The spread keeps the session's other fields, among them the `uid` by
      // which `authenticate` finds the account.
      await tx.put(path, { ...session, signedInAt: Date.now() - 6 * 60 * 1000 });
    });
    const refused = (await post(server, API.updatePassword, { newPassword: 'Cambiata#123' }, body.token)).body as ErrorBody;
    assert.equal(refused.error.code, 'auth/requires-recent-login');
  });
});

/** The auth service over a test backend's store, called with client addresses of the test's own. */
function authOn(
  server: TestBackend,
  { now = Date.now, perClientLimit = 20, perAddressLimit }: { now?: () => number; perClientLimit?: number; perAddressLimit?: number } = {},
): AuthService {
  // A second service over the server's store: it sees the members signed up through the server.
  // Calling it directly lets a test name the client, whereas visitors over HTTP all come from the
  // loopback address. Its mailer drops what it is given. An omitted `perAddressLimit` stays out of
  // the object, and the service falls back to its default.
  return new AuthService({
    accounts: new AccountRepository(server.store),
    sessions: new SessionRepository(server.store),
    codes: new OneTimeCodes(server.store),
    throttle: new Throttle(server.store, now),
    mailer: { async send() {}, close() {} },
    publicUrl: server.url,
    perClientLimit,
    ...(perAddressLimit === undefined ? {} : { perAddressLimit }),
  });
}

describe('throttling', () => {
  // each case counts from zero on a backend of its own
  let server: TestBackend;
  // The limit is set here because the cases below count to exactly 20 and expect the next attempt
  // to be refused.
  beforeEach(async () => (server = await bootBackend({ settings: { perClientLimit: 20 } })));
  afterEach(() => server.close());

  it('blocks an address for the client that failed five times on it, even with the right password', async () => {
    const member = await signUp(server, { verified: false });
    const client = visitor(server);
    for (let i = 0; i < 5; i++)
      await assert.rejects(client.auth.signInWithEmailAndPassword(member.email, `Sbagliata#${i}`), code('auth/wrong-password'));
    // The sixth attempt carries the right password and is still refused, because `signIn` asks the
    // throttle before it looks at the password.
    await assert.rejects(client.auth.signInWithEmailAndPassword(member.email, PASSWORD), code('auth/too-many-requests'));
  });

  it('lets the owner in from elsewhere while a stranger is blocked on the address', async () => {
    const member = await signUp(server, { verified: false });
    const auth = authOn(server);
    // Five failures fill the counter keyed by address and client together, here the member's
    // address with "stranger". The counter of the address alone also stands at 5, which is still
    // below its own limit.
    for (let i = 0; i < 5; i++) await assert.rejects(auth.signIn(member.email, `Sbagliata#${i}`, 'stranger'), code('auth/wrong-password'));
    await assert.rejects(auth.signIn(member.email, PASSWORD, 'stranger'), code('auth/too-many-requests'));
    // "owner" has an address-and-client counter of its own at zero. The upper-case address shows
    // that the lookup works on the normalised form, so the spelling does not matter.
    assert.equal((await auth.signIn(member.email.toUpperCase(), PASSWORD, 'owner')).user.uid, member.uid);
  });

  it('takes up a sign-up whose address was never confirmed, given its own password, and refuses any other', async () => {
    const unconfirmed = await signUp(server, { verified: false });
    const confirmed = await signUp(server);
    // `create` fails because the address is taken, and `signUp` turns to `takeUp`. The password
    // matches and the address is unconfirmed, so the same account comes back, with `isNewUser`
    // false.
    const again = await visitor(server).auth.createUserWithEmailAndPassword(unconfirmed.email.toUpperCase(), PASSWORD);
    assert.deepEqual([again.user.uid, again.additionalUserInfo.isNewUser], [unconfirmed.uid, false]);
    await assert.rejects(
      visitor(server).auth.createUserWithEmailAndPassword(unconfirmed.email, 'Sbagliata#1'),
      code('auth/email-already-in-use'),
    );
    // Here even the account's own password is refused: once an address is confirmed, a sign-up can
    // no longer open a session on its account.
    await assert.rejects(visitor(server).auth.createUserWithEmailAndPassword(confirmed.email, PASSWORD), code('auth/email-already-in-use'));
  });

  it('never counts a failed take-up of a sign-up against the address’s sign-ins', async () => {
    const member = await signUp(server, { verified: false });
    // Six, because five failures counted as sign-ins would already block this address for this
    // client. The sign-in afterwards comes from the same loopback client, so it succeeds only if
    // the take-ups were counted elsewhere.
    for (let i = 0; i < 6; i++)
      await assert.rejects(
        visitor(server).auth.createUserWithEmailAndPassword(member.email, `Sbagliata#${i}`),
        code('auth/email-already-in-use'),
      );
    assert.equal((await visitor(server).auth.signInWithEmailAndPassword(member.email, PASSWORD)).user.uid, member.uid);
  });

  it('blocks a client after twenty failed sign-ins on any addresses', async () => {
    const client = visitor(server);
    // Each address fails once, so no counter of an address comes near its limit and only the
    // client's counter reaches 20. The twenty-first attempt uses yet another address and is
    // refused all the same.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        assert.rejects(client.auth.signInWithEmailAndPassword(`sconosciuto${i}@example.org`, PASSWORD), code('auth/wrong-password')),
      ),
    );
    await assert.rejects(client.auth.signInWithEmailAndPassword('ancora@example.org', PASSWORD), code('auth/too-many-requests'));
  });

  it('limits the sign-ups of one client', async () => {
    // Successful sign-ups count as well: unlike `signIn`, `signUp` never takes its attempt back.
    // Twenty new accounts therefore use up the client's share, and the twenty-first is refused
    // before an account is created.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => visitor(server).auth.createUserWithEmailAndPassword(`nuovo${i}@example.org`, PASSWORD)),
    );
    await assert.rejects(
      visitor(server).auth.createUserWithEmailAndPassword('ventunesimo@example.org', PASSWORD),
      code('auth/too-many-requests'),
    );
  });

  it('counts concurrent failed sign-ins, so that a burst cannot outrun the limit', async () => {
    const member = await signUp(server, { verified: false });
    // The attempts run at once and each is expected to fail, hence `allSettled`. An attempt is
    // counted before the slow password check; if it were counted after a failure, all 12 could
    // pass the throttle before the first one was recorded.
    const burst = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => visitor(server).auth.signInWithEmailAndPassword(member.email, `Sbagliata#${i}`)),
    );
    const codes = burst.map((r) => (r.status === 'rejected' ? (r.reason as { code: string }).code : 'signed in'));
    // Five reach the password check and seven are turned away, which makes up all 12. A single
    // "signed in" would make one of the two counts fall short.
    assert.equal(codes.filter((c) => c === 'auth/wrong-password').length, 5);
    assert.equal(codes.filter((c) => c === 'auth/too-many-requests').length, 7);
  });

  it('limits reset mails per address', async () => {
    const member = await signUp(server, { verified: false });
    // Mails that were sent count too, because the mail methods never take an attempt back.
    for (let i = 0; i < 5; i++) await visitor(server).auth.sendPasswordResetEmail(member.email);
    await assert.rejects(visitor(server).auth.sendPasswordResetEmail(member.email), code('auth/too-many-requests'));
  });

  // every mail to an address counts against it, whichever kind it is and however the address is written
  const addressCases: {
    /**
     * `mail` sends the mail numbered `i`, from 0 to 4, and must succeed; `refused` is the sixth
     * request and must fail.
     */
    name: string;
    mail: (member: TestMember, i: number) => Promise<void>;
    refused: (member: TestMember) => Promise<void>;
  }[] = [
    {
      name: 'five verification mails, then a sixth',
      mail: (member) => member.client.auth.sendEmailVerification(),
      refused: (member) => member.client.auth.sendEmailVerification(),
    },
    {
      name: 'five verification mails, then a reset mail',
      mail: (member) => member.client.auth.sendEmailVerification(),
      // Verification and reset mails share the counter `mailPerAddress`, so a switch to the other
      // kind gives no further mails.
      refused: (member) => visitor(server).auth.sendPasswordResetEmail(member.email),
    },
    {
      name: 'five reset mails to the address written in other cases, then a verification mail',
      // For an odd `i` the address is in capitals; for an even one it has a space in front and a
      // capital first "m". `normaliseEmail` trims and lower-cases, so all five fall on the key of
      // the stored address, which the verification mail then uses.
      mail: (member, i) =>
        visitor(server).auth.sendPasswordResetEmail(i % 2 ? member.email.toUpperCase() : ` ${member.email.replace(/^m/, 'M')}`),
      refused: (member) => member.client.auth.sendEmailVerification(),
    },
  ];
  for (const { name, mail, refused } of addressCases) {
    it(`limits the mails per address: ${name}`, async () => {
      const member = await signUp(server, { verified: false });
      // A control: if the counter were shared between addresses, this member's mail at the end
      // would be refused too. The requests stay well under the client's limit of 20, so that limit
      // cannot be what refuses the sixth.
      const other = await signUp(server, { verified: false });
      for (let i = 0; i < 5; i++) await mail(member, i);
      await assert.rejects(refused(member), code('auth/too-many-requests'));
      // The throttle is asked before a code is issued or a mail is sent, so the refused request
      // leaves no trace in the outbox.
      const mails = (await server.outbox()).filter((m) => m.to === member.email);
      assert.equal(mails.length, 5, 'the refused mail was not sent');
      await other.client.auth.sendEmailVerification();
      assert.equal((await server.outbox()).filter((m) => m.to === other.email).length, 1, 'another address still gets its mail');
    });
  }

  // The auth service over the backend's store, with its throttle on a clock of the test's, so that
  // the window passes without waiting, three attempts per client and seven failed sign-ins per
  // address from all clients. `n` numbers the attempts, so that only the counter of the case
  // fills up; `counted` is how a counted attempt ends.
  const SECOND = 1000;
  // 900,000 ms. The value is written out here and not taken from the throttle, so a change of the
  // throttle's window makes these cases fail until this line follows.
  const WINDOW = 15 * 60 * SECOND;
  const windowCases: {
    name: string;
    max: number;
    counted: string;
    perClientLimit?: number;
    attempt: (auth: AuthService, n: number, email: string) => Promise<unknown>;
  }[] = [
    {
      name: 'failed sign-ins per address and client',
      max: 5,
      counted: 'auth/wrong-password',
      perClientLimit: 100,
      // Address and client stay the same, so both of their counters rise as well. The client's
      // limit is raised to 100 because at 3 it would block before the fifth attempt; the address's
      // limit of 7 is out of reach.
      attempt: (auth, n, email) => auth.signIn(email, `Sbagliata#${n}`, 'client'),
    },
    {
      name: 'failed sign-ins per address, from many clients',
      max: 7,
      counted: 'auth/wrong-password',
      // A new client for each attempt keeps the counters that involve a client at 1, so the one of
      // the address alone is the first to fill, at 7.
      attempt: (auth, n, email) => auth.signIn(email, `Sbagliata#${n}`, `client-${n}`),
    },
    {
      name: 'failed sign-ins per client',
      max: 3,
      counted: 'auth/wrong-password',
      // A new address for each attempt keeps the address counters at 1, and the client's counter
      // fills at 3.
      attempt: (auth, n) => auth.signIn(`sconosciuto${n}@example.org`, PASSWORD, 'client'),
    },
    {
      name: 'failed take-ups of a sign-up per address, from many clients',
      max: 7,
      counted: 'auth/email-already-in-use',
      // The address belongs to the unconfirmed member and the password is wrong, so each call ends
      // in `takeUp`. New clients keep the limit of sign-ups per client, 3 here, from stepping in
      // before the seventh.
      attempt: (auth, n, email) => auth.signUp(email, `Sbagliata#${n}`, `client-${n}`),
    },
    { name: 'mails per address', max: 5, counted: 'sent', attempt: (auth, n, email) => auth.sendPasswordResetEmail(email, `client-${n}`) },
    {
      name: 'mails per client',
      max: 3,
      counted: 'sent',
      // None of these addresses has an account, so nothing is mailed, yet each request counts: the
      // throttle runs before the lookup. "sent" here just means that the call resolved.
      attempt: (auth, n) => auth.sendPasswordResetEmail(`destinatario${n}@example.org`, 'client'),
    },
    {
      name: 'sign-ups per client',
      max: 3,
      counted: 'signed up',
      // Each sign-up needs an address not used before; a repeated one would end as a taken address
      // or a take-up, not as a new account.
      attempt: (auth, n) => auth.signUp(`iscritto${n}@example.org`, PASSWORD, 'client'),
    },
  ];
  for (const { name, max, counted, perClientLimit = 3, attempt } of windowCases) {
    it(`lifts a block once its 15 minutes have passed, not counting refused attempts: ${name}`, async () => {
      const member = await signUp(server, { verified: false });
      const start = Date.now();
      let now = start;
      // The service reads the time through the closure, so an assignment to `now` moves the
      // throttle's clock. The limits are 7 per address and, unless the case sets its own, 3 per
      // client.
      const auth = authOn(server, { now: () => now, perClientLimit, perAddressLimit: 7 });
      let n = 0;
      const outcome = (at: number) => {
        // The clock is set before the attempt, because the throttle reads it during the call. `n`
        // keeps rising through the whole case, refused attempts included, so no address or client
        // made from it comes up twice.
        now = at;
        // Turns each ending into a string to compare: the label of the case when the call
        // resolves, the code of an `ApiError`, and the full text of any other error, so that an
        // unexpected failure shows up in the assertion message.
        return attempt(auth, ++n, member.email).then(
          () => counted,
          (error: unknown) => (error instanceof ApiError ? error.code : String(error)),
        );
      };
      const blocked = 'auth/too-many-requests';
      // one attempt a second, the first at `start`
      for (let i = 0; i < max; i++) assert.equal(await outcome(start + i * SECOND), counted, `attempt ${i + 1}`);
      // With a `max` of 3, the counted attempts are at 0, 1 and 2 seconds. Those at 3 seconds, at
      // 10 minutes and at 1 ms before 15 minutes are refused.
      assert.equal(await outcome(start + max * SECOND), blocked);
      assert.equal(await outcome(start + 10 * 60 * SECOND), blocked);
      assert.equal(await outcome(start + WINDOW - 1), blocked, 'still blocked just before the first attempt leaves the window');
      // An attempt exactly 15 minutes old no longer counts. With a `max` of 3, those at 1 and 2
      // seconds are left, so there is room for one more.
      assert.equal(await outcome(start + WINDOW), counted, 'the first attempt has left the window, and the refused ones never counted');
      // The same instant again: the attempts at 1 and 2 seconds and the one just let through make
      // 3, so the place is taken.
      assert.equal(await outcome(start + WINDOW), blocked, 'the window slides: only the first attempt left it');
      // the last of the first attempts leaves the window; the one just let through stays in it
      const later = start + WINDOW + (max - 1) * SECOND;
      // With a `max` of 3 the time is now 15 minutes and 2 seconds: the attempts at 1 and 2
      // seconds have left and the one at 15 minutes remains, which gives `max - 1`, so 2 places.
      // Had the refused attempts counted, they would still be in the window and would fill these
      // places.
      for (let i = 0; i < max - 1; i++) assert.equal(await outcome(later), counted, `attempt ${i + 1} after the window`);
      assert.equal(await outcome(later), blocked);
    });
  }
});

describe('mail limit per client', () => {
  // every visitor of a test comes from the loopback address: one client, lowered to three mails
  const perClientLimit = settingsFromEnv({ KELVORA_PER_CLIENT_LIMIT: '3' }).perClientLimit;
  let server: TestBackend;
  // A fresh backend for each case, because the cases share the loopback client and its count of
  // mails would carry over.
  beforeEach(async () => (server = await bootBackend({ settings: { perClientLimit } })));
  afterEach(() => server.close());

  // a reset mail to an address without an account counts too, so the limit tells nothing of which addresses have one
  const cases: { name: string; mails: (members: TestMember[]) => Promise<void>[] }[] = [
    {
      name: 'reset mails to three addresses without an account',
      // The promises are returned already running; the test awaits them together, so the three
      // mails count before the fourth is tried.
      mails: () => ['uno', 'due', 'tre'].map((name) => visitor(server).auth.sendPasswordResetEmail(`${name}@example.org`)),
    },
    {
      name: 'verification mails of three members',
      mails: (members) => members.map((member) => member.client.auth.sendEmailVerification()),
    },
    {
      name: 'a verification mail and reset mails to two members',
      // Mixes both kinds over three addresses, so no address has more than one mail and the
      // client's counter is what fills up.
      mails: ([first, second, third]) => [
        first!.client.auth.sendEmailVerification(),
        visitor(server).auth.sendPasswordResetEmail(second!.email),
        visitor(server).auth.sendPasswordResetEmail(third!.email),
      ],
    },
  ];
  for (const { name, mails } of cases) {
    it(`refuses a fourth mail from one client after ${name}`, async () => {
      const members = [];
      for (let i = 0; i < 3; i++) members.push(await signUp(server, { verified: false }));
      await Promise.all(mails(members));
      // Read after the three requests have finished: 0 when the addresses have no account, 3 in
      // the other two cases.
      const sent = (await server.outbox()).length;
      // Each kind of mail is tried once more. The second goes to an address not used so far, so
      // the refusal cannot come from a counter of the address.
      await assert.rejects(members[0]!.client.auth.sendEmailVerification(), code('auth/too-many-requests'));
      await assert.rejects(visitor(server).auth.sendPasswordResetEmail('quattro@example.org'), code('auth/too-many-requests'));
      assert.equal((await server.outbox()).length, sent, 'the refused mails were not sent');
    });
  }
});

describe('disabled accounts', () => {
  let server: TestBackend;
  before(async () => (server = await bootBackend()));
  after(() => server.close());

  it('refuses a disabled account and ends its sessions', async () => {
    const member = await signUp(server);
    // Written straight to the store, past the running service. It takes effect at once because
    // `authenticate` reads the account again for each request.
    await new Operators(server.store).setDisabled(member.uid, true);
    await assert.rejects(member.client.auth.reload(), code('unauthenticated'));
    // The password is right here, and must be: `signIn` checks it before the standing, so someone
    // without it learns only that the sign-in failed and not that the account is disabled.
    await assert.rejects(visitor(server).auth.signInWithEmailAndPassword(member.email, PASSWORD), code('auth/user-disabled'));
    await new Operators(server.store).setDisabled(member.uid, false);
    // Enabling the account restores sign-in with the same password: disabling had not touched the
    // stored hash.
    await visitor(server).auth.signInWithEmailAndPassword(member.email, PASSWORD);
  });
});

describe('deleted accounts', () => {
  let server: TestBackend;
  before(async () => (server = await bootBackend()));
  after(() => server.close());

  it('ends every session of an account its member deletes, its live listeners included, and refuses its sign-ins', async () => {
    const member = await signUp(server);
    const own = member.client.db.doc(`users/${member.uid}`);
    // The member document has to exist before it can be marked deleted. The member writes it
    // through the own client, so it passes the access rules like any other write.
    await own.set(memberDocument(member.uid, member.email, FieldValue.serverTimestamp()));
    // A second session, opened over plain HTTP so that the test holds its token and can
    // authenticate the socket by hand.
    const { body } = await post(server, API.signIn, { email: member.email, password: PASSWORD });
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}${API.listen}`);
    await new Promise((resolve) => socket.once('open', resolve));
    // Set up before the deletion, so that the close cannot be missed. If it never comes, the
    // promise resolves to "still open" after 10 seconds, and the comparison fails with a clear
    // value instead of a hang. `unref` keeps the timer from holding the process open.
    const closed = new Promise<number | 'still open'>((resolve) => {
      socket.once('close', resolve);
      setTimeout(() => resolve('still open'), 10_000).unref();
    });
    socket.send(JSON.stringify({ type: 'auth', token: (body as SessionResponse).token }));
    socket.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: `users/${member.uid}` } }));
    // Waits for the backend's first message, so that the deletion meets a socket the backend has
    // already answered.
    await new Promise((resolve) => socket.once('message', resolve));

    // An ordinary document write with no call to the auth service. The commit listener from
    // `account-deletions.ts` sees `deleted` and calls `endSessions`, so everything checked below
    // follows from this one line.
    await own.update({ deleted: true });

    // 4401 lies in the range that the WebSocket protocol leaves to applications, so it cannot be
    // confused with an ordinary close or a dropped connection.
    assert.equal(await closed, 4401);
    await assert.rejects(member.client.auth.reload(), code('unauthenticated'));
    const refused = await post(server, API.signIn, { email: member.email, password: PASSWORD });
    assert.deepEqual((refused.body as ErrorBody).error, { code: 'auth/user-deleted', message: 'Il tuo account risulta eliminato.' });
    // `endSessions` waits until the records are removed before it tells its listeners. The empty
    // list covers both sessions, the client's own and the one of the socket.
    const sessions = await server.store.query({ collection: INTERNAL.SESSIONS, where: [{ field: ['uid'], op: '==', value: member.uid }] });
    assert.deepEqual(sessions, []);
  });
});

describe('federated sign-in', () => {
  let provider: OpenIdProvider;
  let server: TestBackend;
  before(async () => {
    // The provider starts first, since the backend's settings need its addresses; `after` closes
    // them in the reverse order.
    provider = await startOpenIdProvider();
    server = await bootBackend({
      settings: {
        apple: { clientId: provider.clientId, issuer: provider.issuer, keysUrl: provider.keysUrl, authorizeUrl: provider.authorizeUrl },
      },
    });
  });
  after(async () => {
    await server.close();
    await provider.close();
  });

  it('creates the account at the first sign-in and finds it by subject afterwards', async () => {
    const client = visitor(server);
    const token = await provider.token({ sub: '000123.abc.0456', email: 'Federato@Example.org' });
    // The names travel beside the token, as an argument from the app, while the subject and the
    // address come from the signed token. The profile below joins the two, with the address in
    // lower case.
    const first = await client.auth.signInWithCredential('apple.com', token, { first_name: 'Maria', last_name: 'Bianchi' });
    assert.equal(first.additionalUserInfo.isNewUser, true);
    assert.equal(first.additionalUserInfo.providerId, 'apple.com');
    assert.deepEqual(first.additionalUserInfo.profile, {
      id: '000123.abc.0456',
      email: 'federato@example.org',
      first_name: 'Maria',
      last_name: 'Bianchi',
    });
    assert.deepEqual([first.user.providerId, first.user.emailVerified], ['apple.com', true]);
    assert.match(first.user.uid, /^[0-9a-z]{28}$/, 'the account id is also a valid username');

    // This token carries the subject and no address, so the account can only have been found by
    // `appleSub`.
    const again = await visitor(server).auth.signInWithCredential('apple.com', await provider.token({ sub: '000123.abc.0456' }));
    assert.deepEqual([again.user.uid, again.additionalUserInfo.isNewUser], [first.user.uid, false]);
  });

  it('refuses tokens that are not the provider’s, not for us, or expired', async () => {
    // Each token has a single fault, so a check that went missing would let exactly its own case
    // through.
    const cases: [string, Promise<string>][] = [
      ['signed with another key', provider.forgedToken({ sub: 's1' })],
      ['for another client', provider.token({ sub: 's1', aud: 'com.someone.else' })],
      ['from another issuer', provider.token({ sub: 's1', iss: 'https://issuer.example' })],
      ['expired', provider.token({ sub: 's1', expiresIn: -60 })],
      ['not a token', Promise.resolve('abc.def.ghi')],
    ];
    for (const [name, token] of cases) {
      await assert.rejects(visitor(server).auth.signInWithCredential('apple.com', await token), code('auth/invalid-credential'), name);
    }
    // The token is good here and the provider id is not, so the error must name the id and not the
    // credential.
    await assert.rejects(
      visitor(server).auth.signInWithCredential('example.com', await provider.token({ sub: 's1' })),
      code('auth/invalid-provider-id'),
    );
  });

  it('takes the address from the provider’s token only', async () => {
    const token = await provider.token({ sub: 'sub-without-address' });
    // The address beside the token is one the provider never vouched for. It must appear neither
    // in the account, whose empty address is sent as null, nor in the profile.
    const result = await visitor(server).auth.signInWithCredential('apple.com', token, {
      first_name: 'Eva',
      email: 'altrui@example.org',
    });
    assert.equal(result.user.email, null);
    assert.deepEqual(result.additionalUserInfo.profile, { id: 'sub-without-address', first_name: 'Eva' });
  });

  it('names the address when a password account already holds it', async () => {
    const member = await signUp(server);
    const token = await provider.token({ sub: 'sub-of-a-taken-address', email: member.email });
    // A check of its own instead of `code`, because the error must also carry the address. It has
    // to return true for `assert.rejects` to accept the error.
    await assert.rejects(visitor(server).auth.signInWithCredential('apple.com', token), (error: { code?: string; email?: string }) => {
      assert.deepEqual([error.code, error.email], ['auth/account-exists-with-different-credential', member.email]);
      return true;
    });
  });

  it('runs the pop-up: the provider’s answer reaches only the app’s own origin', async () => {
    const origin = new URL(server.url).origin;
    // `redirect: 'manual'` makes `fetch` hand back the 302 itself, so that its target can be
    // inspected before the test follows it.
    const start = await fetch(`${server.url}${API.popupStart}?providerId=apple.com&origin=${encodeURIComponent(origin)}`, {
      redirect: 'manual',
    });
    assert.equal(start.status, 302);
    const authorize = new URL(start.headers.get('location')!);
    assert.equal(authorize.origin + authorize.pathname, provider.authorizeUrl);
    assert.equal(authorize.searchParams.get('client_id'), provider.clientId);

    // Must come before the authorize page is fetched, since it decides whom the provider's next
    // page answers for.
    provider.nextAuthorisation({ sub: 'popup-member', email: 'popup@example.org', firstName: 'Pia', lastName: 'Verdi' });
    const providerPage = await (await fetch(authorize)).text();
    // Plays the browser's part: collects the form fields of the provider's page and undoes their
    // HTML escaping. `&quot;` is replaced before `&amp;`; the other way round, an escaped
    // `&amp;quot;` would wrongly become a quotation mark.
    const fields = Object.fromEntries(
      [...providerPage.matchAll(/name="(\w+)" value="([^"]*)"/g)].map(([, k, v]) => [
        k!,
        v!.replace(/&quot;/g, '"').replace(/&amp;/g, '&'),
      ]),
    );
    const callback = await fetch(`${server.url}${API.popupCallback}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
    const page = await callback.text();
    // A hash in `script-src` lets the browser run an inline script only if its content matches
    // that hash.
    assert.match(callback.headers.get('content-security-policy')!, /script-src 'sha256-/);
    // Takes the two arguments of `postMessage` out of the page's script: the message, and the
    // target origin as the last quoted string. A browser delivers the message only to a window of
    // that origin.
    const posted = /postMessage\((.*),("[^"]*")\);window\.close/.exec(page)!;
    assert.equal(JSON.parse(posted[2]!), origin, 'posted to the app’s origin only');
    const message = JSON.parse(posted[1]!) as { result: SessionResponse };
    assert.equal(message.result.additionalUserInfo.profile?.first_name, 'Pia');
    assert.equal(message.result.user.email, 'popup@example.org');

    // The very same fields again: the first answer was accepted, so what makes this one fail is
    // that it has been used.
    const replay = await fetch(`${server.url}${API.popupCallback}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
    assert.equal(replay.status, 400, 'a pop-up answer is taken once');
    // The origin is refused at the start, with a JSON error, before anyone is sent to the
    // provider.
    const elsewhere = await fetch(
      `${server.url}${API.popupStart}?providerId=apple.com&origin=${encodeURIComponent('https://evil.example')}`,
      { redirect: 'manual' },
    );
    assert.equal(((await elsewhere.json()) as { error: { code: string } }).error.code, 'auth/unauthorized-domain');
  });
});

describe('mail through SMTP', () => {
  const FROM = 'Assistenza Kelvora <assistenza@kelvora.test>';
  let smtp: SmtpSink;
  let server: TestBackend;
  before(async () => {
    smtp = await startSmtpSink();
    // The settings come from environment variables through the same parser as everywhere, so the
    // test covers the reading of the SMTP address and the sender too.
    const { smtp: smtpSettings, mailFrom } = settingsFromEnv({ SMTP_URL: smtp.url, MAIL_FROM: FROM });
    server = await bootBackend({ settings: { smtp: smtpSettings, mailFrom } });
  });
  after(async () => {
    await server.close();
    await smtp.close();
  });

  /** The one message the SMTP server received to `email` with `subject`, and the link in its text. */
  function received(email: string, subject: string) {
    // Filters by the recipients of the SMTP envelope, the ones a mail is delivered to, and not by
    // the `to` header, which is checked separately.
    const mails = smtp.mails.filter((m) => m.recipients.includes(email) && m.headers.get('subject') === subject);
    assert.equal(mails.length, 1, `one mail "${subject}" to ${email}`);
    const mail = mails[0]!;
    const links = mail.text.match(/https?:\/\/\S+/g) ?? [];
    assert.equal(links.length, 1, 'the text holds the one link');
    return { mail, link: new URL(links[0]) };
  }

  function assertSentAsConfigured(mail: ReturnType<typeof received>['mail'], email: string, link: URL, action: string) {
    // The envelope carries the bare address, while the `from` header keeps the display name in
    // front of it.
    assert.equal(mail.envelopeFrom, 'assistenza@kelvora.test');
    assert.equal(mail.headers.get('from'), FROM);
    assert.equal(mail.headers.get('to'), email);
    // The order counts: in a mail with alternatives the last part a reader can show is preferred,
    // so the plain text comes before the HTML.
    assert.deepEqual(mail.contentTypes, ['text/plain; charset=utf-8', 'text/html; charset=utf-8']);
    assert.match(mail.text, /^Ciao,\n/);
    assert.match(mail.text, /Se non hai fatto tu questa richiesta, ignora questa email\.\n\nIl team di Kelvora$/);
    assert.match(mail.html, /^<!doctype html><html lang="it">/);
    // The link joins its parameters with "&", which is written `&amp;` in an HTML attribute, so
    // the link is escaped before it is searched for.
    assert.ok(mail.html.includes(`<a href="${link.href.replace(/&/g, '&amp;')}">${action}</a>`), 'the HTML links the same page');
    assert.equal(link.origin + link.pathname, `${server.url}/auth/action`);
  }

  it('sends the Italian verification mail from the configured sender; its link confirms the address', async () => {
    const member = await signUp(server, { verified: false });
    await member.client.auth.sendEmailVerification();
    const { mail, link } = received(member.email, 'Conferma il tuo indirizzo email su Kelvora');
    assertSentAsConfigured(mail, member.email, link, 'Conferma indirizzo email');
    assert.match(mail.text, /per completare la registrazione a Kelvora conferma il tuo indirizzo email aprendo questo link:/);
    assert.equal(link.searchParams.get('mode'), 'verifyEmail');

    assert.match(await (await fetch(link)).text(), /Email confermata/);
    // The link was opened outside the client, whose `currentUser` learns of the confirmation only
    // by asking the backend again.
    await member.client.auth.reload();
    assert.equal(member.client.auth.currentUser?.emailVerified, true);
    assert.deepEqual(await server.outbox(), [], 'nothing went to the outbox');
  });

  it('sends the Italian reset mail from the configured sender; its link sets the password to sign in with', async () => {
    const member = await signUp(server, { verified: false });
    await visitor(server).auth.sendPasswordResetEmail(member.email);
    const { mail, link } = received(member.email, 'Reimposta la tua password di Kelvora');
    assertSentAsConfigured(mail, member.email, link, 'Reimposta la password');
    assert.match(
      mail.text,
      /abbiamo ricevuto una richiesta di reimpostazione della password del tuo account Kelvora\. Per sceglierne una nuova apri questo link:/,
    );
    assert.equal(link.searchParams.get('mode'), 'resetPassword');

    const page = await (await fetch(link)).text();
    assert.match(page, /Nuova password/);
    // The fields are read from the page and not built by hand, so the post below sends what a
    // browser would send. That also proves that the form passes the code of the link on.
    const fields = Object.fromEntries(
      [...page.matchAll(/type="hidden" name="(\w+)" value="([^"]*)"/g)].map(([, name, value]) => [name!, value!]),
    );
    assert.deepEqual(fields, { mode: 'resetPassword', code: link.searchParams.get('code')! }, 'the form carries the code of the link');
    assert.match(
      await form(`${server.url}/auth/action`, { ...fields, password: 'DaSmtp#2024', repeat: 'DaSmtp#2024' }),
      /Password aggiornata/,
    );

    await assert.rejects(visitor(server).auth.signInWithEmailAndPassword(member.email, PASSWORD), code('auth/wrong-password'));
    const { user } = await visitor(server).auth.signInWithEmailAndPassword(member.email, 'DaSmtp#2024');
    assert.equal(user.uid, member.uid);
    // Once an SMTP server is configured, mail goes there instead of to the outbox that the other
    // groups read.
    assert.deepEqual(await server.outbox(), [], 'nothing went to the outbox');
  });
});
