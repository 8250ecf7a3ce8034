// Malformed requests are refused in one place: each route's schema, the callable functions'
// argument schemas and the listener socket's message schema, all checked by one validator, answer
// 'invalid-argument' with the field and what it must be, before any service runs.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { API, type ServerMessage } from '@kelvora/sdk/protocol';
import { bootBackend, type TestBackend } from '../test-support/boot.js';
import { PASSWORD, signUp } from '../test-support/members.js';

// Boots one backend for the whole suite, signs up a member and keeps the raw session token that
// later requests carry. The tests then send malformed input over HTTP and over a socket and
// compare complete answers, so the description texts in the schemas are part of what is asserted:
// rewording one there means changing the sentence here. The token is shared state: the function
// calls still use it after the first test has sent its refused sign-out.
describe('request schemas', () => {
  let server: TestBackend;
  let token: string;
  before(async () => {
    server = await bootBackend();
    const member = await signUp(server);
    // `post` is declared below this hook but is ready by now, because hooks run after the body of
    // `describe` has finished. Signing in over plain HTTP yields the token itself, which the tests
    // put into headers by hand.
    const answer = await post(API.signIn, { email: member.email, password: PASSWORD });
    token = ((await answer.json()) as { token: string }).token;
  });
  after(() => server.close());

  // Without `bearer` no authorization header is sent at all. The raw response is returned, so that
  // a test can look at the status as well as the body.
  const post = (endpoint: string, body: unknown, bearer?: string) =>
    fetch(`${server.url}${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
      body: JSON.stringify(body),
    });

  it('refuses a body that breaks its schema, naming the field, and runs nothing', async () => {
    // Each message is the path of the failing value followed by its schema's description. In
    // `['questions/q1', 7]` the first entry is a string and passes, so the refusal names
    // `paths[1]`; a filter that lacks its third part is refused as a whole, as `where[0]`.
    const cases: [name: string, endpoint: string, body: unknown, message: string][] = [
      ['a body that is no map', API.signIn, ['a@example.org'], 'The request body must be a map'],
      ['a missing field', API.signUp, { email: 'nuovo@example.org' }, 'password must be a password'],
      ['a field of the wrong type', API.sendPasswordResetEmail, { email: 42 }, 'email must be an e-mail address'],
      ['an empty batch of reads', API.get, { paths: [] }, 'paths must be a list of 1 to 500 document paths'],
      ['a read that names no path', API.get, { paths: ['questions/q1', 7] }, 'paths[1] must be a document path'],
      [
        'an unknown operator',
        API.query,
        { collection: 'questions', where: [['deleted', 'in', [false]]] },
        'where[0][1] must be an operator: ==, <, <=, >, >= or array-contains',
      ],
      [
        'a filter of two parts',
        API.query,
        { collection: 'questions', where: [['deleted', '==']] },
        'where[0] must be a filter [fieldPath, op, value]',
      ],
      ['a limit that is no whole number', API.query, { collection: 'questions', limit: 2.5 }, 'limit must be a whole number from 1 to 500'],
      ['an unknown write', API.write, { op: 'merge', path: 'questions/x', data: {} }, 'op must be "set", "update" or "add"'],
      ['document data that is a list', API.write, { op: 'set', path: 'questions/x', data: [] }, 'data must be a map of fields'],
      ['a call that names no function', API.call, { name: '', data: {} }, 'name must be the name of a function'],
      ['a tag without its value', API.pushTag, { deviceId: 'd'.repeat(22), key: 'idGuest' }, 'value must be a uid'],
      ['a sign-out with a body that is no map', API.signOut, 'bye', 'The request body must be absent or a map'],
    ];
    // The token goes with each case, even to endpoints that sign somebody in, because the last
    // case needs a live session to prove its point.
    for (const [name, endpoint, body, message] of cases) {
      const response = await post(endpoint, body, token);
      assert.equal(response.status, 400, name);
      // The whole body is compared, so an extra field in the error would fail too; `name` tells
      // which case broke.
      assert.deepEqual(await response.json(), { error: { code: 'invalid-argument', message } }, name);
    }
    // The last case sent 'bye' to the sign-out endpoint with this very token. Had the handler run
    // in spite of the refusal, the session would be gone and this request would not get its 200.
    const me = await fetch(`${server.url}${API.me}`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(me.status, 200, 'the refused sign-out left the session open');
  });

  it('checks a query string the same way', async () => {
    // `providerId` is left out while `origin` is present and percent-encoded, so the missing field
    // is the one thing to refuse.
    const response = await fetch(`${server.url}${API.popupStart}?origin=${encodeURIComponent(server.url)}`);
    assert.deepEqual(await response.json(), {
      error: { code: 'invalid-argument', message: 'providerId must be the id of a sign-in service' },
    });
  });

  it("checks a function's arguments with the same validator", async () => {
    // The call's own body schema takes any JSON as `data`, so even the bare string 'q1' gets past
    // it and is refused by the function's schema. Paths therefore start at `data`, and a missing
    // `c` is worded just like one of the wrong type.
    const cases: [unknown, string][] = [
      [{ question: { id: '__proto__' }, c: { id: 'a1' } }, 'data.question.id must be a document id'],
      [{ question: { id: 'q1' } }, 'data.c must be a map'],
      ['q1', 'data must be a map'],
    ];
    for (const [data, message] of cases) {
      const response = await post(API.call, { name: 'deleteCommentActivity', data }, token);
      assert.deepEqual(await response.json(), { error: { code: 'invalid-argument', message } }, message);
    }
  });

  it("checks the listener socket's messages, telling a bad target to its listener", async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}${API.listen}`);
    const messages: ServerMessage[] = [];
    // Attached before the socket opens, so that no answer can arrive unrecorded.
    ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8')) as ServerMessage));
    // Sending on a `ws` socket that is still connecting throws, hence the wait.
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token: null }));
    // The id is below the minimum of 1, so the message fails as a whole and the error comes back
    // under id 0.
    ws.send(JSON.stringify({ type: 'listen', id: 0, target: { doc: 'questions/q1' } }));
    ws.send(JSON.stringify({ type: 'watch', id: 1 }));
    // The outer schema leaves `target` unchecked, so this message passes with its id 2 and the
    // target is refused afterwards, under that id. The text is that of the whole target, not of
    // the `limit` of 0 inside it.
    ws.send(JSON.stringify({ type: 'listen', id: 2, target: { query: { collection: 'questions', limit: 0 } } }));
    // The recording handler was registered first and so runs before this one: the length is up to
    // date at each check, also when several answers arrive together.
    while (messages.length < 3) await new Promise((resolve) => ws.once('message', resolve));
    ws.close();
    // The auth message leaves no entry here, and the errors are expected in the order the messages
    // were sent.
    assert.deepEqual(messages, [
      { type: 'error', id: 0, code: 'invalid-argument', message: 'id must be a positive whole number' },
      { type: 'error', id: 0, code: 'invalid-argument', message: 'The message must be an "auth", "listen" or "unlisten" message' },
      { type: 'error', id: 2, code: 'invalid-argument', message: 'target must be a map with a document path "doc" or a query "query"' },
    ]);
  });
});
