// Documents and queries against the stub: batching of point reads, what goes on the wire for
// queries and writes, path checks, and decoding of what comes back.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BackendError, createBackend, FieldValue, Timestamp, type Backend, type CollectionReference, type Query } from './index.js';
import { API, type GetRequest, type GetResult } from './protocol.js';
import { testStorage } from './test-support/helpers.js';
import { startStub, type StubBackend } from './test-support/stub-backend.js';

/**
 * Both are replaced before each test, so a test counts only the requests its own backend made and
 * can set `stub.answer` or `stub.docs` without affecting the next one.
 */
let stub: StubBackend;
let backend: Backend;
beforeEach(async () => {
  stub = await startStub();
  backend = createBackend({ url: stub.url, storage: testStorage() });
});
afterEach(() => stub.close());

/**
 * Filtering by endpoint keeps unrelated traffic, such as an account request, out of the exact
 * counts below.
 */
const requestsTo = (endpoint: string) => stub.requests.filter((request) => request.path === endpoint);
/**
 * `setImmediate` fires after the pending microtasks have run, so awaiting this puts the next read
 * in a later turn of the event loop.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('point reads', () => {
  it('sends the reads of one turn in one request and settles each on its own', async () => {
    stub.docs.set('questions/q1', { title: 'Perdita dal rubinetto', at: { $ts: [1700000000, 5] } });
    stub.answer = (request) => {
      if (request.path !== API.get) return undefined;
      // Each path gets one of three results: refused, found or missing. The refusal sits inside
      // its own result instead of failing the whole answer, so the reads beside it can still
      // resolve.
      const results = (request.body as GetRequest).paths.map((path): GetResult =>
        path === 'secret/s1'
          ? { path, error: { code: 'permission-denied', message: 'Not yours' } }
          : stub.docs.has(path)
            ? { path, exists: true, data: stub.docs.get(path)! }
            : { path, exists: false },
      );
      return { body: { results } };
    };
    const { db } = backend;
    // The four calls run while the array is being built, with no await between them, so they
    // belong to one turn. `allSettled` is needed because the third read rejects, and `Promise.all`
    // would hide the other outcomes.
    const [found, missing, refused, again] = await Promise.allSettled([
      db.doc('questions/q1').get(),
      db.collection('questions').doc('nope').get(),
      db.doc('secret/s1').get(),
      db.doc('questions/q1').get(),
    ]);

    assert.equal(requestsTo(API.get).length, 1);
    // Four reads give three paths: the repeated `questions/q1` is asked for once, in the place of
    // its first use, and both of its callers are settled from that one result.
    assert.deepEqual(requestsTo(API.get)[0]!.body, { paths: ['questions/q1', 'questions/nope', 'secret/s1'] });
    // Besides checking the outcome, this narrows the settled results so that `.value` can be read
    // below.
    assert.ok(found.status === 'fulfilled' && again.status === 'fulfilled' && missing.status === 'fulfilled');
    assert.equal(found.value.exists, true);
    assert.equal(found.value.id, 'q1');
    assert.equal(found.value.ref.path, 'questions/q1');
    assert.deepEqual(found.value.data(), { title: 'Perdita dal rubinetto', at: new Timestamp(1700000000, 5) });
    assert.ok(found.value.data()!['at'] instanceof Timestamp);
    assert.deepEqual(again.value.data(), found.value.data());
    assert.equal(missing.value.exists, false);
    assert.equal(missing.value.data(), undefined);
    assert.ok(refused.status === 'rejected' && refused.reason instanceof BackendError);
    assert.deepEqual([refused.reason.code, refused.reason.message], ['permission-denied', 'Not yours']);
  });

  it('sends reads of different turns in different requests', async () => {
    const first = backend.db.doc('questions/a').get();
    // Not awaited here: the turn that passes next is what separates the two requests, not the
    // arrival of the first answer.
    await nextTurn();
    const second = backend.db.doc('questions/b').get();
    await Promise.all([first, second]);
    assert.deepEqual(
      requestsTo(API.get).map((request) => request.body),
      [{ paths: ['questions/a'] }, { paths: ['questions/b'] }],
    );
  });

  it('splits a turn of more reads than the backend takes at once into several requests', async () => {
    // 1201 is two full requests of 500 and a remainder of 201, so the case covers both the
    // repeated split and a last, partly filled request.
    const paths = Array.from({ length: 1201 }, (_, i) => `questions/q${i}`);
    const reads = await Promise.all(paths.map((path) => backend.db.doc(path).get()));

    assert.deepEqual(
      requestsTo(API.get).map((request) => (request.body as GetRequest).paths.length),
      [500, 500, 201],
    );
    // Joined back together, the requests must give the original list, which shows that no path is
    // lost, repeated or moved where the list is cut.
    assert.deepEqual(
      requestsTo(API.get).flatMap((request) => (request.body as GetRequest).paths),
      paths,
    );
    // No document was put in the stub, so each read resolves as missing, still under the id it
    // asked for.
    assert.ok(reads.every((read, i) => read.id === `q${i}` && !read.exists));
  });

  it('fails every read of the batch when the whole request fails', async () => {
    // Here the answer itself fails, unlike the refusal of a single path above. There are no
    // results to share out, so the one error has to reach both waiting reads.
    stub.answer = () => ({ status: 503, body: { error: { code: 'unavailable', message: 'Down for maintenance' } } });
    const reads = await Promise.allSettled([backend.db.doc('questions/a').get(), backend.db.doc('questions/b').get()]);
    assert.deepEqual(
      reads.map((read) => read.status === 'rejected' && (read.reason as BackendError).code),
      ['unavailable', 'unavailable'],
    );
  });
});

describe('queries', () => {
  // `wire` is the exact body expected: `orderBy`, `limit` and `startAfter` must be absent unless
  // they were set, while `where` is sent even when empty. `build` also gets the backend, for a
  // query that starts from a document.
  const queryCases: { name: string; build: (questions: CollectionReference, backend: Backend) => Query; wire: object }[] = [
    { name: 'a bare collection', build: (questions) => questions, wire: { collection: 'questions', where: [] } },
    {
      name: 'filters in the order given, a Date as a timestamp',
      // The Date's 1700000000123 milliseconds are split into 1700000000 whole seconds and the
      // remaining 123 ms, written as 123000000 nanoseconds.
      build: (questions) => questions.where('category', '==', 'idraulica').where('createdAt', '>=', new Date(1700000000123)),
      wire: {
        collection: 'questions',
        where: [
          ['category', '==', 'idraulica'],
          ['createdAt', '>=', { $ts: [1700000000, 123000000] }],
        ],
      },
    },
    {
      name: 'ordering, limit and cursor',
      // A number used as a cursor goes out as it is; the Timestamp cursor of the next case needs
      // the `$ts` form.
      build: (questions) => questions.orderBy('votes', 'desc').limit(10).startAfter(42),
      wire: { collection: 'questions', where: [], orderBy: ['votes', 'desc'], limit: 10, startAfter: 42 },
    },
    {
      name: 'ascending by default, a Timestamp cursor',
      // The default direction is written out as `asc` on the wire, not left for the backend to
      // assume.
      build: (questions) => questions.orderBy('createdAt').startAfter(new Timestamp(5, 6)),
      wire: { collection: 'questions', where: [], orderBy: ['createdAt', 'asc'], startAfter: { $ts: [5, 6] } },
    },
    {
      name: 'array-contains on a dotted path of a subcollection',
      // The field path keeps its dot and travels as a single string; the collection path is the
      // document's path with `answers` added.
      build: (_questions, { db }) => db.doc('questions/q1').collection('answers').where('usersSaved.uid', 'array-contains', 'u1'),
      wire: { collection: 'questions/q1/answers', where: [['usersSaved.uid', 'array-contains', 'u1']] },
    },
    {
      name: 'a query left unchanged by the queries derived from it',
      // The results of the three derived calls are dropped on purpose. If a builder changed its
      // query in place, the body sent for `base` would also carry the limit, the ordering or the
      // second filter.
      build: (questions) => {
        const base = questions.where('open', '==', true);
        base.limit(5);
        base.orderBy('votes');
        base.where('x', '==', 1);
        return base;
      },
      wire: { collection: 'questions', where: [['open', '==', true]] },
    },
  ];

  for (const { name, build, wire } of queryCases) {
    it(`sends ${name}`, async () => {
      // An empty result is enough for `get()` to resolve; only the request is examined.
      stub.answer = () => ({ body: { docs: [] } });
      // `build` has to run inside the test: `backend` is assigned by `beforeEach`, so it has no
      // value yet while this loop declares the tests.
      await build(backend.db.collection('questions'), backend).get();
      assert.deepEqual(
        requestsTo(API.query).map((request) => request.body),
        [wire],
      );
    });
  }

  it('hands back the matching documents in order, decoded', async () => {
    // The answer lists `b` before `a`, so a client that sorted the documents by path would fail
    // the order checks below.
    stub.answer = () => ({
      body: {
        docs: [
          { path: 'questions/b', data: { n: 2, at: { $ts: [10, 0] } } },
          { path: 'questions/a', data: { n: 1 } },
        ],
      },
    });
    const snapshot = await backend.db.collection('questions').get();
    const seen: string[] = [];
    snapshot.forEach((doc) => seen.push(doc.id));
    assert.deepEqual([snapshot.size, snapshot.empty, seen], [2, false, ['b', 'a']]);
    assert.deepEqual(
      snapshot.docs.map((doc) => [doc.ref.path, doc.exists, doc.data()]),
      [
        ['questions/b', true, { n: 2, at: new Timestamp(10, 0) }],
        ['questions/a', true, { n: 1 }],
      ],
    );
  });

  // The casts get values past the type checker that plain JavaScript could pass. Each case must
  // throw while the query is being built, before any `get()`. A second ordering is refused because
  // a query carries just one `orderBy` pair.
  const refusedBuilders: [string, (questions: CollectionReference) => unknown][] = [
    ['an unknown operator', (q) => q.where('a', 'in' as '==', [1])],
    ['an undefined value', (q) => q.where('a', '==', undefined as unknown as null)],
    ['a transform as a value', (q) => q.where('a', '==', FieldValue.increment(1) as unknown as null)],
    ['a number that is not finite', (q) => q.where('a', '<', Number.NaN)],
    ['an empty field path', (q) => q.where('', '==', 1)],
    ['an empty part of a field path', (q) => q.orderBy('a..b')],
    ['an unknown direction', (q) => q.orderBy('a', 'up' as 'asc')],
    ['a second ordering', (q) => q.orderBy('a').orderBy('b')],
    ['a zero limit', (q) => q.limit(0)],
    ['a fractional limit', (q) => q.limit(1.5)],
  ];
  for (const [name, build] of refusedBuilders) {
    it(`refuses ${name} at once`, () => {
      // The builder is wrapped in a function so that `assert.throws` can catch the error. A query
      // that failed only at `get()` would not pass.
      assert.throws(
        () => build(backend.db.collection('questions')),
        (error) => error instanceof BackendError && error.code === 'invalid-argument',
      );
    });
  }
});

describe('writes', () => {
  const writeCases: { name: string; write: (backend: Backend) => Promise<unknown>; sent: object }[] = [
    {
      name: 'set with a Date, nested maps and undefined fields left out',
      // `new Date(2500)` becomes 2 seconds and 500000000 nanoseconds. The undefined `nick` is
      // dropped from its map, so `author` is sent with `uid` alone.
      write: ({ db }) =>
        db.doc('questions/q1').set({ title: 'Caldaia', at: new Date(2500), author: { uid: 'u1', nick: undefined }, tags: ['gas'] }),
      sent: {
        op: 'set',
        path: 'questions/q1',
        data: { title: 'Caldaia', at: { $ts: [2, 500000000] }, author: { uid: 'u1' }, tags: ['gas'] },
      },
    },
    {
      name: 'update with transforms on dotted paths',
      // Each transform is sent as a marker object for the backend to apply. The key `draft.text`
      // stays one flat dotted key and is not unfolded into a nested map.
      write: ({ db }) =>
        db
          .doc('questions/q1')
          .update({ votes: FieldValue.increment(-1), editedAt: FieldValue.serverTimestamp(), 'draft.text': FieldValue.delete() }),
      sent: {
        op: 'update',
        path: 'questions/q1',
        data: { votes: { $inc: -1 }, editedAt: { $serverTimestamp: true }, 'draft.text': { $delete: true } },
      },
    },
    {
      name: 'add to a subcollection',
      // The path sent is that of the collection, because the new document's id comes back with the
      // answer.
      write: ({ db }) => db.collection('questions/q1/answers').add({ text: 'Chiudi la valvola' }),
      sent: { op: 'add', path: 'questions/q1/answers', data: { text: 'Chiudi la valvola' } },
    },
  ];
  for (const { name, write, sent } of writeCases) {
    it(`sends ${name}`, async () => {
      // One answer serves all the cases; it names a document because `add` has to resolve with a
      // reference to one.
      stub.answer = () => ({ body: { path: 'questions/q1/answers/NEW', id: 'NEW' } });
      await write(backend);
      assert.deepEqual(
        requestsTo(API.write).map((request) => request.body),
        [sent],
      );
    });
  }

  it('resolves add with a reference to the document the backend made', async () => {
    // `A7` appears nowhere in the request, so the reference can only have taken it from the
    // answer.
    stub.answer = () => ({ body: { path: 'questions/q1/answers/A7', id: 'A7' } });
    const ref = await backend.db.doc('questions/q1').collection('answers').add({ text: 'Sì' });
    assert.deepEqual([ref.id, ref.path], ['A7', 'questions/q1/answers/A7']);
  });

  // An undefined list element is refused, whereas an undefined map field is merely left out, as
  // the `set` case above shows.
  const refusedData: [string, unknown][] = [
    ['a list as the document', ['a']],
    ['a number that is not finite', { n: Number.POSITIVE_INFINITY }],
    ['undefined in a list', { list: [1, undefined] }],
  ];
  for (const [name, data] of refusedData) {
    it(`rejects ${name} without sending it`, async () => {
      // Unlike the query builders, `set` reports bad data through its promise. A synchronous throw
      // would escape while this argument is evaluated and fail the test.
      await assert.rejects(
        backend.db.doc('questions/q1').set(data as never),
        (error) => error instanceof BackendError && error.code === 'invalid-argument',
      );
      // Checked after the rejection, so it shows that the data was refused before a write went
      // out.
      assert.equal(requestsTo(API.write).length, 0);
    });
  }
});

describe('paths', () => {
  // A collection path has an odd number of segments and a document path an even number.
  // `questions//q1/answers` splits into four parts, a valid count for a document, so only its
  // empty part can get it refused.
  const malformed: [string, (backend: Backend) => unknown][] = [
    ['a collection path with an even number of segments', ({ db }) => db.collection('questions/q1')],
    ['a document path with an odd number of segments', ({ db }) => db.doc('questions')],
    ['an empty segment inside', ({ db }) => db.doc('questions//q1/answers')],
    ['a leading slash', ({ db }) => db.collection('/questions')],
    ['a trailing slash', ({ db }) => db.doc('questions/q1/')],
    ['an empty id', ({ db }) => db.collection('questions').doc('')],
    ['an empty subcollection', ({ db }) => db.doc('questions/q1').collection('')],
    ['a subcollection path naming a document', ({ db }) => db.doc('questions/q1').collection('answers/a1')],
  ];
  for (const [name, make] of malformed) {
    it(`refuses ${name} at once`, () => {
      // The error must come from naming the reference; nothing is read or written in these cases.
      assert.throws(
        () => make(backend),
        (error) => error instanceof BackendError && error.code === 'invalid-argument',
      );
    });
  }

  it('names references by their last segment', () => {
    const { db } = backend;
    const answers = db.doc('questions/q1').collection('answers');
    assert.deepEqual([answers.id, answers.path], ['answers', 'questions/q1/answers']);
    // A document named from a subcollection reference gets the full path from the root, not one
    // relative to its collection.
    assert.deepEqual([answers.doc('a1').id, answers.doc('a1').path], ['a1', 'questions/q1/answers/a1']);
  });

  it('makes random ids of 20 letters and digits', () => {
    // `doc()` without an argument makes an id, while `doc('')` is refused above: an empty string
    // does not count as a missing id.
    const ids = Array.from({ length: 50 }, () => backend.db.collection('questions').doc().id);
    for (const id of ids) assert.match(id, /^[A-Za-z0-9]{20}$/);
    // With 62 possible characters in each of 20 places, a repeat among 50 ids by chance is
    // practically impossible, so a duplicate would point to the generator.
    assert.equal(new Set(ids).size, ids.length);
  });
});
