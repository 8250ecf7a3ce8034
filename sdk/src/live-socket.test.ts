// Live listeners against the stub: one lazily opened socket, authentication before listens, the
// current result and each change, unlisten and close, reconnection without duplicate results,
// re-authentication when the session changes, and failures.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BackendError, createBackend, type Backend, type DocumentSnapshot } from './index.js';
import { API, type ClientMessage } from './protocol.js';
import { eventually, testStorage } from './test-support/helpers.js';
import { startStub, type StubBackend } from './test-support/stub-backend.js';

/**
 * The sign-in answer hands this token out, so an auth message carrying it proves the socket runs
 * under the signed-in session.
 */
const TOKEN = 'token-of-mario-0001';

let stub: StubBackend;
let backend: Backend;
/**
 * Functions that end the listeners, oldest first; a test that ends one early takes it off the
 * front with shift().
 */
const stops: (() => void)[] = [];
// Each test gets its own stub and backend, so connections count from 0 and listen ids from 1 in
// each of them.
beforeEach(async () => {
  stub = await startStub();
  stub.answer = (request) =>
    request.path === API.signIn
      ? {
          body: {
            token: TOKEN,
            user: { uid: 'u-mario', email: null, emailVerified: true, providerId: 'password' },
            additionalUserInfo: { isNewUser: false, providerId: 'password', profile: null },
          },
        }
      : request.path === API.signOut
        ? { body: {} }
        : undefined;
  backend = createBackend({ url: stub.url, storage: testStorage() });
});
// Listeners end before the stub closes: removing the last one shuts the live socket down and
// cancels any pending retry, which would otherwise keep reconnecting. Ending a listener the
// backend already failed does nothing.
afterEach(async () => {
  stops.splice(0).forEach((stop) => stop());
  await stub.close();
});

/** Listens to a document, collecting what each snapshot holds (null for a missing document). */
function followDoc(path: string, errors: BackendError[] = []): (object | null)[] {
  // Returned at once and filled later by the callbacks, so its length is the number of results
  // delivered so far.
  const seen: (object | null)[] = [];
  const next = (snapshot: DocumentSnapshot) => seen.push(snapshot.exists ? snapshot.data()! : null);
  stops.push(backend.db.doc(path).onSnapshot(next, (error) => errors.push(error)));
  return seen;
}

/**
 * Empty while the connection does not exist yet, which lets a test poll connection 1 before the
 * reconnect has happened.
 */
const received = (connection: number) => stub.connections[connection]?.received ?? [];
/**
 * Ids in the order sent. A listen that is sent again gets a fresh id, so the length counts re-sent
 * listens too.
 */
const listenIds = (messages: ClientMessage[]) => messages.flatMap((message) => (message.type === 'listen' ? [message.id] : []));

describe('live listeners', () => {
  it('share one socket opened at the first listener, authenticated before any listen', async () => {
    await backend.auth.authStateReady();
    // The absence of a socket cannot be polled for, so a short wait gives one opened too early
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(stub.connections.length, 0, 'no socket before a listener');

    stub.docs.set('questions/q1', { title: 'Prima' });
    const doc = followDoc('questions/q1');
    const titles: string[][] = [];
    stops.push(
      backend.db
        .collection('questions')
        .where('open', '==', true)
        .onSnapshot((snapshot) => titles.push(snapshot.docs.map((d) => d.id))),
    );
    await eventually(() => doc.length === 1 && titles.length === 1, 'the current results');

    assert.equal(stub.connections.length, 1);
    // Listeners added while the socket is connecting wait in a set; on opening, auth goes out
    // first and then their listens in insertion order.
    const [first, ...rest] = received(0);
    assert.deepEqual(first, { type: 'auth', token: null });
    assert.deepEqual(
      rest.map((message) => message.type === 'listen' && message.target),
      [{ doc: 'questions/q1' }, { query: { collection: 'questions', where: [['open', '==', true]] } }],
    );
    assert.deepEqual([doc, titles], [[{ title: 'Prima' }], [['q1']]]);

    stub.setDoc('questions/q1', { title: 'Seconda' });
    stub.setDoc('questions/q2', { title: 'Altra' });
    // The change to q1 reaches both listeners, the one to q2 only the query: 1 + 1 results for the
    // document, 1 + 2 for the query. The documents have no "open" field, so the filter is checked
    // only as it was sent.
    await eventually(() => doc.length === 2 && titles.length === 3, 'the changes');
    assert.deepEqual(
      [doc, titles],
      [
        [{ title: 'Prima' }, { title: 'Seconda' }],
        [['q1'], ['q1'], ['q1', 'q2']],
      ],
    );
  });

  it('send unlisten when a listener ends, and close the socket after the last', async () => {
    const doc = followDoc('questions/q1');
    const other = followDoc('questions/q2');
    await eventually(() => doc.length === 1 && other.length === 1, 'the current results');
    const [docId, otherId] = listenIds(received(0));

    stops.shift()!();
    await eventually(() => received(0).some((message) => message.type === 'unlisten'), 'the unlisten');
    assert.deepEqual(received(0).at(-1), { type: 'unlisten', id: docId });
    // A result already under way when its listener ended: the id is no longer mapped, so it is
    // dropped and doc keeps its single null.
    stub.send({ type: 'doc', id: docId!, path: 'questions/q1', exists: true, data: { title: 'Già in viaggio' } });

    stops.shift()!();
    await eventually(() => !stub.connections[0]!.open, 'the socket to close');
    // The last unlisten still arrives because it is sent before the socket is closed.
    assert.deepEqual(received(0).at(-1), { type: 'unlisten', id: otherId });
    assert.deepEqual(doc, [null]);
  });

  it('reconnect after a lost socket, re-send the session and listens, and skip unchanged results', async () => {
    await backend.auth.signInWithEmailAndPassword('mario@example.it', 'segreta1');
    stub.docs.set('questions/q1', { votes: 1, by: { nick: 'mario', uid: 'u-mario' } });
    const doc = followDoc('questions/q1');
    await eventually(() => doc.length === 1, 'the current result');

    // Losing the socket clears the wire ids but not each listener's last result, which is what the
    // resent document is compared with. The first retry comes after 250 ms.
    stub.dropSockets();
    await eventually(() => listenIds(received(1)).length === 1, 'the listen on a new socket');
    assert.deepEqual(received(1)[0], { type: 'auth', token: TOKEN });
    // The stub sends the unchanged document again (its keys in another order), then a change.
    stub.setDoc('questions/q1', { by: { uid: 'u-mario', nick: 'mario' }, votes: 1 });
    // Keys are sorted at every depth before comparing, so the reordered document equals the first
    // one and is skipped; only votes going from 1 to 2 makes a new result. A delivered duplicate
    // would show up as a second 1.
    stub.setDoc('questions/q1', { votes: 2, by: { nick: 'mario', uid: 'u-mario' } });
    await eventually(() => doc.length === 2, 'the change');
    assert.deepEqual(
      doc.map((data) => (data as { votes: number }).votes),
      [1, 2],
    );
  });

  it('re-authenticate the socket and listen again when the session changes', async () => {
    const doc = followDoc('questions/q1');
    await eventually(() => doc.length === 1, 'the current result');

    await backend.auth.signInWithEmailAndPassword('mario@example.it', 'segreta1');
    // Waiting for the second listen keeps the two session changes apart, so each leaves its own
    // unlisten, auth and listen in the log.
    await eventually(() => listenIds(received(0)).length === 2, 'the listen under the new session');
    await backend.auth.signOut();
    await eventually(() => listenIds(received(0)).length === 3, 'the listen after signing out');

    stub.setDoc('questions/q1', { title: 'Cambiata' });
    await eventually(() => doc.length === 2, 'the change');

    assert.equal(stub.connections.length, 1);
    assert.deepEqual(
      received(0).map((message) => message.type + (message.type === 'auth' ? `:${message.token}` : '')),
      ['auth:null', 'listen', 'unlisten', `auth:${TOKEN}`, 'listen', 'unlisten', 'auth:null', 'listen'],
    );
    // All three listens find the document missing, and the last result survives the new ids, so
    // null is delivered once.
    assert.deepEqual(doc, [null, { title: 'Cambiata' }], 'the unchanged result is not delivered again');
  });

  it('end a listener the backend fails and hand its error callback a BackendError', async () => {
    const errors: BackendError[] = [];
    const doc = followDoc('secret/s1', errors);
    await eventually(() => doc.length === 1, 'the current result');
    const [id] = listenIds(received(0));

    stub.send({ type: 'error', id: id!, code: 'permission-denied', message: 'Not yours' });
    // The failed listener was the only one, so the socket shuts down without an unlisten, and this
    // later change must not reach doc.
    stub.setDoc('secret/s1', { leaked: true });
    await eventually(() => errors.length === 1 && !stub.connections[0]!.open, 'the error and the socket to close');
    assert.ok(errors[0] instanceof BackendError);
    assert.deepEqual([errors[0].code, errors[0].message, doc], ['permission-denied', 'Not yours', [null]]);
  });

  it('forget a session the socket refuses and go on as a visitor', async () => {
    await backend.auth.signInWithEmailAndPassword('mario@example.it', 'segreta1');
    const doc = followDoc('questions/q1');
    await eventually(() => doc.length === 1, 'the current result');

    // Listen ids start at 1, so id 0 matches no listener and the error concerns the connection
    // itself. It has to come before the drop, because closing clears the token that tells the
    // client which session to forget.
    stub.send({ type: 'error', id: 0, code: 'unauthenticated', message: 'The session has ended; sign in again.' });
    stub.dropSockets();
    await eventually(() => listenIds(received(1)).length === 1, 'the listen on a new socket');
    assert.equal(backend.auth.currentUser, null);
    assert.deepEqual(received(1)[0], { type: 'auth', token: null });
  });
});
