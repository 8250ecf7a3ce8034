// Accounts against the stub: the token kept in the handed-in storage and resumed at start, the
// sequence of auth states, and a refused token ending the session.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BackendError, createBackend, type Backend, type User } from './index.js';
import { API, type SessionResponse, type WireUser } from './protocol.js';
import { eventually, testStorage } from './test-support/helpers.js';
import { startStub, type StubBackend, type StubRequest } from './test-support/stub-backend.js';

const MARIO: WireUser = { uid: 'u-mario', email: 'mario@example.it', emailVerified: false, providerId: 'password' };
const TOKEN = 'token-of-mario-0001';

/** Answers sign-up and sign-in with Mario's session, and `me` for his token with `me`. */
function accountAnswers(me: WireUser | 'refused' = MARIO) {
  // Keeps no state: every sign-in gets the same token, and `me` goes on accepting it after a
  // sign-out. Tests change the account's state by assigning a new `stub.answer`.
  return (request: StubRequest) => {
    if (request.path === API.signUp || request.path === API.signIn) {
      const session: SessionResponse = {
        token: TOKEN,
        user: MARIO,
        additionalUserInfo: { isNewUser: request.path === API.signUp, providerId: 'password', profile: null },
      };
      return { body: session };
    }
    if (request.path === API.me) {
      return me !== 'refused' && request.token === TOKEN
        ? { body: { user: me } }
        : { status: 401, body: { error: { code: 'unauthenticated', message: 'Sign in first.' } } };
    }
    if (request.path === API.signOut || request.path === API.sendEmailVerification) return { body: {} };
    // Leaves the request to the stub itself; the reads of questions/q1 below rely on that to
    // succeed.
    return undefined;
  };
}

/** Follows a backend's auth states as uids (null for signed out). */
function followStates(backend: Backend): (string | null)[] {
  // The array is returned at once and filled later by the listener, so callers wait for its length
  // before they compare it.
  const states: (string | null)[] = [];
  backend.auth.onAuthStateChanged((user: User | null) => states.push(user?.uid ?? null));
  return states;
}

let stub: StubBackend;
// A new stub for each test, so the recorded `requests` and a replaced `answer` do not carry over.
beforeEach(async () => {
  stub = await startStub();
  stub.answer = accountAnswers();
});
afterEach(() => stub.close());

describe('sessions', () => {
  it('reports signed out once known, then every sign-in and sign-out, until unsubscribed', async () => {
    const backend = createBackend({ url: stub.url, storage: testStorage() });
    const states: (string | null)[] = [];
    const stop = backend.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
    await backend.auth.authStateReady();
    // The sign-up must come after the first report, or the leading null expected below could be
    // missing.
    await eventually(() => states.length === 1, 'the first auth state');

    const credential = await backend.auth.createUserWithEmailAndPassword('mario@example.it', 'segreta1');
    assert.deepEqual(credential.user, MARIO);
    assert.deepEqual(credential.additionalUserInfo, { isNewUser: true, providerId: 'password', profile: null });
    assert.deepEqual(backend.auth.currentUser, MARIO);
    await backend.auth.signOut();
    assert.equal(backend.auth.currentUser, null);
    // Unsubscribes while signed out: if the listener still ran, the next sign-in would add a
    // second 'u-mario' to the list.
    stop();
    await backend.auth.signInWithEmailAndPassword('mario@example.it', 'segreta1');

    assert.deepEqual(states, [null, 'u-mario', null]);
    // The request must go out before the client drops the token, or the backend could not tell
    // which session to end.
    const signOut = stub.requests.find((request) => request.path === API.signOut);
    assert.equal(signOut?.token, TOKEN);
  });

  it('keeps the token in the handed-in storage and resumes the session at the next start', async () => {
    const storage = testStorage();
    const first = createBackend({ url: stub.url, storage });
    await first.auth.signInWithEmailAndPassword('mario@example.it', 'segreta1');
    // Searches all stored values for the token, so the test does not depend on the key or format
    // the client uses.
    assert.ok([...storage.items.values()].some((item) => item.includes(TOKEN)));

    // The sign-in said `emailVerified: false`; the true seen after the restart can come only from
    // `me`, not from a stored copy of the user.
    stub.answer = accountAnswers({ ...MARIO, emailVerified: true });
    const second = createBackend({ url: stub.url, storage });
    const states: (User | null)[] = [];
    second.auth.onAuthStateChanged((user) => states.push(user));
    await second.auth.authStateReady();
    await eventually(() => states.length === 1, 'the first auth state');
    // One state in all: the restart reports neither a passing null nor the outdated user before
    // the checked one.
    assert.deepEqual(states, [{ ...MARIO, emailVerified: true }]);

    await second.db.doc('questions/q1').get();
    assert.deepEqual(
      stub.requests.slice(-2).map((request) => [request.path, request.token]),
      [
        [API.me, TOKEN],
        [API.get, TOKEN],
      ],
    );
  });

  it('starts signed out, and forgets the token, when the backend refuses the stored one', async () => {
    const storage = testStorage();
    await createBackend({ url: stub.url, storage }).auth.signInWithEmailAndPassword('mario@example.it', 'segreta1');
    stub.answer = accountAnswers('refused');
    const restarted = createBackend({ url: stub.url, storage });
    const states = followStates(restarted);
    // Sent without waiting for `authStateReady`, so the client itself has to hold the read back
    // until `me` has refused the token.
    await restarted.db.doc('questions/q1').get();
    assert.deepEqual(states, [null]);
    assert.equal(storage.items.size, 0);
    assert.equal(stub.requests.at(-1)!.token, null, 'the read waited for the check and went without the refused token');
  });

  it('re-reads the account on reload and reports the change', async () => {
    const backend = createBackend({ url: stub.url, storage: testStorage() });
    await backend.auth.signInWithEmailAndPassword('mario@example.it', 'segreta1');
    const verified: boolean[] = [];
    // Subscribed after the sign-in, so the first entry is Mario's false and the reload adds true.
    backend.auth.onAuthStateChanged((user) => verified.push(user?.emailVerified ?? false));
    await eventually(() => verified.length === 1, 'the first auth state');
    stub.answer = accountAnswers({ ...MARIO, emailVerified: true });
    await backend.auth.reload();
    assert.equal(backend.auth.currentUser?.emailVerified, true);
    assert.deepEqual(verified, [false, true]);
  });

  it('sends the e-mail check for the signed-in account only', async () => {
    const backend = createBackend({ url: stub.url, storage: testStorage() });
    // Runs before any sign-in, with the code the client uses when there is no account; the same
    // call succeeds once Mario is signed in.
    await assert.rejects(
      backend.auth.sendEmailVerification(),
      (error) => error instanceof BackendError && error.code === 'auth/no-current-user',
    );
    await backend.auth.signInWithEmailAndPassword('mario@example.it', 'segreta1');
    await backend.auth.sendEmailVerification();
    assert.equal(stub.requests.find((request) => request.path === API.sendEmailVerification)?.token, TOKEN);
  });
});

describe('a refused token', () => {
  const cases = [
    { name: "a 401 'unauthenticated' signs out", status: 401, code: 'unauthenticated', signsOut: true },
    { name: 'a 403 keeps the session', status: 403, code: 'permission-denied', signsOut: false },
  ];
  for (const { name, status, code, signsOut } of cases) {
    it(name, async () => {
      const storage = testStorage();
      const backend = createBackend({ url: stub.url, storage });
      await backend.auth.signInWithEmailAndPassword('mario@example.it', 'segreta1');
      const states = followStates(backend);
      await eventually(() => states.length === 1, 'the first auth state');
      // Kept in a constant because the new function falls back on it; calling `stub.answer` there
      // would call itself without end. Only queries are refused, so account requests still work.
      const answerAccounts = stub.answer;
      stub.answer = (request) =>
        request.path === API.query ? { status, body: { error: { code, message: 'No' } } } : answerAccounts(request);

      await assert.rejects(backend.db.collection('questions').get(), (error) => error instanceof BackendError && error.code === code);
      // Compared straight after the rejection, without `eventually`: the session must have ended,
      // and listeners been told, by the time the caller sees the error.
      assert.deepEqual(states, signsOut ? ['u-mario', null] : ['u-mario']);
      assert.equal(backend.auth.currentUser?.uid ?? null, signsOut ? null : 'u-mario');
      // A session takes up one storage entry; if the client stored more, this count would have to
      // follow.
      assert.equal(storage.items.size, signsOut ? 0 : 1);
    });
  }

  it('does not end a newer session when an older request is refused late', async () => {
    const backend = createBackend({ url: stub.url, storage: testStorage() });
    await backend.auth.signInWithEmailAndPassword('mario@example.it', 'segreta1');
    // The `!` is needed because TypeScript does not see that the promise's executor runs at once
    // and assigns the function.
    let releaseRefusal!: () => void;
    const refusalHeld = new Promise<void>((resolve) => (releaseRefusal = resolve));
    const luisa: SessionResponse = {
      token: 'token-of-luisa-0001',
      user: { ...MARIO, uid: 'u-luisa' },
      additionalUserInfo: { isNewUser: false, providerId: 'password', profile: null },
    };
    const answerAccounts = stub.answer;
    // `after` holds the refusal until the test releases it, while sign-in now answers with Luisa,
    // whose token differs from Mario's.
    stub.answer = (request) => {
      if (request.path === API.get)
        return { status: 401, body: { error: { code: 'unauthenticated', message: 'Sign in first.' } }, after: refusalHeld };
      return request.path === API.signIn ? { body: luisa } : answerAccounts(request);
    };

    // The read goes out under Mario's token; its refusal arrives after Luisa has signed in.
    const read = backend.db.doc('questions/q1').get();
    // Makes sure the read has left with Mario's token; otherwise Luisa's sign-in could overtake it
    // and the refusal would concern her session.
    await eventually(() => stub.requests.some((request) => request.path === API.get), 'the read to go out');
    await backend.auth.signInWithEmailAndPassword('luisa@example.it', 'segreta2');
    releaseRefusal();
    // The caller still gets the error, but the refused token is no longer the current one, so
    // Luisa stays signed in.
    await assert.rejects(read, (error) => error instanceof BackendError && error.code === 'unauthenticated');
    assert.equal(backend.auth.currentUser?.uid, 'u-luisa');
  });
});
