// Native push delivery against local stand-ins of APNs and FCM: a notification for an answer
// reaches the member's phones with the question's deep link, dead tokens are forgotten, refused
// credentials are reported, and the senders reuse their tokens as the services require.

import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { generateKeyPairSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createBackend, type Backend } from '@kelvora/sdk';
import { settingsFromEnv, type PushSettings } from '../config/settings.js';
import { INTERNAL } from '../config/collections.js';
import { askQuestion, contribute, joinCommunity, notificationArgs, type CommunityMember } from '../functions/test-support/community.js';
import { bootBackend, type TestBackend } from '../test-support/boot.js';
import { memoryStorage, PASSWORD, visitor } from '../test-support/members.js';
import { PROVIDER_TOKEN_MS } from './apns-sender.js';
import { nativePushFromSettings, type NativePush } from './native-push-from-settings.js';
import type { NativeToken } from './push-address.js';
import type { PushMessage } from './push-message.js';
import { startApnsDouble, type ApnsDouble } from './test-support/apns-double.js';
import { startFcmDouble, type FcmDouble } from './test-support/fcm-double.js';

/**
 * Runs the real senders against local doubles of APNs and FCM, at three depths. The first suite
 * goes through a whole backend: phones register and are tagged, a member's answer triggers the
 * notification, and the doubles and the device store show what came of it. The second builds the
 * senders directly and moves a clock by hand to see when credentials are reused or renewed. The
 * third needs no doubles and checks that bad settings and key files fail with a message naming the
 * setting. Within a suite the doubles are shared, so counts are compared with a starting value or
 * looked up by token.
 */
const MINUTE = 60_000;
/**
 * One counter serves both platforms and is raised before use: the first iOS token is 63 times "a"
 * and then "1".
 */
let tokens = 0;
/** A fresh token of the platform's form: hexadecimal for APNs, FCM's own for Android. */
const iosToken = () => (++tokens).toString(16).padStart(64, 'a');
/**
 * The fifth token made would be "fcm-5:APA91b" followed by forty x's.
 */
const androidToken = () => `fcm-${++tokens}:APA91b${'x'.repeat(40)}`;

interface Doubles {
  readonly apns: ApnsDouble;
  readonly fcm: FcmDouble;
  readonly folder: string;
  /** Push settings that reach both doubles, with key files written for them. */
  readonly push: PushSettings;
  close(): Promise<void>;
}

/**
 * Starts both doubles and writes the credentials they hand out into a temporary folder, so the
 * code under test loads its keys from files as it does at a real start. The caller must call
 * close, which also removes the folder.
 */
async function startDoubles(now?: () => number): Promise<Doubles> {
  // Just the APNs double takes the clock. A test that moves time passes the same clock here and to
  // the senders, so both sides agree on the age of a provider token.
  const apns = await startApnsDouble(now ? { now } : {});
  const fcm = await startFcmDouble();
  const folder = await mkdtemp(path.join(tmpdir(), 'kelvora-native-push-'));
  const keyFile = path.join(folder, 'AuthKey.p8');
  const serviceAccountFile = path.join(folder, 'service-account.json');
  // The key comes from the double itself, so what the sender signs with it can be checked there.
  await writeFile(keyFile, apns.keyPem);
  await writeFile(serviceAccountFile, JSON.stringify(fcm.serviceAccount));
  return {
    apns,
    fcm,
    folder,
    push: {
      vapidSubject: 'mailto:push@example.org',
      allowLoopbackEndpoints: true,
      apns: { keyId: apns.keyId, teamId: apns.teamId, keyFile, topic: apns.topic, url: apns.origin },
      fcm: { serviceAccountFile, url: fcm.origin },
    },
    async close() {
      // The folder goes last; force keeps a folder that is already missing from failing the
      // clean-up.
      await Promise.all([apns.close(), fcm.close()]);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

describe('native push delivery', () => {
  let doubles: Doubles;
  let server: TestBackend;
  let sender: CommunityMember;
  before(async () => {
    doubles = await startDoubles();
    // The doubles must be running first: their addresses and key files are part of the settings
    // the backend boots with.
    server = await bootBackend({ settings: { push: doubles.push } });
    sender = await joinCommunity(server);
  });
  after(async () => {
    // The backend closes before the doubles it connects to, so they are still there while it shuts
    // down.
    await server.close();
    await doubles.close();
  });

  /** A recipient with a question the sender has just answered, so the sender may notify them. */
  async function answeredMember() {
    const recipient = await joinCommunity(server);
    const questionId = await askQuestion(recipient);
    await contribute(sender, questionId);
    // Handed back as a function, so a test can first register phones and then send the same
    // notification more than once.
    const notify = () => sender.client.functions.call<{ sent: number }>('sendNotications', notificationArgs(questionId, recipient.uid));
    return { recipient, questionId, notify };
  }

  /** A phone of the member (its own client, signed in) registered with the token and tagged with the member's uid. */
  async function phoneOf(member: CommunityMember, token: NativeToken): Promise<Backend> {
    const client = createBackend({ url: server.url, storage: memoryStorage() });
    // Signing in comes before tagging, because the tag is refused to a visitor and is tied to the
    // session that sets it.
    await client.auth.signInWithEmailAndPassword(member.email, PASSWORD);
    await client.push.register(token);
    await client.push.setTag('idGuest', member.uid);
    return client;
  }

  async function devicesWithToken(nativeToken: string) {
    // Reads the records from the backend's store, since the number of accepted sends does not show
    // whether a device was kept.
    const docs = await server.store.query({ collection: INTERNAL.DEVICES, where: [] });
    // The optional chaining passes over records without an address instead of failing on them.
    return docs.filter((doc) => (doc.data().address as { nativeToken?: string } | undefined)?.nativeToken === nativeToken);
  }

  it("delivers a notification for an answer to the member's iPhone and Android phone with the question's link, and to no untagged phone", async () => {
    const { recipient, questionId, notify } = await answeredMember();
    const iphone = iosToken();
    const android = androidToken();
    await phoneOf(recipient, { nativeToken: iphone, platform: 'ios' });
    await phoneOf(recipient, { nativeToken: android, platform: 'android' });
    const untagged = iosToken();
    // Registered but never tagged, so no member's uid leads to this phone.
    await visitor(server).push.register({ nativeToken: untagged, platform: 'ios' });

    // Counts accepted sends: one by APNs and one by FCM.
    assert.deepEqual(await notify(), { sent: 2 });

    const title = 'Nuova Risposta!';
    const body = `Hai una nuova risposta dall'utente: ${sender.username}`;
    const data = { type: 'TYPE_NEW_COMMENT', openNotification: questionId, link: `/post/${questionId}` };
    // A second push to the same iPhone would land in the rest array, so the next check also rules
    // out duplicates.
    const [toIphone, ...moreToIphone] = doubles.apns.received(iphone);
    assert.deepEqual(moreToIphone, []);
    // On iOS the app's data sits at the top level of the payload, beside aps; the Android message
    // below carries the same values under data.
    assert.deepEqual(toIphone?.payload, { ...data, aps: { alert: { title, body }, sound: 'default' } });
    assert.deepEqual([toIphone.topic, toIphone.pushType, toIphone.priority], ['com.kelvora.app', 'alert', '10']);
    // The header counts in seconds since the epoch and Date.now() in milliseconds, hence the
    // division.
    assert.ok(Number(toIphone.expiration) > Date.now() / 1000, 'an expiry in the future');
    // Comparing the whole array proves there was exactly one message. The ttl of 86400s is one day
    // (24 × 3600).
    assert.deepEqual(doubles.fcm.received(android), [
      {
        token: android,
        notification: { title, body },
        data,
        android: { priority: 'HIGH', ttl: '86400s', notification: { channel_id: 'answers' } },
      },
    ]);
    assert.equal(doubles.apns.received(untagged).length, 0);
    // With both lists empty, neither double turned a request away, so the credentials and request
    // forms were accepted as sent.
    assert.deepEqual([doubles.apns.refused, doubles.fcm.refused], [[], []]);
  });

  it('forgets a phone whose push service calls its token dead, and keeps it after other refusals', async () => {
    // Each case pairs the answer the double will give for a token with whether the device record
    // must be gone afterwards. A dead token may be reported in two ways per service; a server
    // error (500) or rate limit (429) says nothing about the token, so the phone stays.
    const cases: Record<'ios' | 'android', [answer: (token: string) => void, dropped: boolean][]> = {
      ios: [
        [(token) => doubles.apns.answerWith(token, 410, 'Unregistered'), true],
        [(token) => doubles.apns.answerWith(token, 400, 'BadDeviceToken'), true],
        [(token) => doubles.apns.answerWith(token, 500, 'InternalServerError'), false],
        [(token) => doubles.apns.answerWith(token, 429, 'TooManyRequests'), false],
      ],
      android: [
        [(token) => doubles.fcm.answerWith(token, 'UNREGISTERED'), true],
        [(token) => doubles.fcm.answerWith(token, 'INVALID_TOKEN'), true],
        [(token) => doubles.fcm.answerWith(token, 500), false],
        [(token) => doubles.fcm.answerWith(token, 429), false],
      ],
    };
    // The platforms run one after the other, each with its own recipient, so a count of sent
    // notifications concerns one platform at a time.
    for (const platform of ['ios', 'android'] as const) {
      // One member per platform: a member signs in on a few phones only.
      const { recipient, notify } = await answeredMember();
      // Promise.all keeps the order of the cases whatever registration finishes first, so
      // phones[i] belongs to case i below.
      const phones = await Promise.all(
        cases[platform].map(async ([answer]) => {
          const nativeToken = platform === 'ios' ? iosToken() : androidToken();
          // Set before any notification goes out, so the very first request meets the refusal.
          answer(nativeToken);
          await phoneOf(recipient, { nativeToken, platform });
          return nativeToken;
        }),
      );
      // A token of no form the push service knows is dropped without asking it.
      const malformed = platform === 'ios' ? 'not-a-device-token' : null;
      // This part runs for iOS alone. Registration takes the text, as it is printable and short
      // enough, so the wrong form shows up when the notification is sent.
      if (malformed) {
        await recipient.client.push.register({ nativeToken: malformed, platform });
        await recipient.client.push.setTag('idGuest', recipient.uid);
      }

      // The first round drops the dead tokens; the second shows which phones are still asked.
      // Neither counts a delivery, as each phone is refused.
      assert.deepEqual(await notify(), { sent: 0 });
      assert.deepEqual(await notify(), { sent: 0 });
      for (const [i, [, dropped]] of cases[platform].entries()) {
        const token = phones[i]!;
        const requests = platform === 'ios' ? doubles.apns.received(token) : doubles.fcm.received(token);
        // For 410 the device is gone after round one, leaving 1 request. For 500 it is asked in
        // both rounds, giving 2, which also proves that a refused send is not repeated within one
        // notification.
        assert.equal(requests.length, dropped ? 1 : 2, `${platform} case ${i}: requests`);
        assert.equal((await devicesWithToken(token)).length, dropped ? 0 : 1, `${platform} case ${i}: device kept`);
      }
      if (malformed) assert.deepEqual(await devicesWithToken(malformed), []);
    }
  });
});

describe('native push credentials', () => {
  const message: PushMessage = {
    title: 'Nuova Risposta!',
    body: 'b',
    link: '/post/q1',
    data: { type: 'TYPE_NEW_COMMENT', openNotification: 'q1' },
  };
  let doubles: Doubles;
  let native: NativePush;
  let log: string[];
  let clock: number;
  before(async () => {
    // The arrow function reads clock at each call, so the double follows every later change. The
    // variable gets its first value in senders(), which each test using this clock calls before it
    // sends.
    doubles = await startDoubles(() => clock);
  });
  after(() => doubles.close());

  // Gives a test a new sender with no credential obtained yet, an empty log and the clock set to
  // the present. The doubles are not renewed and keep what earlier tests sent them.
  async function senders() {
    clock = Date.now();
    log = [];
    native = await nativePushFromSettings(
      doubles.push,
      (line) => log.push(line),
      () => clock,
    );
    return native.sender;
  }

  it('signs one APNs provider token for concurrent sends, reuses it, and signs a new one after its time', async () => {
    const sender = await senders();
    const token: NativeToken = { nativeToken: iosToken(), platform: 'ios' };
    // Earlier tests may have left tokens in the shared double, so the checks below look at the
    // growth from here.
    const before = doubles.apns.providerTokens.size;
    // The three sends start together, before any token exists, so they must share one signing
    // instead of each making its own.
    assert.deepEqual(await Promise.all([1, 2, 3].map(() => sender.send(token, message))), ['delivered', 'delivered', 'delivered']);
    // One minute short of the token's time: the old token must still be used.
    clock += PROVIDER_TOKEN_MS - MINUTE;
    assert.equal(await sender.send(token, message), 'delivered');
    assert.equal(doubles.apns.providerTokens.size, before + 1, 'one token while it is fresh');
    // Two more minutes lead to one minute past the limit (-1 + 2), where a new token is due.
    clock += 2 * MINUTE;
    assert.equal(await sender.send(token, message), 'delivered');
    assert.equal(doubles.apns.providerTokens.size, before + 2, 'a new token after its time');
    // Ends the connections this test's sender kept open, so they do not outlast it.
    await native.close();
  });

  it('obtains one FCM access token for concurrent sends and another shortly before it expires', async () => {
    const sender = await senders();
    const token: NativeToken = { nativeToken: androidToken(), platform: 'android' };
    // Taken as a starting value for the same reason as with APNs: the double counts over its whole
    // life.
    const before = doubles.fcm.issued();
    assert.deepEqual(await Promise.all([1, 2, 3].map(() => sender.send(token, message))), ['delivered', 'delivered', 'delivered']);
    // Fifty minutes after the token was obtained it must still be reused.
    clock += 50 * MINUTE;
    assert.equal(await sender.send(token, message), 'delivered');
    assert.equal(doubles.fcm.issued(), before + 1, 'one token while it is valid');
    // Now 56 minutes have passed, so the sender has to switch somewhere after minute 50 and no
    // later than minute 56.
    clock += 6 * MINUTE;
    assert.equal(await sender.send(token, message), 'delivered');
    assert.equal(doubles.fcm.issued(), before + 2, 'a new token before the old one expires');
  });

  it('reports a refused credential and keeps the device (the send failed, the token is not dead)', async () => {
    const sender = await senders();
    // This test does not take the refusals back on the shared doubles, so a test that needs
    // deliveries belongs before it. The next one expects none.
    doubles.apns.refuseProviderTokens('InvalidProviderToken');
    doubles.fcm.refuseCredentials();
    // The outcome must be 'failed', since PushService drops a device on 'gone': a wrong key would
    // otherwise wipe out the phones of the members being notified.
    assert.equal(await sender.send({ nativeToken: iosToken(), platform: 'ios' }, message), 'failed');
    assert.equal(await sender.send({ nativeToken: androidToken(), platform: 'android' }, message), 'failed');
    // One line per refusal. The sends are awaited in turn, so the APNs line comes first.
    assert.equal(log.length, 2);
    assert.match(log[0]!, /APNs refused the provider token \(InvalidProviderToken\)/);
    assert.match(log[1]!, /FCM: the service account could not obtain an access token: .*status 400 \(invalid_grant\)/);
    // Covers the PEM text of the keys and the access tokens, neither of which may reach the log.
    for (const line of log) assert.doesNotMatch(line, /PRIVATE KEY|ya29\./, 'no secret in the log');
    await native.close();
  });

  it('says once per platform that delivery is not configured', async () => {
    const lines: string[] = [];
    // The undefined must follow the spread to override the APNs settings in it. FCM stays
    // configured, so its key file is still read here.
    const { sender } = await nativePushFromSettings({ ...doubles.push, apns: undefined }, (line) => lines.push(line));
    // Each send answers 'not-configured', but the sender remembers the platform it has told about,
    // so three sends leave one line.
    for (let i = 0; i < 3; i++) assert.equal(await sender.send({ nativeToken: iosToken(), platform: 'ios' }, message), 'not-configured');
    assert.deepEqual(lines, ['Native push delivery to ios devices is not configured (APNS_KEY_FILE): their notifications are not sent']);
  });
});

describe('native push settings', () => {
  let folder: string;
  before(async () => (folder = await mkdtemp(path.join(tmpdir(), 'kelvora-native-settings-'))));
  after(() => rm(folder, { recursive: true, force: true }));

  it('takes the APNs topic from KELVORA_APP_ID and the endpoints from the settings', () => {
    // A plain object stands for the environment, and k.p8 need not exist: reading the file is left
    // to nativePushFromSettings.
    const push = settingsFromEnv({ APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'K', APPLE_TEAM_ID: 'T', KELVORA_APP_ID: 'org.example.app' }).push;
    assert.deepEqual(push.apns, { keyId: 'K', teamId: 'T', keyFile: 'k.p8', topic: 'org.example.app', url: 'https://api.push.apple.com' });
    // A service whose key file is not named stays undefined, which is what makes the factory skip
    // it.
    assert.equal(push.fcm, undefined);
    assert.deepEqual(settingsFromEnv({ FCM_SERVICE_ACCOUNT_FILE: 's.json' }).push.fcm, {
      serviceAccountFile: 's.json',
      url: 'https://fcm.googleapis.com',
    });
  });

  it('refuses incomplete settings, plain http beyond loopback and unusable key files, naming the setting', async () => {
    // These fail while the settings are parsed, before any file is touched. The ftp case shows
    // that a loopback host does not excuse a scheme other than http or https.
    const envCases: [Record<string, string>, RegExp][] = [
      [{ APNS_KEY_FILE: 'k.p8' }, /APNS_KEY_FILE needs APNS_KEY_ID and APPLE_TEAM_ID/],
      [
        { APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'K', APPLE_TEAM_ID: 'T', APNS_URL: 'http://apns.example.org' },
        /APNS_URL must be an https address/,
      ],
      [{ FCM_SERVICE_ACCOUNT_FILE: 's.json', FCM_URL: 'ftp://127.0.0.1' }, /FCM_URL must be an https address/],
    ];
    for (const [env, expected] of envCases) assert.throws(() => settingsFromEnv(env), expected);

    // One key serves two cases: as the APNs key it is valid PEM of the wrong type, and in the
    // service account it is the right type, so that case gets as far as the missing client_email.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    const write = async (name: string, text: string) => {
      const file = path.join(folder, name);
      await writeFile(file, text);
      return file;
    };
    const base = { vapidSubject: 'mailto:push@example.org', allowLoopbackEndpoints: false };
    const apns = (keyFile: string) => ({
      ...base,
      apns: { keyId: 'K', teamId: 'T', keyFile, topic: 't', url: 'https://api.push.apple.com' },
    });
    const fcm = (serviceAccountFile: string) => ({ ...base, fcm: { serviceAccountFile, url: 'https://fcm.googleapis.com' } });
    // The awaited writes finish while the array is built, so the files exist before the first case
    // runs. missing.p8 is deliberately never written.
    const fileCases: [PushSettings, RegExp][] = [
      [apns(path.join(folder, 'missing.p8')), /APNS_KEY_FILE \(.*missing\.p8\) cannot be read: ENOENT/],
      [apns(await write('rsa.p8', rsa)), /must hold a P-256 key/],
      [apns(await write('text.p8', 'not a key')), /APNS_KEY_FILE holds no private key/],
      [fcm(await write('broken.json', '{')), /FCM_SERVICE_ACCOUNT_FILE .* is not JSON/],
      [fcm(await write('other.json', JSON.stringify({ type: 'authorized_user' }))), /is not a service account's key/],
      [
        fcm(await write('no-email.json', JSON.stringify({ type: 'service_account', project_id: 'p', private_key: rsa }))),
        /has no "client_email"/,
      ],
    ];
    for (const [settings, expected] of fileCases)
      await assert.rejects(
        nativePushFromSettings(settings, () => {}),
        (error: Error) => {
          assert.match(error.message, expected);
          // The RSA cases hold a real PEM key, so a message quoting the file would be caught here.
          assert.doesNotMatch(error.message, /PRIVATE KEY/);
          return true;
        },
      );
  });
});
