// The device id behind push requests, and the shape of the push and function requests: one id per
// storage, kept across restarts and shared by calls made at once; the token sent only where the
// backend needs to know the member.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createBackend } from './index.js';
import { API } from './protocol.js';
import { testStorage } from './test-support/helpers.js';
import { startStub, type StubBackend } from './test-support/stub-backend.js';

describe('push and functions requests', () => {
  let stub: StubBackend;
  before(async () => (stub = await startStub()));
  after(() => stub.close());
  // Both tests read the one recorded list by position, so it is emptied in place before each of
  // them. The answer function is set again too, because the second test swaps in its own.
  beforeEach(() => {
    stub.requests.length = 0;
    stub.answer = (request) =>
      request.path === API.call ? { body: { result: { sent: 2 } } } : request.path.startsWith('/api/v1/push/') ? { body: {} } : undefined;
  });

  const subscription = { endpoint: 'https://push.example.net/s/1', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };
  // Reads the list when called, so the ids come in the order the stub recorded the requests.
  const deviceIds = () => stub.requests.map((request) => (request.body as { deviceId?: string }).deviceId);

  it('names the device by one random id, kept in the storage across restarts', async () => {
    const storage = testStorage();
    const first = createBackend({ url: stub.url, storage });
    // Both calls start before the id has been read from storage. Push caches the promise of the
    // id, not the finished string, so the second call joins the first lookup instead of making
    // another id.
    await Promise.all([first.push.register(subscription), first.push.deleteTag('idGuest')]);
    // A new backend starts with nothing in memory, so an equal id here can only have come from the
    // storage.
    await createBackend({ url: stub.url, storage }).push.register(subscription);
    await createBackend({ url: stub.url, storage: testStorage() }).push.register(subscription);

    const [a, b, c, other] = deviceIds();
    // 24 random bytes give 24 / 3 * 4 = 32 base64 characters with no padding.
    assert.match(a!, /^[A-Za-z0-9_-]{32}$/);
    assert.deepEqual([b, c], [a, a], 'calls made at once, and a later start, share the id');
    assert.notEqual(other, a, 'another storage is another device');
    assert.deepEqual(stub.requests[0]!.body, { deviceId: a, subscription });
  });

  it('sends the session token with setTag only, and posts function calls by name', async () => {
    // Signing in has to succeed first: without a session no request would carry a token, and the
    // comparison below would prove nothing.
    stub.answer = (request) =>
      request.path === API.signIn
        ? {
            body: {
              token: 'tok-0123456789abcdef',
              user: { uid: 'u1', email: 'm@example.it', emailVerified: true, providerId: 'password' },
              additionalUserInfo: { isNewUser: false, providerId: 'password', profile: null },
            },
          }
        : request.path === API.call
          ? { body: { result: { sent: 2 } } }
          : { body: {} };
    const backend = createBackend({ url: stub.url, storage: testStorage() });
    await backend.auth.signInWithEmailAndPassword('m@example.it', 'segreta1');
    // Drops the sign-in request, so index 0 below is the register call.
    stub.requests.length = 0;
    await backend.push.register(subscription);
    await backend.push.setTag('idGuest', 'u1');
    await backend.push.deleteTag('idGuest');
    const result = await backend.functions.call('sendNotications', { idSender: 'u2' });

    // register and deleteTag pass a null token explicitly, which wins even though a session is
    // open; setTag and call leave it to the transport.
    assert.deepEqual(
      stub.requests.map(({ path, token }) => [path, token]),
      [
        [API.pushRegister, null],
        [API.pushTag, 'tok-0123456789abcdef'],
        [API.pushDeleteTag, null],
        [API.call, 'tok-0123456789abcdef'],
      ],
    );
    assert.deepEqual(stub.requests[1]!.body as { key: string; value: string }, { deviceId: deviceIds()[0], key: 'idGuest', value: 'u1' });
    assert.deepEqual(stub.requests[3]!.body, { name: 'sendNotications', data: { idSender: 'u2' } });
    // The caller gets the inner value, without the "result" wrapper of the answer body.
    assert.deepEqual(result, { sent: 2 });
  });
});
