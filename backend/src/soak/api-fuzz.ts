// A fuzz of the API: requests the app makes, mutated at random (values of other types, removed
// and added fields, deep nesting, wire transforms in odd places, malformed JSON, other kinds of
// bodies, other paths, other or no sessions), sent one after another to a backend in this
// process. No request may be answered with a 5xx or go unanswered, and a refused request may not
// change the store: during it nothing may commit but the throttle's counters (a refused sign-in
// counts as a failed one). The same seed sends the same requests, but for the ids and tokens of
// the members each run signs up.

import type { JsonValue } from '@kelvora/sdk/wire';
import { API, type SessionResponse } from '@kelvora/sdk/protocol';
import { INTERNAL } from '../config/collections.js';
import type { TestBackend } from '../test-support/boot.js';
import { PASSWORD, signUp } from '../test-support/members.js';
import { seededRandom } from './seeded-random.js';

/**
 * The counts in `byStatus` add up to `requests`, since each pass of the loop in `runFuzz` adds
 * one; requests without an answer are counted under "none". A 5xx during which something committed
 * appears in both `failures` and `changedByRefused`.
 */
export interface FuzzReport {
  readonly seed: number;
  readonly requests: number;
  /** Answers by their first digit: "2xx", "4xx", ... */
  readonly byStatus: Readonly<Record<string, number>>;
  /** Requests answered with a 5xx, or not at all, with what was sent. */
  readonly failures: readonly string[];
  /** Refused requests during which something else than the throttle committed. */
  readonly changedByRefused: readonly string[];
}

/**
 * The token belongs to a session opened by a direct call to the sign-in endpoint in `setUp`, so
 * requests can carry it in a header without going through the SDK client.
 */
interface Member {
  readonly uid: string;
  readonly email: string;
  readonly token: string;
}

interface Fixture {
  readonly alice: Member;
  readonly bob: Member;
  /** A member of the requests that may delete or change the member document, so that the others keep theirs. */
  readonly carol: Member;
  /**
   * This and the next two are document paths, such as "questions/fuzzq1", not bare ids;
   * `baseRequests` splits off the id where a body needs it.
   */
  readonly question: string;
  readonly answer: string;
  readonly category: string;
}

/**
 * The fields are writable because `mutate` changes the request in place, which is why
 * `baseRequests` hands out functions that build a new one at each call.
 */
interface Request {
  method: 'GET' | 'POST';
  path: string;
  contentType: string | null;
  /** The body as sent: JSON text, or anything else. */
  body: string | undefined;
  token: string | null;
}

/**
 * A request over this limit is aborted in `send`, gets status 0 and so ends up among the failures.
 */
const ANSWER_TIMEOUT_MS = 10_000;
/** How long after an accepted request the store must stay quiet before the next request: its follow-up work commits meanwhile. */
const QUIET_MS = 30;

/**
 * Requests go strictly one at a time: a commit is blamed on a request only because it was seen
 * while that request was running, so sending them in parallel would make `changedByRefused`
 * meaningless.
 */
export async function runFuzz(server: TestBackend, options: { seed: number; requests: number }): Promise<FuzzReport> {
  const random = seededRandom(options.seed);
  // The list must not be empty, or the result is undefined in spite of the `!`. Each call takes
  // one number from the generator, so an added or moved call changes everything a seed sends after
  // it.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const fixture = await setUp(server);
  const touched: string[] = [];
  // Subscribed only after `setUp`, whose own writes are of no interest. The listener keeps adding
  // to this one array for the whole run.
  const stop = server.store.onCommit((commit) => touched.push(...commit.changes.map((change) => change.path)));
  const byStatus: Record<string, number> = {};
  const failures: string[] = [];
  const changedByRefused: string[] = [];
  try {
    for (let n = 0; n < options.requests; n++) {
      // The list is rebuilt for each request, but only the picked entry is called and gets its
      // body serialized. The pick comes before the draws made in `mutate`.
      const request = mutate(pick(baseRequests(fixture))(), fixture, random, pick);
      // Emptied in place, not replaced: the commit listener holds this same array, and a new one
      // would never be filled.
      touched.length = 0;
      const status = await send(server.url, request);
      // For example 404 gives "4xx" and 200 gives "2xx", while 0, the mark of `send` for no
      // answer, gives "none".
      const kind = status === 0 ? 'none' : `${Math.floor(status / 100)}xx`;
      byStatus[kind] = (byStatus[kind] ?? 0) + 1;
      if (status === 0 || status >= 500) failures.push(`${status} ${describe(request)}`);
      // A 5xx counts as refused here too. Status 0 takes the other branch: whether the request was
      // accepted is unknown, so its commits are not judged, only waited out.
      if (status >= 400) {
        // The slash at the end keeps the exemption to documents of the throttle's collection; a
        // collection whose name merely begins the same way would still be reported.
        const changed = touched.filter((path) => !path.startsWith(`${INTERNAL.THROTTLE}/`));
        if (changed.length > 0) changedByRefused.push(`${status} ${describe(request)} changed ${changed.join(', ')}`);
      } else {
        // Without this wait, late commits that follow an accepted request could arrive during the
        // next one and be blamed on it if it is refused.
        await quiet(touched);
      }
    }
  } finally {
    // Runs also when the loop throws, so the listener does not stay on a store that the caller
    // goes on using.
    stop();
  }
  return { seed: options.seed, requests: options.requests, byStatus, failures, changedByRefused };
}

async function setUp(server: TestBackend): Promise<Fixture> {
  const [alice, bob, carol] = await Promise.all([signUp(server), signUp(server), signUp(server)]);
  const session = async (email: string): Promise<string> => {
    const response = await fetch(`${server.url}${API.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    return ((await response.json()) as SessionResponse).token;
  };
  // `Promise.all` keeps the order of its input, so the destructuring into a, b and c below matches
  // alice, bob and carol.
  const members = await Promise.all(
    [alice, bob, carol].map(async (m) => ({ uid: m.uid, email: m.email, token: await session(m.email) }) satisfies Member),
  );
  // The store must already hold a category: with none, `docs[0]` is undefined and the setup throws
  // here.
  const category = (await alice.client.db.collection('categories').orderBy('orderIndex', 'asc').limit(1).get()).docs[0]!.id;
  const now = { $serverTimestamp: true };
  // Writes the wire format directly, as the fuzz does. A refused write throws, so no run starts on
  // a half-built fixture, where many requests would be refused for the wrong reason.
  const db = async (who: Member, body: JsonValue) => {
    const response = await fetch(`${server.url}${API.write}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`The fuzz's fixture could not be written: ${await response.text()}`);
  };
  const [a, b, c] = members as [Member, Member, Member];
  for (const member of members) await db(member, { op: 'set', path: `users/${member.uid}`, data: memberData(member) });
  // The ids "fuzzq1" and "fuzza1" are repeated as literals in the bodies of `baseRequests`, so a
  // change here must be made there too.
  const question = 'questions/fuzzq1';
  const answer = `${question}/comments/fuzza1`;
  await db(a, { op: 'set', path: question, data: questionData(a.uid, category) });
  // The counters are raised by separate writes after the document they count, here and for the
  // answer below.
  await db(a, { op: 'update', path: `categories/${category}`, data: { numPosts: { $inc: 1 }, lastQuestionModified: now } });
  await db(b, { op: 'set', path: answer, data: answerData(b.uid) });
  await db(b, { op: 'update', path: question, data: { numComment: { $inc: 1 }, lastModified: now } });
  return { alice: a, bob: b, carol: c, question, answer, category: `categories/${category}` };
}

/**
 * The username is "u" and the first 12 characters of the uid; the query on `username` in
 * `baseRequests` builds the same string, so both must change together.
 */
function memberData({ uid, email }: Pick<Member, 'uid' | 'email'>): JsonValue {
  return {
    uid,
    provider: 'password',
    avatar: '',
    rule: 'simple',
    countReply: 0,
    numReporters: 0,
    isVerified: false,
    deleted: false,
    disabled: false,
    tosApproved: true,
    privacyApproved: true,
    created_at: { $serverTimestamp: true },
    email,
    username: `u${uid.slice(0, 12)}`,
    managementSoftware: '',
    thematicPole: '',
    firstname: 'Mario',
    lastname: 'Rossi',
    piva: 0,
    businessName: '',
    municipality: '',
    province: '',
  };
}

/**
 * `category` is the bare id, not the path kept in the fixture. The lower-case fields are derived
 * from the title, so the array holds its seven words, from "una" to "caso".
 */
function questionData(uid: string, category: string): JsonValue {
  const title = 'Una domanda per la prova a caso';
  return {
    idUser: uid,
    question: title,
    questionLowerCase: title.toLowerCase(),
    questionLowerCaseArray: title.toLowerCase().split(' '),
    description: 'Descrizione della domanda',
    category,
    dataCreate: { $serverTimestamp: true },
    numComment: 0,
    numSaved: 0,
    usersSaved: {},
    lastModified: { $serverTimestamp: true },
    userLastView: { [uid]: { $serverTimestamp: true } },
    idVideo: '',
    deleted: false,
  };
}

/**
 * Serves for answers and for the replies under them in `subComments`, which are sent with the same
 * fields.
 */
function answerData(uid: string): JsonValue {
  return {
    description: 'Una risposta per la prova',
    dataCreate: { $serverTimestamp: true },
    idUser: uid,
    files: [],
    numLikes: 0,
    usersLikedId: {},
    numReply: 0,
    isCorrect: false,
    isVerified: false,
    commToReply: '',
    deleted: false,
  };
}

/** The requests the app makes, as (member, endpoint, body) before mutation. */
function baseRequests(f: Fixture): (() => Request)[] {
  const now = { $serverTimestamp: true };
  // Returns a function, so each call serializes the body again and yields a `Request` of its own;
  // sharing the `now` object between bodies does no harm, as mutations work on the parsed text. A
  // null member sends no token.
  const json = (who: Member | null, path: string, body: JsonValue) => (): Request => ({
    method: 'POST',
    path,
    contentType: 'application/json',
    body: JSON.stringify(body),
    token: who?.token ?? null,
  });
  const write = (who: Member, op: string, path: string, data: JsonValue) => json(who, API.write, { op, path, data });
  const query = (who: Member | null, body: JsonValue) => json(who, API.query, body);
  // The position in this list decides what a seed picks: adding, removing or moving an entry
  // changes the requests of every seed.
  return [
    write(f.bob, 'update', f.question, {
      numSaved: { $inc: 1 },
      [`usersSaved.${f.bob.uid}`]: now,
      [`userLastView.${f.bob.uid}`]: now,
    }),
    write(f.alice, 'update', f.answer, { numLikes: { $inc: 1 }, [`usersLikedId.${f.alice.uid}`]: true }),
    write(f.bob, 'add', `${f.question}/comments`, answerData(f.bob.uid)),
    write(f.alice, 'add', `${f.answer}/subComments`, answerData(f.alice.uid)),
    write(f.bob, 'update', f.question, { numComment: { $inc: 1 }, lastModified: now }),
    write(f.bob, 'update', f.answer, { numReply: { $inc: -1 } }),
    write(f.carol, 'set', `users/${f.carol.uid}`, memberData(f.carol)),
    write(f.carol, 'update', `users/${f.carol.uid}`, { firstname: 'Carla', countReply: { $inc: 1 } }),
    write(f.alice, 'update', f.category, { numPosts: { $inc: 1 }, lastQuestionModified: now, [`userLastView.${f.alice.uid}`]: now }),
    write(f.alice, 'add', 'questions', questionData(f.alice.uid, f.category.split('/')[1]!)),
    write(f.alice, 'update', f.question, { deleted: true, numSaved: 0, usersSaved: {} }),
    write(f.bob, 'add', 'status', { userID: f.alice.uid, type: 'MY_QUESTIONS', lastModified: now }),
    write(f.bob, 'add', 'reports', {
      dataCreate: now,
      idQuestion: f.question.split('/')[1]!,
      idComment: '',
      idSubComment: '',
      motivation: 'spam',
      idReporter: f.bob.uid,
      type: 'QUESTION_REPORT',
      deleted: false,
      deletedComment: false,
    }),
    write(f.alice, 'set', 'info/tos', { text: '<p>x</p>' }),
    query(null, { collection: 'questions', where: [['deleted', '==', false]], orderBy: ['dataCreate', 'desc'], limit: 5 }),
    query(f.bob, { collection: `${f.question}/comments`, where: [['deleted', '==', false]], orderBy: ['dataCreate', 'desc'], limit: 3 }),
    query(f.bob, { collection: 'users', where: [['username', '==', `u${f.alice.uid.slice(0, 12)}`]], limit: 1 }),
    query(f.alice, { collection: 'status', where: [['userID', '==', f.alice.uid]] }),
    query(f.bob, {
      collection: 'questions',
      where: [['deleted', '==', false]],
      orderBy: ['dataCreate', 'desc'],
      startAfter: { $ts: [1_700_000_000, 0] },
      limit: 5,
    }),
    json(f.bob, API.get, { paths: [f.question, f.answer, `users/${f.alice.uid}`, 'info/tos'] }),
    json(f.bob, API.call, { name: 'deleteCommentActivity', data: { question: { id: 'fuzzq1' }, c: { id: 'fuzza1' } } }),
    json(f.alice, API.call, {
      name: 'sendNotications',
      data: { lang: 'it', title: 'Nuova Risposta!', body: 'x', idUser: f.bob.uid, openNotification: 'fuzzq1', idSender: f.alice.uid },
    }),
    json(f.bob, API.pushRegister, {
      deviceId: 'fuzzdevice1',
      subscription: { endpoint: 'https://push.example.org/x', keys: { p256dh: 'AAAA', auth: 'BBBB' } },
    }),
    json(f.bob, API.pushTag, { deviceId: 'fuzzdevice1', key: 'idGuest', value: f.bob.uid }),
    json(null, API.signIn, { email: 'nessuno@example.org', password: 'Sbagliata#1' }),
    json(f.alice, API.downloadUrl, { path: `${f.alice.uid}/added-questions/fuzzq1/a.jpg` }),
    json(f.alice, API.deleteFile, { url: 'http://127.0.0.1/files/x?token=y' }),
    () => ({ method: 'GET', path: API.me, contentType: null, body: undefined, token: f.alice.token }),
    () => ({
      method: 'POST',
      path: `${API.upload}?path=${encodeURIComponent(`${f.alice.uid}/added-questions/fuzzq1/a.jpg`)}`,
      contentType: 'application/octet-stream',
      body: '\xff\xd8\xff\xe0not really a picture',
      token: f.alice.token,
    }),
  ];
}

/**
 * Keys that `mutateJson` adds to objects: names with a meaning in JavaScript, operators of the
 * wire format, real fields, an empty name, a dotted path and a very long name.
 */
const NAMES = [
  '__proto__',
  'constructor',
  '$inc',
  '$ts',
  'numComment',
  'deleted',
  'idUser',
  '',
  'a.b',
  'x'.repeat(200),
  'usersSaved.x',
  'rule',
];

/**
 * The candidates are functions so that only the chosen one is built and draws numbers. `$inc` gets
 * a whole number from -5 to 4. The last candidate goes through `JSON.parse` because that makes
 * `__proto__` an own key that survives serializing, while in an object literal it would set the
 * prototype.
 */
function randomValue(random: () => number, pick: <T>(items: readonly T[]) => T): JsonValue {
  // Wraps the number 1 in `depth` layers, each an array or an object at even odds, so `nest(30)`
  // takes 30 draws.
  const nest = (depth: number): JsonValue => (depth === 0 ? 1 : random() < 0.5 ? [nest(depth - 1)] : { a: nest(depth - 1) });
  return pick<() => JsonValue>([
    () => null,
    () => true,
    () => 0,
    () => -1,
    () => 1.5,
    () => 1e308,
    () => '',
    () => 'x'.repeat(10_000),
    () => '\u0000\ud800',
    () => [],
    () => [1, 'a', null],
    () => ({}),
    () => ({ $inc: Math.floor(random() * 10) - 5 }),
    () => ({ $inc: 'uno' }),
    () => ({ $ts: [1, 2] }),
    () => ({ $ts: 'ieri' }),
    () => ({ $serverTimestamp: true }),
    () => ({ $delete: true }),
    () => nest(30),
    () => nest(70),
    () => 'users/x',
    () => '../../_accounts/x',
    () => JSON.parse('{"__proto__":{"rule":"admin"}}') as JsonValue,
  ])();
}

/** Applies up to three mutations to a request (none to a quarter of them, which the app would send). */
function mutate(request: Request, f: Fixture, random: () => number, pick: <T>(items: readonly T[]) => T): Request {
  // Gives 0, 1, 2 or 3 with equal odds; a draw of 0.8 gives 3. Later rounds work on the result of
  // earlier ones.
  const times = Math.floor(random() * 4);
  for (let i = 0; i < times; i++) {
    // One draw chooses the branch, and a branch that cannot apply falls through to a later one.
    // With a body that is not JSON, a draw of 0.3 changes the token; with no body, 0.85 changes
    // the method.
    const kind = random();
    // Parsed anew each round, because an earlier round may have replaced the text or broken its
    // JSON.
    const parsed = request.body === undefined ? undefined : parseOrUndefined(request.body);
    if (kind < 0.6 && parsed !== undefined) {
      request.body = JSON.stringify(mutateJson(parsed, random, pick));
    } else if (kind < 0.7) {
      request.token = pick([null, 'x'.repeat(40), f.alice.token, f.bob.token, f.carol.token, 'short']);
    } else if (kind < 0.8) {
      request.contentType = pick([
        null,
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/json; charset=latin1',
        'application/json',
      ]);
    } else if (kind < 0.9 && request.body !== undefined) {
      // `at` lies from 0 to the last index, so the cut drops at least one character of a body that
      // has any.
      const at = Math.floor(random() * request.body.length);
      request.body = pick([
        request.body.slice(0, at),
        `${request.body.slice(0, at)}\u0000${request.body.slice(at)}`,
        `${request.body}}`,
        '[',
        '"',
      ]);
    } else {
      // A GET always becomes a POST, while a POST becomes a GET half the time. The body stays on
      // the request, but `send` leaves it out of a GET.
      request.method = request.method === 'GET' ? 'POST' : pick(['GET', 'POST'] as const);
      if (random() < 0.5)
        request.path = pick([
          `${request.path}/x`,
          request.path.replace('/api/v1', ''),
          '/api/v1/db/nope',
          `${request.path}?x=${'y'.repeat(3000)}`,
        ]);
    }
  }
  return request;
}

function parseOrUndefined(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    // Undefined can stand for broken text because JSON has no such value; a body of "null" parses
    // to null and is still mutated as JSON.
    return undefined;
  }
}

/** Replaces, removes or adds a node somewhere in the value. */
function mutateJson(value: JsonValue, random: () => number, pick: <T>(items: readonly T[]) => T): JsonValue {
  // Each node is kept as its parent and key, which lets it be replaced or removed in place. The
  // root has no parent and is never listed.
  const nodes: { parent: JsonValue[] | { [key: string]: JsonValue }; key: string | number }[] = [];
  const walk = (node: JsonValue) => {
    if (Array.isArray(node)) {
      node.forEach((item, i) => {
        nodes.push({ parent: node, key: i });
        walk(item);
      });
    } else if (node !== null && typeof node === 'object') {
      for (const [key, item] of Object.entries(node)) {
        nodes.push({ parent: node, key });
        walk(item);
      }
    }
  };
  walk(value);
  const action = random();
  // The whole body is replaced one time in ten, and also when there is nothing inside it to
  // change, as with a bare number, `{}` or `[]`.
  if (nodes.length === 0 || action < 0.1) return randomValue(random, pick);
  const { parent, key } = pick(nodes);
  // In an array the item is replaced whatever `action` is, so its length stays the same.
  if (Array.isArray(parent)) {
    parent[key as number] = randomValue(random, pick);
  } else if (action < 0.55) {
    parent[key as string] = randomValue(random, pick);
  } else if (action < 0.75) {
    // a field of the request left out
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete
    delete parent[key as string];
  } else {
    // Plain assignment to `__proto__` would set the prototype, and `JSON.stringify` would leave it
    // out. Defining it makes an own key, and `enumerable` is needed for it to be serialized. A
    // name already present is overwritten.
    Object.defineProperty(parent, pick(NAMES), { value: randomValue(random, pick), enumerable: true, configurable: true, writable: true });
  }
  return value;
}

/** Sends a request; its status, or 0 when no answer came. */
async function send(url: string, request: Request): Promise<number> {
  const headers: Record<string, string> = {};
  // With a null type no header is set here, and `fetch` then labels a string body as plain text by
  // itself.
  if (request.contentType) headers['content-type'] = request.contentType;
  if (request.token) headers['authorization'] = `Bearer ${request.token}`;
  try {
    // `fetch` throws on a GET with a body, which the catch would turn into a false "no answer", so
    // only a POST carries one.
    const response = await fetch(`${url}${request.path}`, {
      method: request.method,
      headers,
      ...(request.method === 'POST' && request.body !== undefined ? { body: request.body } : {}),
      signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
    });
    // The body is read to its end, so an answer that breaks off or stalls past the timeout counts
    // as none.
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0;
  }
}

/** Waits until nothing has committed for a moment. */
async function quiet(touched: string[]): Promise<void> {
  // Compares the length before and after each pause, so a commit in between starts another one.
  // Nobody may empty the array meanwhile; `runFuzz` does so only before it sends the next request.
  for (;;) {
    const before = touched.length;
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    if (touched.length === before) return;
  }
}

/**
 * Long paths and bodies are cut, as mutated values can run to 10,000 characters, and of the token
 * only its presence is told.
 */
function describe(request: Request): string {
  const body = request.body === undefined ? '' : ` ${request.body.length > 300 ? `${request.body.slice(0, 300)}…` : request.body}`;
  return `${request.method} ${request.path.slice(0, 200)} (${request.contentType ?? 'no type'}, ${request.token ? 'a token' : 'no token'})${body}`;
}
