// The backend through the client library, as the app uses it: accounts and sessions, documents
// with their transforms, live listeners, and the refusals of bad input.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FieldValue, Timestamp, type DocumentSnapshot, type QuerySnapshot } from '@kelvora/sdk';
import { API } from '@kelvora/sdk/protocol';
import { bootBackend, ENGINES, type TestBackend } from '../test-support/boot.js';
import { followLink, PASSWORD, signUp, visitor } from '../test-support/members.js';
import { answerDocument, memberDocument, questionDocument } from '../seed/documents.js';

/**
 * Builds the validator that `assert.rejects` calls with the caught error. It has to return true to
 * accept the error, and another code fails inside `assert.equal`, so the report shows both codes.
 */
const code = (expected: string) => (error: { code?: string }) => {
  assert.equal(error.code, expected);
  return true;
};

/**
 * Follows a listener: `first` resolves with its first delivery, `until(take)` with the first
 * delivery `take` accepts, and every delivery is kept in `seen`.
 */
function follow<T>(subscribe: (next: (value: T) => void) => () => void) {
  const seen: T[] = [];
  // Promises from `until` that are still pending, each with its own test. An entry leaves the list
  // when a delivery satisfies it, so it resolves once.
  const waiters: { take: (value: T) => boolean; resolve: (value: T) => void }[] = [];
  // The Promise constructor runs its executor synchronously, so `resolveFirst` is set before
  // `subscribe` is called below. Even a listener that delivers during the subscription finds it
  // ready.
  let resolveFirst!: (value: T) => void;
  const first = new Promise<T>((resolve) => (resolveFirst = resolve));
  const stop = subscribe((value) => {
    seen.push(value);
    if (seen.length === 1) resolveFirst(value);
    // Walks a copy, because a satisfied waiter is spliced out of `waiters` during the loop. Over
    // the live array, removing index 0 would move the next waiter into its place and the loop
    // would skip it.
    for (const waiter of [...waiters]) {
      if (waiter.take(value)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(value);
      }
    }
  });
  const until = (take: (value: T) => boolean) =>
    new Promise<T>((resolve) => {
      // Past deliveries are searched first, oldest first, so a change that arrived before the call
      // is not missed. A test that needs a later delivery must say so in `take`. There is no
      // timeout here: if nothing ever matches, the promise stays pending.
      const already = seen.find(take);
      if (already !== undefined) resolve(already);
      else waiters.push({ take, resolve });
    });
  return { seen, first, until, stop };
}

// The suites inside the loop run once for each engine, with the same expectations, so a difference
// between engines shows up as a failure under that engine's name.
for (const engine of ENGINES) {
  describe(`on ${engine.name}`, () => {
    describe('accounts and sessions', () => {
      let server: TestBackend;
      // One backend serves the whole suite, so whatever a test writes is still there for the next.
      // The tests therefore sign up members of their own and compare counts with a value read
      // beforehand.
      before(async () => (server = await bootBackend({ postgres: engine.postgres })));
      after(() => server.close());

      it('signs up, verifies the address through the mailed link, signs out and in again', async () => {
        const client = visitor(server);
        // Signs up in mixed case on purpose: the mail and the later sign-in below use the
        // lower-case form, so both must lead to this same account.
        const result = await client.auth.createUserWithEmailAndPassword('Mario.Rossi@Example.org', PASSWORD);
        // `profile` is overwritten with undefined on both sides, which leaves its content out of
        // the comparison. The key has to stay in the expected object, since strict `deepEqual`
        // tells a missing key from an undefined one.
        assert.deepEqual(
          { ...result.additionalUserInfo, profile: undefined },
          { isNewUser: true, providerId: 'password', profile: undefined },
        );
        assert.equal(result.user.providerId, 'password');
        assert.equal(result.user.emailVerified, false);
        assert.match(result.user.uid, /^[0-9a-z]{28}$/);

        await client.auth.sendEmailVerification();
        // The outbox belongs to the whole server, so the mails are narrowed to this address before
        // the first is taken.
        const [mail] = (await server.outbox()).filter((m) => m.to === 'mario.rossi@example.org');
        assert.ok(mail, 'a verification mail was sent');
        assert.match(mail.subject, /Conferma/);
        const confirmed = await followLink(server, mail.to);
        assert.match(confirmed, /Email confermata/);
        assert.ok(confirmed.includes(`<a class="button" href="${server.url}/">Vai a Kelvora</a>`), 'the page leads into the app');
        // `followLink` has already used the link, so opening the same address again must give the
        // page for an invalid link.
        assert.match(await (await fetch(mail.link)).text(), /Link non valido/, 'a link works once');
        // The address was confirmed through the link, outside this client, whose user still dates
        // from the sign-up. `reload` fetches the account again before the flag is checked.
        await client.auth.reload();
        assert.equal(client.auth.currentUser!.emailVerified, true);

        await client.auth.signOut();
        assert.equal(client.auth.currentUser, null);
        const again = await client.auth.signInWithEmailAndPassword('mario.rossi@example.org', PASSWORD);
        // The same uid together with `isNewUser` false shows that the sign-in found the existing
        // account and did not make a second one.
        assert.deepEqual([again.user.uid, again.additionalUserInfo.isNewUser], [result.user.uid, false]);
      });

      it('answers with the codes the screens read', async () => {
        const member = await signUp(server, { verified: false });
        const client = visitor(server);
        // Each case holds a function and not a promise, so its request starts only when the loop
        // reaches it. Promises made here would start together, and one could reject before
        // `assert.rejects` was listening.
        const cases: [string, () => Promise<unknown>, string][] = [
          [
            // with its own password an unconfirmed account is taken up instead (see the auth tests)
            'taken address',
            () => client.auth.createUserWithEmailAndPassword(member.email.toUpperCase(), 'Altra#Password1'),
            'auth/email-already-in-use',
          ],
          ['malformed address', () => client.auth.createUserWithEmailAndPassword('not-an-address', PASSWORD), 'auth/invalid-email'],
          ['short password', () => client.auth.createUserWithEmailAndPassword('short@example.org', '1234567'), 'auth/weak-password'],
          ['wrong password', () => client.auth.signInWithEmailAndPassword(member.email, 'Sbagliata#1'), 'auth/wrong-password'],
          [
            'unknown address, told apart from nothing',
            () => client.auth.signInWithEmailAndPassword('nobody@example.org', PASSWORD),
            'auth/wrong-password',
          ],
          ['malformed sign-in address', () => client.auth.signInWithEmailAndPassword('nobody', PASSWORD), 'auth/invalid-email'],
        ];
        // The cases run one after another, and `name` is the message shown if a call does not
        // reject.
        for (const [name, run, expected] of cases) await assert.rejects(run(), code(expected), name);
      });

      it('ends the session on the server at sign-out, and the token is refused afterwards', async () => {
        const member = await signUp(server);
        // Calls the API with a token chosen by the test. A GET gets a null body because `fetch`
        // throws on a GET that carries one, while a POST sends an empty JSON object to match its
        // content type.
        const call = (endpoint: string, token: string, method = 'POST') =>
          fetch(`${server.url}${endpoint}`, {
            method,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: method === 'POST' ? '{}' : null,
          });
        // Signs in with a plain request because the test needs the token itself, to use it again
        // after the session has ended.
        const signIn = await fetch(`${server.url}${API.signIn}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: member.email, password: PASSWORD }),
        });
        const { token } = (await signIn.json()) as { token: string };
        // Shows that the token works before the sign-out. Without this step the 401 below could
        // come from a token that was never valid.
        assert.equal((await call(API.me, token, 'GET')).status, 200);
        assert.equal((await call(API.signOut, token)).status, 200);
        const refused = await call(API.me, token, 'GET');
        assert.equal(refused.status, 401);
        assert.equal(((await refused.json()) as { error: { code: string } }).error.code, 'unauthenticated');
      });

      it('never answers with a password or its hash', async () => {
        const response = await fetch(`${server.url}${API.signUp}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'leak@example.org', password: PASSWORD }),
        });
        // Searches the raw text instead of parsed fields, so a match at any depth of the answer
        // fails the test.
        assert.doesNotMatch(await response.text(), new RegExp(`${PASSWORD}|scrypt|passwordHash`));
      });
    });

    describe('documents', () => {
      let server: TestBackend;
      before(async () => (server = await bootBackend({ postgres: engine.postgres })));
      after(() => server.close());

      it('applies increments, server timestamps and field deletes, and reads them back typed', async () => {
        const alice = await signUp(server);
        const category = (await alice.client.db.collection('categories').orderBy('orderIndex', 'asc').limit(1).get()).docs[0]!;
        const ref = alice.client.db.collection('categories').doc(category.id);
        // Taken before the writes below, as the baseline for both the count and the timestamp
        // comparison.
        const before = category.data();
        // a new question, which its author then counts in the category
        await alice.client.db
          .collection('questions')
          .add(questionDocument(alice.uid, 'Una domanda da contare?', category.id, FieldValue.serverTimestamp()));
        // The dotted key addresses one entry inside the `userLastView` map, here the member's own.
        // The uid can stand in such a path because it holds only digits and lower-case letters.
        await ref.update({
          numPosts: FieldValue.increment(1),
          lastQuestionModified: FieldValue.serverTimestamp(),
          [`userLastView.${alice.uid}`]: FieldValue.serverTimestamp(),
        });
        const afterSave = (await ref.get()).data()!;
        assert.equal(afterSave.numPosts, (before.numPosts as number) + 1);
        assert.ok(afterSave.lastQuestionModified instanceof Timestamp);
        // The comparison is strict: a timestamp equal to the earlier one would fail, so the update
        // must have moved it forward.
        assert.ok(afterSave.lastQuestionModified.compareTo(before.lastQuestionModified as Timestamp) > 0);
        assert.ok((afterSave.userLastView as Record<string, unknown>)[alice.uid] instanceof Timestamp);
      });

      it('counts every one of many concurrent increments', async () => {
        const members = await Promise.all([signUp(server), signUp(server), signUp(server)]);
        const id = (await members[0].client.db.collection('categories').orderBy('orderIndex', 'asc').limit(1).get()).docs[0]!.id;
        // Other tests may already have counted questions in this category, so the end value is
        // checked against this start and not against a fixed number.
        const start = (await members[0].client.db.doc(`categories/${id}`).get()).data()!.numPosts as number;
        // ten new questions of each, which their authors then count all at once
        for (const [i, member] of members.entries()) {
          // These adds are awaited one by one: three members with ten questions each make 30, as
          // many as the increments that follow.
          for (let n = 0; n < 10; n++) {
            await member.client.db
              .collection('questions')
              .add(questionDocument(member.uid, `Domanda numero ${i}-${n} da contare`, id, FieldValue.serverTimestamp()));
          }
        }
        // `i % 3` deals the 30 updates out in turn: member 0 gets i = 0, 3, … 27, ten in all,
        // which equals the questions that member asked. They are all started before any is
        // awaited, so they compete for the same document.
        await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            members[i % 3]!.client.db.doc(`categories/${id}`).update({ numPosts: FieldValue.increment(1) }),
          ),
        );
        // If two updates read the same old value and both wrote it back plus one, an increment
        // would be lost and the total would stay below `start + 30`.
        assert.equal((await members[0].client.db.doc(`categories/${id}`).get()).data()!.numPosts, start + 30);
      });

      it('takes answers and their counts from several members at once on one question, none waiting on another', async () => {
        const members = await Promise.all([signUp(server), signUp(server), signUp(server), signUp(server)]);
        const category = (await members[0].client.db.collection('categories').orderBy('orderIndex', 'asc').limit(1).get()).docs[0]!.id;
        const question = await members[0].client.db
          .collection('questions')
          .add(questionDocument(members[0].uid, 'Una domanda con molte risposte insieme', category, FieldValue.serverTimestamp()));
        // The clock starts after the sign-ups and the question, so only the competing writes are
        // timed.
        const started = Date.now();
        await Promise.all(
          members.map(async (member) => {
            // The question's path is opened again through each member's own client, so that the
            // writes go out in that member's session and not in that of the question's author.
            const own = member.client.db.doc(question.path);
            // One member's writes follow each other, while the four members run side by side. Four
            // times ten answers give the 40 expected below.
            for (let i = 0; i < 10; i++) {
              await own.collection('comments').add(answerDocument(member.uid, FieldValue.serverTimestamp()));
              await own.update({ numComment: FieldValue.increment(1), lastModified: FieldValue.serverTimestamp() });
            }
          }),
        );
        assert.equal((await question.get()).data()!.numComment, 40);
        // writes that waited on each other would each wait out the database's deadlock detection (a second)
        assert.ok(Date.now() - started < 10_000, `took ${Date.now() - started} ms`);
      });

      it('gives every write a later server timestamp than the one before', async () => {
        const alice = await signUp(server);
        const times: Timestamp[] = [];
        // Each write is awaited and read back before the next begins, so the order of `times` is
        // the order of the writes.
        for (let i = 0; i < 20; i++) {
          const ref = await alice.client.db
            .collection('status')
            .add({ userID: alice.uid, type: 'MY_SAVED', lastModified: FieldValue.serverTimestamp() });
          times.push((await ref.get()).data()!.lastModified as Timestamp);
        }
        // Compares the 19 neighbouring pairs of the 20 writes. Equal timestamps fail too, so
        // writes that fall within the same clock tick must still differ.
        for (let i = 1; i < times.length; i++) assert.ok(times[i]!.compareTo(times[i - 1]!) > 0, `write ${i} is later`);
      });

      it('refuses bad input with a clear code and changes nothing', async () => {
        const alice = await signUp(server);
        const ref = alice.client.db.doc(`users/${alice.uid}`);
        // A valid document is stored first, so that the end of the test can tell whether a refused
        // update left a trace.
        await ref.set(memberDocument(alice.uid, alice.email, FieldValue.serverTimestamp(), { firstname: 'Alice' }));
        const deep: Record<string, unknown> = {};
        let node = deep;
        // `node.x` is resolved on the old `node` before `node` moves on to the new object, so each
        // round goes one level down. After 21 rounds `deep` has 21 objects nested below it.
        for (let i = 0; i < 21; i++) node = node.x = {};
        // The brackets in `['__proto__']` create an ordinary own key; written without them it
        // would address the object's prototype and never be sent. The long string is 1,048,576
        // characters by itself, so the document around it pushes the total over 1 MiB.
        const cases: [string, () => Promise<unknown>][] = [
          ['a reserved key', () => ref.update({ firstname: 'x', ['__proto__']: 1 })],
          ['a malformed field path', () => ref.update({ 'usersSaved..x': 1 })],
          ['a document nested too deep', () => ref.update({ managementSoftware: deep as never })],
          ['a document over 1 MiB', () => ref.update({ managementSoftware: 'x'.repeat(1024 * 1024) })],
        ];
        for (const [name, run] of cases) await assert.rejects(run(), code('invalid-argument'), name);
        // Posts a body as it stands, without the client library, so that requests of any shape
        // reach the server. No token is sent, yet the expected code is 'invalid-argument' and not
        // a permission error.
        const raw = (endpoint: string, body: unknown) =>
          fetch(`${server.url}${endpoint}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
        // Each entry gives the name for the failure message, the endpoint and the body. The limits
        // 501 and 0 lie just outside the accepted range of 1 to 500.
        const refusals: [string, string, unknown][] = [
          ['an unknown operator', API.query, { collection: 'questions', where: [['deleted', 'in', [false]]] }],
          ['a limit above 500', API.query, { collection: 'questions', where: [], limit: 501 }],
          ['a limit of 0', API.query, { collection: 'questions', where: [], limit: 0 }],
          ['a field path with SQL in it', API.query, { collection: 'questions', where: [["deleted') OR 1=1 --", '==', false]] }],
          ['an internal collection', API.query, { collection: '_accounts', where: [] }],
          ['a malformed document path', API.get, { paths: ['questions'] }],
          ['a path climbing up', API.write, { op: 'set', path: 'questions/../users', data: {} }],
          ['an unknown write', API.write, { op: 'merge', path: 'questions/x', data: {} }],
          ['a transform tag in a query value', API.query, { collection: 'questions', where: [['deleted', '==', { $delete: true }]] }],
        ];
        for (const [name, endpoint, body] of refusals) {
          const response = await raw(endpoint, body);
          const answer = (await response.json()) as { error?: { code: string }; results?: { error?: { code: string } }[] };
          // An error may stand at the top of the answer or inside the first entry of `results`, so
          // both places are read, the top one first.
          assert.equal(answer.error?.code ?? answer.results?.[0]?.error?.code, 'invalid-argument', name);
        }
        // The update with the reserved key also carried a valid `firstname: 'x'`. Finding 'Alice'
        // here shows that the update was refused as a whole and its valid part was not applied.
        const stored = (await ref.get()).data()!;
        assert.equal(stored.firstname, 'Alice');
        assert.equal(stored.managementSoftware, '');
      });

      it('answers reads issued together each on its own', async () => {
        const alice = await signUp(server);
        // `allSettled` keeps all three outcomes. With `Promise.all` the refused third read would
        // reject the whole group and hide the other two.
        const [own, missing, hidden] = await Promise.allSettled([
          alice.client.db.doc(`users/${alice.uid}`).get(),
          alice.client.db.doc('questions/nope').get(),
          visitor(server).db.doc('gifts/nope').get(),
        ]);
        assert.equal(own.status, 'fulfilled');
        assert.equal(missing.status === 'fulfilled' && missing.value.exists, false);
        // The status test also narrows the type, so that `reason` can be read. A read that had
        // succeeded would give false here, which is not the expected code.
        assert.equal(hidden.status === 'rejected' && (hidden.reason as { code: string }).code, 'permission-denied');
      });

      it('pages a feed with startAfter on the ordering value', async () => {
        const admin = visitor(server);
        // The questions below name `settings.idAdmin` as their author, so the client that adds
        // them is signed in with the administrator's account.
        await admin.auth.signInWithEmailAndPassword(server.settings.adminEmail, 'Amministratore#1');
        const categories = await admin.db.collection('categories').orderBy('orderIndex', 'asc').get();
        // a category of its own: the tests before it ask questions in the first one
        const cat = categories.docs.at(-1)!.id;
        // Awaiting each add makes the creation order the same as the numbering, which the
        // descending feed must then return in reverse.
        for (let i = 0; i < 7; i++)
          await admin.db
            .collection('questions')
            .add(questionDocument(server.settings.idAdmin, `Domanda di prova numero ${i}`, cat, FieldValue.serverTimestamp()));
        // The query is kept without a limit and used as the base of both pages, so they share the
        // same filters and order.
        const feed = admin.db
          .collection('questions')
          .where('deleted', '==', false)
          .where('category', '==', cat)
          .orderBy('dataCreate', 'desc');
        const first = await feed.limit(5).get();
        // The first page holds numbers 6, 5, 4, 3 and 2, so `docs[4]` is number 2. Starting after
        // its `dataCreate` leaves it out, and the second page holds just 1 and 0.
        const next = await feed.startAfter(first.docs[4]!.data().dataCreate!).limit(5).get();
        const titles = [...first.docs, ...next.docs].map((d) => d.data().question);
        // Comparing the joined pages with 6 down to 0 catches both a question repeated at the page
        // boundary and one that was skipped there.
        assert.deepEqual(
          titles,
          Array.from({ length: 7 }, (_, i) => `Domanda di prova numero ${6 - i}`),
        );
      });
    });

    describe('live listeners', () => {
      let server: TestBackend;
      before(async () => (server = await bootBackend({ postgres: engine.postgres })));
      after(() => server.close());

      it('delivers the current document at once, then every change', async () => {
        const alice = await signUp(server);
        const ref = alice.client.db.doc(`users/${alice.uid}`);
        await ref.set(memberDocument(alice.uid, alice.email, FieldValue.serverTimestamp(), { firstname: 'Alice' }));
        const names = follow<DocumentSnapshot>((next) => ref.onSnapshot(next));
        // Waiting for the first delivery before updating fixes the starting point: it must show
        // 'Alice', and the two updates come after it.
        assert.equal((await names.first).data()!.firstname, 'Alice');
        await ref.update({ firstname: 'Seconda' });
        await ref.update({ firstname: 'Terza' });
        await names.until((snap) => snap.data()!.firstname === 'Terza');
        names.stop();
        const seen = names.seen.map((snap) => snap.data()!.firstname);
        assert.ok(seen.indexOf('Seconda') < seen.indexOf('Terza'), `in commit order: ${JSON.stringify(seen)}`);
      });

      it('follows a query: documents that start and stop matching', async () => {
        const alice = await signUp(server);
        const bob = await signUp(server);
        const statuses = follow<QuerySnapshot>((next) =>
          alice.client.db.collection('status').where('userID', '==', alice.uid).onSnapshot(next),
        );
        // The listener has to report an empty result as well. Waiting for it makes `seen[0]` the
        // empty snapshot, which the comparison further down relies on.
        assert.equal((await statuses.first).size, 0);
        const first = await bob.client.db
          .collection('status')
          .add({ userID: alice.uid, type: 'MY_QUESTIONS', lastModified: FieldValue.serverTimestamp() });
        // This one names Bob as `userID`, so it must not enter Alice's query. Only the status
        // before it and the one after it make up the size of 2.
        await bob.client.db.collection('status').add({ userID: bob.uid, type: 'MY_QUESTIONS', lastModified: FieldValue.serverTimestamp() });
        await bob.client.db.collection('status').add({ userID: alice.uid, type: 'MY_SAVED', lastModified: FieldValue.serverTimestamp() });
        await statuses.until((snap) => snap.size === 2);
        // `userID` and `type` keep their values and only the timestamp moves, so the document
        // stays in the result and the change shows in `lastModified` alone.
        await first.update({ userID: alice.uid, type: 'MY_QUESTIONS', lastModified: FieldValue.serverTimestamp() });
        // `until` looks at old deliveries too, so the size alone would not do. `seen[1]` is the
        // delivery that brought `first` in with its original timestamp; the empty `seen[0]` has no
        // document to test, and `seen[1]` equals itself, so only a delivery made after the update
        // is accepted.
        const stamped = await statuses.until((snap) =>
          snap.docs.some(
            (d) =>
              d.id === first.id &&
              !(d.data().lastModified as Timestamp).isEqual(
                statuses.seen[1]!.docs.find((x) => x.id === first.id)!.data().lastModified as Timestamp,
              ),
          ),
        );
        assert.equal(stamped.size, 2);
        statuses.stop();
        // Checks every snapshot delivered, not just the last, so a foreign document that appeared
        // for a moment would also fail.
        assert.ok(
          statuses.seen.every((snap) => snap.docs.every((d) => d.data().userID === alice.uid)),
          'only matching documents',
        );
      });

      it('refuses a listener the rules do not allow', async () => {
        const alice = await signUp(server);
        // The promise resolves through the listener's error callback. Deliveries are ignored, so
        // if the listener were allowed, the test would go on waiting instead of passing.
        const error = await new Promise<{ code?: string }>((resolve) => {
          visitor(server)
            .db.collection('status')
            .where('userID', '==', alice.uid)
            .onSnapshot(() => {}, resolve);
        });
        assert.equal(error.code, 'permission-denied');
      });
    });
  });
}

// Stands outside the engine loop and runs once, on a backend with default options.
describe('cross-origin calls', () => {
  let server: TestBackend;
  before(async () => (server = await bootBackend()));
  after(() => server.close());

  it('answers the installed app’s origin and no other', async () => {
    // Sends by hand the OPTIONS request a browser makes before a cross-origin POST that carries an
    // authorization header.
    const preflight = (origin: string) =>
      fetch(`${server.url}${API.write}`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
      });
    const app = await preflight('capacitor://localhost');
    assert.equal(app.status, 204);
    assert.equal(app.headers.get('access-control-allow-origin'), 'capacitor://localhost');
    assert.match(app.headers.get('access-control-allow-headers')!, /authorization/);
    const stranger = await preflight('https://evil.example');
    // Without this header a browser does not let the calling page go on, so its absence is the
    // refusal; the status is not checked.
    assert.equal(stranger.headers.get('access-control-allow-origin'), null);
  });
});
