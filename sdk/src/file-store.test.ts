// The browser's upload path, which the backend's own tests (running in Node, where uploads go
// through fetch) never take: XMLHttpRequest with the session token and the metadata header, its
// upload events as progress, and its answers and failures as BackendErrors.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { BackendError, createBackend, type Backend, type UploadProgress } from './index.js';
import { API, FILE_METADATA_HEADER, type SessionResponse } from './protocol.js';
import { testStorage } from './test-support/helpers.js';
import { startStub, type StubBackend } from './test-support/stub-backend.js';

/**
 * Used both in the stub's sign-in answer and in the expected Authorization header, which ties the
 * upload to the session that was begun.
 */
const TOKEN = 'token-of-mario-0001';

/** Stands in for the browser's XMLHttpRequest: records what is sent, and lets the test answer. */
class FakeXhr {
  /**
   * The upload code creates its own instances, so this shared queue is how a test gets hold of
   * them.
   */
  static sent: FakeXhr[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = '';
  /**
   * The handlers stay null until the upload code assigns them; the tests then call them in the
   * browser's place.
   */
  readonly upload: { onprogress: ((event: { loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    // Header names are case-insensitive in HTTP, so they are stored in lower case and the
    // assertions need not depend on how the upload code spells them.
    this.headers[name.toLowerCase()] = value;
  }
  send(body: unknown) {
    this.body = body;
    // Nothing leaves the process: the upload stays pending until the test calls `answer` or one of
    // the handlers.
    FakeXhr.sent.push(this);
  }
  answer(status: number, body: unknown) {
    // Status and text are set before `onload` runs, because the handler reads them. As in a
    // browser, `onload` also fires for error statuses; `onerror` is for a request that got no
    // answer.
    this.status = status;
    this.responseText = JSON.stringify(body);
    this.onload?.();
  }
}

async function sentRequest(): Promise<FakeXhr> {
  // The upload may be sent some time after `upload()` returns, so this polls every 5 ms for up to
  // 200 rounds, about a second. Taking the request off the queue makes the next call wait for the
  // next upload.
  for (let i = 0; i < 200 && FakeXhr.sent.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  const xhr = FakeXhr.sent.shift();
  assert.ok(xhr, 'the upload was sent');
  return xhr;
}

describe('uploads through XMLHttpRequest', () => {
  let stub: StubBackend;
  let backend: Backend;
  before(async () => {
    // Installed before any backend is created, so that uploads find an XMLHttpRequest and take the
    // browser's path.
    (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
    stub = await startStub();
    stub.answer = (request) => {
      if (request.path !== API.signIn) return undefined;
      const session: SessionResponse = {
        token: TOKEN,
        user: { uid: 'u-mario', email: 'mario@example.it', emailVerified: true, providerId: 'password' },
        additionalUserInfo: { isNewUser: false, providerId: 'password', profile: null },
      };
      return { body: session };
    };
  });
  // Each test signs in anew, since one of them ends its session; emptying the queue keeps an
  // earlier upload from being taken for the current one.
  beforeEach(async () => {
    FakeXhr.sent = [];
    backend = createBackend({ url: stub.url, storage: testStorage() });
    await backend.auth.signInWithEmailAndPassword('mario@example.it', 'segreta1');
  });
  after(async () => {
    delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
    await stub.close();
  });

  it('sends the bytes with the token and metadata, and reports the upload events as progress', async () => {
    const file = new Blob([new Uint8Array(1000)]);
    const seen: UploadProgress[] = [];
    const path = 'u-mario/image-profile/1700000000000_1699999999999.jpg';
    // Not awaited yet: the promise cannot settle until the test has answered the fake request
    // below.
    const uploaded = backend.storage.upload(path, file, {
      customMetadata: { app: 'Profile Image', nameUser: 'Niccolò Foà' },
      onProgress: (p) => seen.push(p),
    });
    const xhr = await sentRequest();
    assert.equal(xhr.method, 'POST');
    // The path is encoded whole, its slashes becoming `%2F`, so it travels as a single query
    // parameter.
    assert.equal(xhr.url, `${stub.url}${API.upload}?path=${encodeURIComponent(path)}`);
    assert.equal(xhr.headers['authorization'], `Bearer ${TOKEN}`);
    assert.equal(xhr.headers['content-type'], 'application/octet-stream');
    // The accented letters of the name lie outside this range, so they must be percent-encoded;
    // `ò`, for example, becomes `%C3%B2`. The next assertion decodes them again.
    assert.match(xhr.headers[FILE_METADATA_HEADER]!, /^[\x20-\x7e]+$/, 'a header value the browser accepts');
    assert.deepEqual(JSON.parse(decodeURIComponent(xhr.headers[FILE_METADATA_HEADER]!)), { app: 'Profile Image', nameUser: 'Niccolò Foà' });
    assert.equal(xhr.body, file);

    // The step back from 400 to 300 must not be reported. The expected list also starts with a 0
    // that none of these events carries, and has 1000 once even though the answer follows.
    for (const loaded of [400, 300, 1000]) xhr.upload.onprogress!({ loaded, total: 1000 });
    xhr.answer(200, { url: 'http://x/files/v0/o/a?alt=media&token=t', path, contentType: 'image/jpeg', size: 1000 });
    assert.equal(await uploaded, 'http://x/files/v0/o/a?alt=media&token=t');
    assert.deepEqual(
      seen.map((p) => [p.bytesSent, p.totalBytes]),
      [
        [0, 1000],
        [400, 1000],
        [1000, 1000],
      ],
      'from 0 to the total, never backwards, each step once',
    );
  });

  it('rejects with the answer’s error, ends a refused session, and reports a lost connection', async () => {
    const refused = backend.storage.upload('u-mario/image-profile/1.jpg', new Uint8Array(10));
    (await sentRequest()).answer(415, { error: { code: 'storage/invalid-format', message: 'The file is not a JPEG or PNG picture.' } });
    await assert.rejects(refused, (error) => error instanceof BackendError && error.code === 'storage/invalid-format');
    // This refusal concerns the file, not the account, so the session has to survive it.
    assert.notEqual(backend.auth.currentUser, null);

    const lost = backend.storage.upload('u-mario/image-profile/2.jpg', new Uint8Array(10));
    // Called directly, with no status or body set, as when the connection drops before an answer.
    (await sentRequest()).onerror!();
    await assert.rejects(lost, (error) => error instanceof BackendError && error.code === 'unavailable');

    // Kept for last because this refusal signs the account out, and the uploads before it need the
    // session.
    const ended = backend.storage.upload('u-mario/image-profile/3.jpg', new Uint8Array(10));
    (await sentRequest()).answer(401, { error: { code: 'unauthenticated', message: 'The session has ended; sign in again.' } });
    await assert.rejects(ended, (error) => error instanceof BackendError && error.code === 'unauthenticated');
    assert.equal(backend.auth.currentUser, null, 'the session is over');
  });
});
