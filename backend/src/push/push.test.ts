// Push end to end: devices register through the client library, the backend signs and encrypts
// each notification, and a push service on loopback checks the signature and decrypts what it
// receives as a browser would. Also the checks on subscriptions.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createBackend, type Backend } from '@kelvora/sdk';
import { API, type PublicConfig } from '@kelvora/sdk/protocol';
import { generateVAPIDKeys } from 'web-push';
import { INTERNAL } from '../config/collections.js';
import { askQuestion, contribute, joinCommunity, notificationArgs, type CommunityMember } from '../functions/test-support/community.js';
import { bootBackend, type TestBackend } from '../test-support/boot.js';
import { memoryStorage, PASSWORD, visitor } from '../test-support/members.js';
import { DeviceRegistry } from './device-registry.js';
import { parsePushAddress } from './push-address.js';
import type { PushMessage } from './push-message.js';
import { PUSH_LIMITS } from './push-limits.js';
import { PushService } from './push-service.js';
import { startPushService, type BrowserSubscription, type PushServiceDouble } from './test-support/push-service-double.js';
import { VAPID_DOC } from './vapid-keys.js';

/**
 * Drives web push from registration to the decrypted payload, using a push service double that is
 * given the backend's public key. The first suite shares one backend, one double and one answering
 * member; its tests register devices, send, and then look at the double and the device store. The
 * second counts registrations against the limit on a backend of its own. The last calls the
 * address parser directly, without a server. This helper builds the check for assert.rejects and
 * assert.throws, which need a validation function to return true.
 */
const code = (expected: string) => (error: { code?: string }) => {
  assert.equal(error.code, expected);
  return true;
};

/**
 * The double listens on loopback, and the backend refuses such endpoints unless this policy allows
 * them.
 */
const PUSH_SETTINGS = { vapidSubject: 'mailto:push@example.org', allowLoopbackEndpoints: true };

async function bootWithPush(): Promise<{ server: TestBackend; pushService: PushServiceDouble }> {
  const server = await bootBackend({ settings: { push: PUSH_SETTINGS } });
  // The order matters: the double needs the backend's public key to check signatures, and the key
  // is read from the running backend's public configuration.
  const config = (await (await fetch(server.url + API.config)).json()) as PublicConfig;
  return { server, pushService: await startPushService(config.vapidPublicKey) };
}

/** Another device of the member: its own client and device id, signed in with the member's password. */
async function secondDevice(server: TestBackend, member: CommunityMember): Promise<Backend> {
  // With storage of its own the client shares neither session nor device id with the member's
  // first one.
  const client = createBackend({ url: server.url, storage: memoryStorage() });
  await client.auth.signInWithEmailAndPassword(member.email, PASSWORD);
  return client;
}

/** Subscribes the client's device at the push service and tags it with `uid`, unless null. */
async function subscribeDevice(pushService: PushServiceDouble, client: Backend, uid: string | null): Promise<BrowserSubscription> {
  const subscription = pushService.subscribe();
  // The device is registered before it is tagged, so there is a record with an address for the tag
  // to belong to.
  await client.push.register(subscription);
  if (uid !== null) await client.push.setTag('idGuest', uid);
  return subscription;
}

async function devicesWithEndpoint(server: TestBackend, endpoint: string) {
  const docs = await server.store.query({ collection: INTERNAL.DEVICES, where: [] });
  // Looks at the stored address itself, to tell a device that was dropped from one that merely
  // received nothing.
  return docs.filter((doc) => (doc.data().address as { endpoint?: string } | undefined)?.endpoint === endpoint);
}

describe('web push delivery', () => {
  let server: TestBackend;
  let pushService: PushServiceDouble;
  let sender: CommunityMember;
  before(async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the outer variables.
    ({ server, pushService } = await bootWithPush());
    sender = await joinCommunity(server);
  });
  after(async () => {
    await pushService.close();
    await server.close();
  });

  /** A recipient with a question the sender has just answered, so the sender may notify them. */
  async function answeredMember() {
    const recipient = await joinCommunity(server);
    const questionId = await askQuestion(recipient);
    await contribute(sender, questionId);
    // Sends nothing yet; tests call it after their devices are in place, and some call it several
    // times.
    const notify = () => sender.client.functions.call<{ sent: number }>('sendNotications', notificationArgs(questionId, recipient.uid));
    return { recipient, questionId, notify };
  }

  it('signs, encrypts and delivers the notification to every device tagged with the recipient, and to no other', async () => {
    const { recipient, questionId, notify } = await answeredMember();
    const phone = await subscribeDevice(pushService, recipient.client, recipient.uid);
    // The same member on a second client, so delivery must reach both devices and not just the
    // latest one.
    const laptop = await subscribeDevice(pushService, await secondDevice(server, recipient), recipient.uid);
    const untagged = await subscribeDevice(pushService, visitor(server), null);
    // Tagged, but with the sender's uid: whoever causes the notification must not receive it.
    const sendersOwn = await subscribeDevice(pushService, sender.client, sender.uid);

    // Two of the four registered devices, the phone and the laptop, carry the recipient's uid.
    assert.deepEqual(await notify(), { sent: 2 });

    // For browsers the link travels inside data, as the address of the default click action,
    // whereas the phones get it as a plain link value.
    const expected = {
      notification: {
        title: 'Nuova Risposta!',
        body: `Hai una nuova risposta dall'utente: ${sender.username}`,
        icon: '/assets/icons/icon-192.png',
        data: {
          type: 'TYPE_NEW_COMMENT',
          openNotification: questionId,
          onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: `/post/${questionId}` } },
        },
      },
    };
    // Comparing the whole list shows that each device got one push, with exactly this payload.
    for (const device of [phone, laptop])
      assert.deepEqual(
        pushService.received(device).map((push) => push.payload),
        [expected],
      );
    assert.ok(Number(pushService.received(phone)[0]!.ttl) > 0, 'a TTL is set');
    assert.deepEqual([pushService.received(untagged).length, pushService.received(sendersOwn).length], [0, 0]);
    // The double refused nothing, so signature and encryption held for the pushes it got.
    assert.deepEqual(pushService.refused, []);
  });

  it('serves the public key that signs the pushes in the public configuration, as stored, without the private key', async () => {
    // Fetched without signing in, as a browser does before it can subscribe.
    const config = (await (await fetch(server.url + API.config)).json()) as PublicConfig;
    const [doc] = await server.store.getAll([VAPID_DOC]);
    const stored = doc!.data() as { publicKey: string; privateKey: string };
    assert.equal(config.vapidPublicKey, stored.publicKey);
    // The key goes into the pattern unescaped, which works for base64url text: its letters,
    // digits, "-" and "_" have no special meaning there.
    assert.doesNotMatch(JSON.stringify(config), new RegExp(stored.privateKey));
  });

  it('takes the tag "idGuest" only with the own uid, and only from a signed-in member', async () => {
    const member = await joinCommunity(server);
    // The calls are wrapped in functions so that each request starts in its turn, with its
    // rejection awaited at once. The first two differ in who asks, the third in the tag's name.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["another member's uid", () => member.client.push.setTag('idGuest', sender.uid), 'permission-denied'],
      ['a visitor', () => visitor(server).push.setTag('idGuest', member.uid), 'unauthenticated'],
      ['another tag', () => member.client.push.setTag('idHost', member.uid), 'invalid-argument'],
    ];
    for (const [name, run, expected] of cases) await assert.rejects(run(), code(expected), name);
  });

  it('stops delivering when the tag is deleted or the session that set it ends', async () => {
    const { recipient, notify } = await answeredMember();
    const device = await secondDevice(server, recipient);
    const subscription = await subscribeDevice(pushService, device, recipient.uid);
    // A running total over the whole test, so an unchanged number means that nothing new arrived.
    const deliveries = () => pushService.received(subscription).length;

    await device.push.deleteTag('idGuest');
    assert.deepEqual([await notify(), deliveries()], [{ sent: 0 }, 0], 'after deleteTag');
    // Setting the tag is enough here: deleting it left the registration and its address in place.
    await device.push.setTag('idGuest', recipient.uid);
    assert.deepEqual([await notify(), deliveries()], [{ sent: 1 }, 1], 'tagged again');
    // The tag stays behind on the record. On the next notification PushService finds its session
    // closed, removes the tag and sends nothing.
    await device.auth.signOut();
    // The total stays at the 1 from the step before, so the closed session got no push.
    assert.deepEqual([await notify(), deliveries()], [{ sent: 0 }, 1], 'after sign-out, without deleteTag');
    await device.push.deleteTag('idGuest'); // signed out: still accepted
  });

  it('drops a subscription its push service answers with 404 or 410, and keeps it after other failures', async () => {
    const { recipient, notify } = await answeredMember();
    const cases: [status: number, dropped: boolean][] = [
      [404, true],
      [410, true],
      [500, false],
      [429, false],
    ];
    // The devices are set up at the same time, yet devices[i] still matches case i because
    // Promise.all keeps the order.
    const devices = await Promise.all(
      cases.map(async ([status]) => {
        const subscription = await subscribeDevice(pushService, await secondDevice(server, recipient), recipient.uid);
        // Fixed before the first notification, so both rounds meet the same status.
        pushService.answerWith(subscription, status);
        return subscription;
      }),
    );
    assert.deepEqual(await notify(), { sent: 0 });
    // The repeat tells the two groups apart: a dropped device is not asked again, a kept one is.
    assert.deepEqual(await notify(), { sent: 0 });
    for (const [i, [status, dropped]] of cases.entries()) {
      const subscription = devices[i]!;
      // For 404 one push arrives and the record goes; for 500 two arrive, one per round, and the
      // record stays.
      assert.equal(pushService.received(subscription).length, dropped ? 1 : 2, `status ${status}: pushes received`);
      assert.equal((await devicesWithEndpoint(server, subscription.endpoint)).length, dropped ? 0 : 1, `status ${status}: device kept`);
    }
  });

  it('forgets the old record of a subscription registered again under a new device id', async () => {
    const { recipient, notify } = await answeredMember();
    const subscription = await subscribeDevice(pushService, recipient.client, recipient.uid);
    // The browser's storage was cleared: the same subscription comes back under a new device id, untagged.
    await visitor(server).push.register(subscription);
    // The tag went with the old record, and the new one has none, so the member has no device left
    // to notify.
    assert.deepEqual(await notify(), { sent: 0 });
    assert.equal(pushService.received(subscription).length, 0);
    // One record is left for the endpoint, not two: the new registration replaced the old one.
    assert.equal((await devicesWithEndpoint(server, subscription.endpoint)).length, 1);
  });

  it('hands native devices to the native sender, and web devices to the web sender', async () => {
    const member = await joinCommunity(server);
    await member.client.push.register({ nativeToken: 'token-of-the-phone', platform: 'android' });
    await member.client.push.setTag('idGuest', member.uid);
    const browser = await secondDevice(server, member);
    const subscription = await subscribeDevice(pushService, browser, member.uid);

    const sent: string[] = [];
    // A second PushService on the backend's own store finds the devices registered through the
    // client library, while the two stub senders note what they are given and send nothing.
    const push = new PushService(new DeviceRegistry(server.store), {
      web: { send: async (web) => (sent.push(`web ${web.endpoint}`), 'delivered') },
      native: { send: async (native) => (sent.push(`${native.platform} ${native.nativeToken}`), 'not-configured') },
    });
    const message: PushMessage = { title: 't', body: 'b', link: '/post/q', data: {} };
    // Both devices are tried, but the count takes in 'delivered' alone, so the native stub's
    // 'not-configured' leaves 1.
    assert.equal(await push.notifyMember(member.uid, message), 1);
    // Devices are sent to at the same time, so the order of the notes is not fixed; sorting puts
    // "android" before "web".
    assert.deepEqual(sent.sort(), ['android token-of-the-phone', `web ${subscription.endpoint}`]);
  });
});

describe('device registration limits', () => {
  let server: TestBackend;
  // The test needs a count that starts at zero, so it gets a backend that no other suite registers
  // devices on.
  before(async () => (server = await bootBackend({ settings: { push: PUSH_SETTINGS } })));
  after(() => server.close());

  it('limits the new devices one client address registers, but not the devices it registered before', async () => {
    const phone = (i: number | string) => ({ nativeToken: `token-of-phone-${i}`, platform: 'ios' as const });
    // Each visitor is a new device, but they all connect from this machine, so they share one
    // client address and one count.
    const clients = Array.from({ length: PUSH_LIMITS.newDevicesPerClient.max }, () => visitor(server));
    // The limit is 30, so these registrations just fit and the next new device is the first over
    // it.
    for (const [i, client] of clients.entries()) await client.push.register(phone(i));
    await assert.rejects(visitor(server).push.register(phone('one-too-many')), code('resource-exhausted'));
    // This client already has a device record, so a changed token updates it and passes although
    // the limit is used up.
    await clients[0]!.push.register(phone('renewed'));
  });
});

describe('push addresses', () => {
  const browserKey = () => {
    const keys = generateVAPIDKeys(); // any P-256 point will do as a browser's key
    return keys.publicKey;
  };
  // Sixteen equal bytes: the parser checks the length of the secret, not how random it is.
  const auth = Buffer.alloc(16, 7).toString('base64url');
  const web = (endpoint: string, keys: object = { p256dh: browserKey(), auth }) => ({ endpoint, expirationTime: null, keys });
  // The leading 4 and 64 more bytes give the right form and the right length of 65, so the length
  // check passes and it is the curve check that must refuse this key.
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
  const production = { allowLoopbackEndpoints: false };
  // Opens loopback hosts and nothing more, which is why plain http on the internet and the private
  // address below are still refused under it.
  const local = { allowLoopbackEndpoints: true };

  // Each refused case breaks one rule and is otherwise acceptable, so it cannot pass for the wrong
  // reason. The IPv4-mapped address is caught by the IPv6 loopback range of 104 bits: 96 for the
  // mapped prefix and 8 for 127.
  const cases: [name: string, address: unknown, policy: typeof production, accepted: boolean][] = [
    ['an https push service', web('https://push.example.net/send/abc'), production, true],
    ['a native token', { nativeToken: 'abc:DEF-123', platform: 'ios' }, production, true],
    ['plain http on the internet', web('http://push.example.net/send/abc'), local, false],
    ['a loopback endpoint in production', web('http://127.0.0.1:9/push'), production, false],
    ['a loopback endpoint, https, in production', web('https://localhost/push'), production, false],
    ['a loopback endpoint when allowed', web('http://127.0.0.1:9/push'), local, true],
    ['a private address', web('https://192.168.1.10/push'), local, false],
    ['an IPv4-mapped loopback address in production', web('https://[::ffff:127.0.0.1]/push'), production, false],
    ['credentials in the endpoint', web('https://user:pw@push.example.net/x'), production, false],
    ['no endpoint', { keys: { p256dh: browserKey(), auth } }, production, false],
    ['a short p256dh', web('https://push.example.net/x', { p256dh: Buffer.alloc(33, 2).toString('base64url'), auth }), production, false],
    ['a p256dh off the curve', web('https://push.example.net/x', { p256dh: offCurve, auth }), production, false],
    [
      'an auth secret of 8 bytes',
      web('https://push.example.net/x', { p256dh: browserKey(), auth: Buffer.alloc(8).toString('base64url') }),
      production,
      false,
    ],
    ['a native token of another platform', { nativeToken: 'abc', platform: 'windows' }, production, false],
    ['a native token with blanks', { nativeToken: 'a b', platform: 'ios' }, production, false],
  ];
  // Each case becomes a test of its own, so one failure does not hide the rest and its name tells
  // which address was judged wrongly.
  for (const [name, address, policy, accepted] of cases) {
    it(`${accepted ? 'accepts' : 'refuses'} ${name}`, () => {
      if (accepted) assert.doesNotThrow(() => parsePushAddress(address, policy));
      else assert.throws(() => parsePushAddress(address, policy), code('invalid-argument'));
    });
  }
});
