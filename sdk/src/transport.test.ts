// How failed answers reach the app: the code, message and e-mail of the backend's error body,
// a code from the status when there is no such body, and 'unavailable' when nothing answers.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BackendError, createBackend, type Backend } from './index.js';
import { testStorage } from './test-support/helpers.js';
import { startStub, type StubAnswer, type StubBackend } from './test-support/stub-backend.js';

// The table cases share one stub and one backend, each case replacing the stub's answer before it
// makes its call, so they rely on running one after another. The tests that need a silent or
// closed server start their own stub and leave the shared one alone.
describe('error mapping', () => {
  let stub: StubBackend;
  let backend: Backend;
  before(async () => {
    stub = await startStub();
    backend = createBackend({ url: stub.url, storage: testStorage() });
  });
  after(() => stub.close());

  const signUp = ({ auth }: Backend) => auth.createUserWithEmailAndPassword('mario@example.it', 'segreta1');
  const write = ({ db }: Backend) => db.doc('questions/q1').update({ votes: 1 });
  // Each row pairs a stubbed answer with the code, message and optional e-mail the caller should
  // see. The last three rows lack a usable error body: the HTML page fails to parse and the empty
  // text is never parsed, so with a failing status both reach `errorOfAnswer` as undefined and the
  // status decides the code. With status 200 the parse failure itself becomes 'internal'.
  const cases: {
    name: string;
    answer: StubAnswer;
    call: (backend: Backend) => Promise<unknown>;
    error: [code: string, message: string, email?: string];
  }[] = [
    {
      name: 'an account error with the e-mail it concerns',
      answer: {
        status: 400,
        body: { error: { code: 'auth/email-already-in-use', message: 'Indirizzo già in uso', email: 'mario@example.it' } },
      },
      call: signUp,
      error: ['auth/email-already-in-use', 'Indirizzo già in uso', 'mario@example.it'],
    },
    {
      name: 'a refused write',
      answer: { status: 403, body: { error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } } },
      call: write,
      error: ['permission-denied', 'Missing or insufficient permissions.'],
    },
    {
      name: 'a missing document to update',
      answer: { status: 404, body: { error: { code: 'not-found', message: 'No document to update' } } },
      call: write,
      error: ['not-found', 'No document to update'],
    },
    {
      name: 'a proxy page instead of JSON',
      answer: { status: 502, raw: '<html>Bad Gateway</html>' },
      call: write,
      error: ['unavailable', 'The backend answered with status 502'],
    },
    {
      name: 'an empty server error',
      answer: { status: 500, raw: '' },
      call: write,
      error: ['internal', 'The backend answered with status 500'],
    },
    {
      name: 'a success that is not JSON',
      answer: { status: 200, raw: 'ok' },
      call: write,
      error: ['internal', 'The backend answered with malformed JSON'],
    },
  ];
  for (const { name, answer, call, error } of cases) {
    it(`maps ${name}`, async () => {
      stub.answer = () => answer;
      await assert.rejects(call(backend), (thrown) => {
        assert.ok(thrown instanceof BackendError);
        // A row without an e-mail has undefined in third place, so this also checks that the error
        // carries none.
        assert.deepEqual([thrown.code, thrown.message, thrown.email], [error[0], error[1], error[2]]);
        return true;
      });
    });
  }

  it("fails a request the backend leaves unanswered with 'unavailable' once the timeout has passed", async () => {
    const quiet = await startStub();
    // The stub awaits `after` before writing any header, and this promise never settles, so the
    // request arrives but only the client's 200 ms timer can end it.
    quiet.answer = () => ({ after: new Promise<void>(() => {}) });
    const impatient = createBackend({ url: quiet.url, storage: testStorage(), requestTimeoutMs: 200 });
    const started = Date.now();
    try {
      await assert.rejects(impatient.db.doc('questions/q1').update({ votes: 1 }), (thrown) => {
        assert.ok(thrown instanceof BackendError);
        assert.deepEqual([thrown.code, thrown.message], ['unavailable', 'The backend did not answer within 200 ms']);
        return true;
      });
      // The bound is loose enough for a slow machine yet well below the transport's default of
      // 15,000 ms.
      assert.ok(Date.now() - started < 5000, 'it failed at its timeout, not later');
    } finally {
      // Runs even when an assertion fails, since the stub still holds the unanswered request and
      // its listening server would outlive the test.
      await quiet.close();
    }
  });

  // The check happens inside `createBackend` itself, which throws synchronously, so no request is
  // made to the URL. NaN has its own place in the list because it compares false with every number
  // and would slip past a plain `<= 0` test.
  it('refuses a request timeout that is not a positive number of milliseconds', () => {
    for (const requestTimeoutMs of [0, -1, Number.NaN])
      assert.throws(() => createBackend({ url: 'http://127.0.0.1:1', storage: testStorage(), requestTimeoutMs }), {
        code: 'invalid-argument',
      });
  });

  // Starting a stub and closing it yields a local port that was just released, so the connection
  // is refused at once instead of running into the timeout. Only the code is compared, because the
  // message includes the text of the underlying fetch error.
  it("maps a backend nobody answers for to 'unavailable'", async () => {
    const gone = await startStub();
    await gone.close();
    const unreachable = createBackend({ url: gone.url, storage: testStorage() });
    await assert.rejects(
      unreachable.db.doc('questions/q1').get(),
      (thrown) => thrown instanceof BackendError && thrown.code === 'unavailable',
    );
  });
});
