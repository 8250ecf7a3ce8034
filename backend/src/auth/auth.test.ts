// The authentication service beyond sign-up and sign-in: password reset and change, throttling,
// disabled accounts, the federated sign-in against a loopback identity provider, and mail
// through a real SMTP server.

import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { API } from '@kelvora/sdk/protocol';
import { INTERNAL } from '../config/collections.js';
import { Operators } from '../operators/operators.js';
import { bootBackend, type TestBackend } from '../test-support/boot.js';
import { PASSWORD, signUp, visitor } from '../test-support/members.js';
import { startOpenIdProvider, type OpenIdProvider } from '../test-support/openid-provider.js';
import { SmtpMailer } from '../mail/mailer.js';
import { verificationMail } from '../mail/messages.js';
import { tokenHash } from './tokens.js';

const code = (expected: string) => (error: { code?: string }) => {
  assert.equal(error.code, expected);
  return true;
};

async function post(server: TestBackend, endpoint: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const response = await fetch(`${server.url}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function form(url: string, fields: Record<string, string>): Promise<string> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
  return response.text();
}

describe('password reset', () => {
  let server: TestBackend;
  before(async () => (server = await bootBackend()));
  after(() => server.close());

  it('mails a link to a page that sets the new password and ends the old sessions', async () => {
    const member = await signUp(server);
    await visitor(server).auth.sendPasswordResetEmail(member.email);
    const mail = (await server.outbox()).filter((m) => m.to === member.email && /Reimposta/.test(m.subject)).at(-1)!;
    assert.ok(mail, 'a reset mail was sent');
    assert.match(mail.text, /password/);
    const resetCode = new URL(mail.link).searchParams.get('code')!;
    const page = await (await fetch(mail.link)).text();
    assert.match(page, /Nuova password/);

    const action = `${server.url}/auth/action`;
    assert.match(await form(action, { mode: 'resetPassword', code: resetCode, password: 'corta', repeat: 'corta' }), /almeno 8 caratteri/);
    assert.match(await form(action, { mode: 'resetPassword', code: resetCode, password: 'NuovaPass#1', repeat: 'AltraPass#1' }), /non coincidono/);
    assert.match(await form(action, { mode: 'resetPassword', code: resetCode, password: 'NuovaPass#1', repeat: 'NuovaPass#1' }), /Password aggiornata/);
    assert.match(await form(action, { mode: 'resetPassword', code: resetCode, password: 'Terza#Pass1', repeat: 'Terza#Pass1' }), /Link non valido/, 'a link works once');

    await assert.rejects(member.client.auth.reload(), code('unauthenticated'), 'the old session ended');
    await assert.rejects(visitor(server).auth.signInWithEmailAndPassword(member.email, PASSWORD), code('auth/wrong-password'));
    await visitor(server).auth.signInWithEmailAndPassword(member.email, 'NuovaPass#1');
  });

  it('answers an address without an account like any other, and sends it nothing', async () => {
    const before = (await server.outbox()).length;
    await visitor(server).auth.sendPasswordResetEmail('nessuno@example.org');
    assert.equal((await server.outbox()).length, before);
    await assert.rejects(visitor(server).auth.sendPasswordResetEmail('non-un-indirizzo'), code('auth/invalid-email'));
  });
});

describe('password change', () => {
  let server: TestBackend;
  before(async () => (server = await bootBackend()));
  after(() => server.close());

  it('takes a new password soon after a sign-in and ends the other sessions', async () => {
    const member = await signUp(server);
    const other = visitor(server);
    await other.auth.signInWithEmailAndPassword(member.email, PASSWORD);
    await assert.rejects(member.client.auth.updatePassword('corta'), code('auth/weak-password'));
    await member.client.auth.updatePassword('Cambiata#123');
    await member.client.auth.reload();
    await assert.rejects(other.auth.reload(), code('unauthenticated'));
    await visitor(server).auth.signInWithEmailAndPassword(member.email, 'Cambiata#123');
  });

  it('refuses a change long after the sign-in', async () => {
    const member = await signUp(server);
    const { body } = await post(server, API.signIn, { email: member.email, password: PASSWORD });
    const path = `${INTERNAL.SESSIONS}/${tokenHash(body.token)}`;
    await server.store.transaction(async (tx) => {
      const session = (await tx.get(path))!.data();
      await tx.put(path, { ...session, signedInAt: Date.now() - 6 * 60 * 1000 });
    });
    const refused = await post(server, API.updatePassword, { newPassword: 'Cambiata#123' }, body.token);
    assert.equal(refused.body.error.code, 'auth/requires-recent-login');
  });
});

describe('throttling', () => {
  // each case counts from zero on a backend of its own
  let server: TestBackend;
  beforeEach(async () => (server = await bootBackend({ settings: { perClientLimit: 20 } })));
  afterEach(() => server.close());

  it('blocks an address after five failed sign-ins, even with the right password', async () => {
    const member = await signUp(server, { verified: false });
    const client = visitor(server);
    for (let i = 0; i < 5; i++) await assert.rejects(client.auth.signInWithEmailAndPassword(member.email, `Sbagliata#${i}`), code('auth/wrong-password'));
    await assert.rejects(client.auth.signInWithEmailAndPassword(member.email, PASSWORD), code('auth/too-many-requests'));
  });

  it('blocks a client after twenty failed sign-ins on any addresses', async () => {
    const client = visitor(server);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        assert.rejects(client.auth.signInWithEmailAndPassword(`sconosciuto${i}@example.org`, PASSWORD), code('auth/wrong-password')),
      ),
    );
    await assert.rejects(client.auth.signInWithEmailAndPassword('ancora@example.org', PASSWORD), code('auth/too-many-requests'));
  });

  it('limits the sign-ups of one client', async () => {
    await Promise.all(Array.from({ length: 20 }, (_, i) => visitor(server).auth.createUserWithEmailAndPassword(`nuovo${i}@example.org`, PASSWORD)));
    await assert.rejects(visitor(server).auth.createUserWithEmailAndPassword('ventunesimo@example.org', PASSWORD), code('auth/too-many-requests'));
  });

  it('counts concurrent failed sign-ins, so that a burst cannot outrun the limit', async () => {
    const member = await signUp(server, { verified: false });
    const burst = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => visitor(server).auth.signInWithEmailAndPassword(member.email, `Sbagliata#${i}`)));
    const codes = burst.map((r) => (r.status === 'rejected' ? (r.reason as { code: string }).code : 'signed in'));
    assert.equal(codes.filter((c) => c === 'auth/wrong-password').length, 5);
    assert.equal(codes.filter((c) => c === 'auth/too-many-requests').length, 7);
  });

  it('limits reset mails per address', async () => {
    const member = await signUp(server, { verified: false });
    for (let i = 0; i < 5; i++) await visitor(server).auth.sendPasswordResetEmail(member.email);
    await assert.rejects(visitor(server).auth.sendPasswordResetEmail(member.email), code('auth/too-many-requests'));
  });

});

describe('disabled accounts', () => {
  let server: TestBackend;
  before(async () => (server = await bootBackend()));
  after(() => server.close());

  it('refuses a disabled account and ends its sessions', async () => {
    const member = await signUp(server);
    await new Operators(server.store).setDisabled(member.uid, true);
    await assert.rejects(member.client.auth.reload(), code('unauthenticated'));
    await assert.rejects(visitor(server).auth.signInWithEmailAndPassword(member.email, PASSWORD), code('auth/user-disabled'));
    await new Operators(server.store).setDisabled(member.uid, false);
    await visitor(server).auth.signInWithEmailAndPassword(member.email, PASSWORD);
  });
});

describe('federated sign-in', () => {
  let provider: OpenIdProvider;
  let server: TestBackend;
  before(async () => {
    provider = await startOpenIdProvider();
    server = await bootBackend({
      settings: { apple: { clientId: provider.clientId, issuer: provider.issuer, keysUrl: provider.keysUrl, authorizeUrl: provider.authorizeUrl } },
    });
  });
  after(async () => {
    await server.close();
    await provider.close();
  });

  it('creates the account at the first sign-in and finds it by subject afterwards', async () => {
    const client = visitor(server);
    const token = await provider.token({ sub: '000123.abc.0456', email: 'Federato@Example.org' });
    const first = await client.auth.signInWithCredential('apple.com', token, { first_name: 'Maria', last_name: 'Bianchi' });
    assert.equal(first.additionalUserInfo.isNewUser, true);
    assert.equal(first.additionalUserInfo.providerId, 'apple.com');
    assert.deepEqual(first.additionalUserInfo.profile, { id: '000123.abc.0456', email: 'federato@example.org', first_name: 'Maria', last_name: 'Bianchi' });
    assert.deepEqual([first.user.providerId, first.user.emailVerified], ['apple.com', true]);
    assert.match(first.user.uid, /^[0-9a-z]{28}$/, 'the account id is also a valid username');

    const again = await visitor(server).auth.signInWithCredential('apple.com', await provider.token({ sub: '000123.abc.0456' }));
    assert.deepEqual([again.user.uid, again.additionalUserInfo.isNewUser], [first.user.uid, false]);
  });

  it('refuses tokens that are not the provider’s, not for us, or expired', async () => {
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
    await assert.rejects(visitor(server).auth.signInWithCredential('example.com', await provider.token({ sub: 's1' })), code('auth/invalid-provider-id'));
  });

  it('takes the address from the provider’s token only', async () => {
    const token = await provider.token({ sub: 'sub-without-address' });
    const result = await visitor(server).auth.signInWithCredential('apple.com', token, { first_name: 'Eva', email: 'altrui@example.org' } as never);
    assert.equal(result.user.email, null);
    assert.deepEqual(result.additionalUserInfo.profile, { id: 'sub-without-address', first_name: 'Eva' });
  });

  it('names the address when a password account already holds it', async () => {
    const member = await signUp(server);
    const token = await provider.token({ sub: 'sub-of-a-taken-address', email: member.email });
    await assert.rejects(visitor(server).auth.signInWithCredential('apple.com', token), (error: { code?: string; email?: string }) => {
      assert.deepEqual([error.code, error.email], ['auth/account-exists-with-different-credential', member.email]);
      return true;
    });
  });

  it('runs the pop-up: the provider’s answer reaches only the app’s own origin', async () => {
    const origin = new URL(server.url).origin;
    const start = await fetch(`${server.url}${API.popupStart}?providerId=apple.com&origin=${encodeURIComponent(origin)}`, { redirect: 'manual' });
    assert.equal(start.status, 302);
    const authorize = new URL(start.headers.get('location')!);
    assert.equal(authorize.origin + authorize.pathname, provider.authorizeUrl);
    assert.equal(authorize.searchParams.get('client_id'), provider.clientId);

    provider.nextAuthorisation({ sub: 'popup-member', email: 'popup@example.org', firstName: 'Pia', lastName: 'Verdi' });
    const providerPage = await (await fetch(authorize)).text();
    const fields = Object.fromEntries([...providerPage.matchAll(/name="(\w+)" value="([^"]*)"/g)].map(([, k, v]) => [k!, v!.replace(/&quot;/g, '"').replace(/&amp;/g, '&')]));
    const callback = await fetch(`${server.url}${API.popupCallback}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
    const page = await callback.text();
    assert.match(callback.headers.get('content-security-policy')!, /script-src 'sha256-/);
    const posted = /postMessage\((.*),("[^"]*")\);window\.close/.exec(page)!;
    assert.equal(JSON.parse(posted[2]!), origin, 'posted to the app’s origin only');
    const message = JSON.parse(posted[1]!);
    assert.equal(message.result.additionalUserInfo.profile.first_name, 'Pia');
    assert.equal(message.result.user.email, 'popup@example.org');

    const replay = await fetch(`${server.url}${API.popupCallback}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
    assert.equal(replay.status, 400, 'a pop-up answer is taken once');
    const elsewhere = await fetch(`${server.url}${API.popupStart}?providerId=apple.com&origin=${encodeURIComponent('https://evil.example')}`, { redirect: 'manual' });
    assert.equal(((await elsewhere.json()) as { error: { code: string } }).error.code, 'auth/unauthorized-domain');
  });
});

describe('mail through SMTP', () => {
  it('delivers the Italian verification mail, text and HTML, with its link', async () => {
    const received: string[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, _session, callback) {
        let data = '';
        stream.on('data', (chunk: Buffer) => (data += chunk.toString()));
        stream.on('end', () => {
          received.push(data);
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.server.address() as { port: number }).port;
    const mailer = new SmtpMailer(`smtp://127.0.0.1:${port}`, 'Kelvora <noreply@kelvora.test>');
    try {
      await mailer.send(verificationMail('mario@example.org', 'http://127.0.0.1:1/auth/action?mode=verifyEmail&code=abc'));
      const [message] = received;
      assert.ok(message, 'the server received the mail');
      assert.match(message, /^Subject: Conferma il tuo indirizzo email su Kelvora/m);
      assert.match(message, /text\/plain/);
      assert.match(message, /text\/html/);
      assert.match(message.replace(/=\r?\n/g, '').replace(/=3D/g, '='), /mode=verifyEmail&code=abc/);
    } finally {
      mailer.close();
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  });
});
