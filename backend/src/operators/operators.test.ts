// The operators' tool: what it changes shows up for members at once, through the member rules'
// own reads, and it works beside a running backend.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { FieldValue } from '@kelvora/sdk';
import { memberDocument } from '../seed/documents.js';
import { ADMIN_PASSWORD, bootBackend, type TestBackend } from '../test-support/boot.js';
import { PASSWORD, signUp, visitor } from '../test-support/members.js';

/**
 * Runs the command line tool as a child process against the data directory of a backend that stays
 * up, then checks the effect through SDK clients of that backend. One server serves the whole
 * suite, so categories, rewards and members left by one test are still there in the next. Ids and
 * passwords the tests need are cut out of the tool's printed output, which ties the patterns here
 * to its wording.
 */
const run = promisify(execFile);
const ADMIN_CLI = fileURLToPath(new URL('../cli/admin.ts', import.meta.url));

describe('operators’ tool', () => {
  let server: TestBackend;
  before(async () => (server = await bootBackend()));
  after(() => server.close());

  // A non-zero exit rejects with an error whose message includes the tool's stderr, which is what
  // the patterns given to assert.rejects match.
  const admin = async (...args: string[]) => {
    const env = { ...process.env, KELVORA_DATA: server.dataDir, DATABASE_URL: '' };
    const { stdout } = await run(process.execPath, ['--conditions=source', '--import', 'tsx', ADMIN_CLI, ...args], { env });
    // Trimming drops the final newline, which would otherwise keep the password pattern, anchored
    // with $, from matching.
    return stdout.trim();
  };
  // Sorted by orderIndex, so a title's place in the array is its place in the category order.
  const categoryTitles = async () =>
    (await visitor(server).db.collection('categories').orderBy('orderIndex', 'asc').get()).docs.map((d) => d.data().title);

  it('adds, renames and reorders categories that the next category query returns', async () => {
    const added = /Added category (\w+)/.exec(await admin('category', 'add', 'Nuova categoria'))![1]!;
    assert.equal((await categoryTitles()).at(-1), 'Nuova categoria');
    await admin('category', 'rename', added, 'Categoria rinominata');
    const ids = (await visitor(server).db.collection('categories').orderBy('orderIndex', 'asc').get()).docs.map((d) => d.id);
    // The new id goes first and is filtered out of the rest: with ids a, b, n and n added, the
    // tool gets n, a, b.
    await admin('category', 'order', added, ...ids.filter((id) => id !== added));
    assert.equal((await categoryTitles())[0], 'Categoria rinominata');
    // One id alone leaves out the other categories, so the order is refused.
    await assert.rejects(admin('category', 'order', added), /every category id exactly once/);
  });

  it('sets an information page from a file', async () => {
    const file = path.join(server.dataDir, 'tos.html');
    await writeFile(file, '<p>Termini definitivi</p>');
    await admin('info', 'set', 'tos', file);
    assert.equal((await visitor(server).db.doc('info/tos').get()).data()!.text, '<p>Termini definitivi</p>');
  });

  it('adds and removes rewards', async () => {
    const id = /Added reward (\w+)/.exec(await admin('gift', 'add', 'Buono formazione', 'https://example.org/buono'))![1]!;
    const member = await signUp(server);
    // A function, so that each call runs the query again and sees the state after the latest
    // command.
    const listed = () => member.client.db.collection('gifts').where('deleted', '==', false).orderBy('dataCreate', 'desc').get();
    assert.ok((await listed()).docs.some((d) => d.id === id));
    await admin('gift', 'remove', id);
    assert.ok(!(await listed()).docs.some((d) => d.id === id));
  });

  it('disables and enables a member', async () => {
    const member = await signUp(server);
    await admin('member', 'disable', member.email);
    await assert.rejects(visitor(server).auth.signInWithEmailAndPassword(member.email, PASSWORD), { code: 'auth/user-disabled' });
    await admin('member', 'enable', member.email);
    // Signing in without a rejection is the check here.
    await visitor(server).auth.signInWithEmailAndPassword(member.email, PASSWORD);
  });

  // Each row gives the extra fields of the member document and the rule expected once the role is
  // taken away again. An agency must come back as 'company', not fall to 'simple'.
  for (const [kind, fields, after] of [
    ['an operator', {}, 'simple'],
    ['an agency', { rule: 'company', piva: '01234567890', businessName: 'Agenzia Rossi' }, 'company'],
  ] as const) {
    it(`gives and takes the administrator role of ${kind}, who stays ${after}`, async () => {
      const member = await signUp(server);
      const own = member.client.db.doc(`users/${member.uid}`);
      // The member's own document has to exist first, since the role is read from its rule field.
      await own.set(memberDocument(member.uid, member.email, FieldValue.serverTimestamp(), fields));
      await admin('admin', 'grant', member.email);
      assert.equal((await own.get()).data()!.rule, 'admin');
      // Granting named the member by email, revoking uses the uid, so both ways of naming a member
      // are covered.
      await admin('admin', 'revoke', member.uid);
      assert.equal((await own.get()).data()!.rule, after);
    });
  }

  it('sets a new password of an administrator, shown once, which signs in; the old one and its sessions end', async () => {
    // Signed in ahead of the change, so that this session can be seen to end. The name hides the
    // imported before hook inside this test.
    const before = visitor(server);
    await before.auth.signInWithEmailAndPassword(server.settings.adminEmail, ADMIN_PASSWORD);
    const printed = await admin('admin', 'password', server.settings.adminEmail);
    // Takes the last word of the output after a colon and a space.
    const password = /: (\S+)$/.exec(printed)?.[1];
    assert.ok(password && password !== ADMIN_PASSWORD, printed);
    await assert.rejects(before.auth.reload(), { code: 'unauthenticated' });
    await assert.rejects(visitor(server).auth.signInWithEmailAndPassword(server.settings.adminEmail, ADMIN_PASSWORD), {
      code: 'auth/wrong-password',
    });
    // From here on ADMIN_PASSWORD no longer signs in on this server, so a later test that needs
    // the administrator cannot use it.
    await visitor(server).auth.signInWithEmailAndPassword(server.settings.adminEmail, password);
  });

  it('sets no password for a member who is not an administrator', async () => {
    const member = await signUp(server);
    await member.client.db.doc(`users/${member.uid}`).set(memberDocument(member.uid, member.email, FieldValue.serverTimestamp()));
    await assert.rejects(admin('admin', 'password', member.email), /is not an administrator/);
    // The refused command must leave the member's password as it was.
    await visitor(server).auth.signInWithEmailAndPassword(member.email, PASSWORD);
  });

  it('lists the reports, open and handled', async () => {
    const member = await signUp(server);
    await member.client.db.collection('reports').add({
      dataCreate: FieldValue.serverTimestamp(),
      idQuestion: 'q1',
      idComment: '',
      idSubComment: '',
      motivation: 'Spam evidente',
      idReporter: member.uid,
      type: 'QUESTION_REPORT',
      deleted: false,
      deletedComment: false,
    });
    const handled = await member.client.db.collection('reports').add({
      dataCreate: FieldValue.serverTimestamp(),
      idQuestion: 'q1',
      idComment: 'a1',
      idSubComment: '',
      motivation: 'Offensivo',
      idReporter: member.uid,
      type: 'COMMENT_REPORT',
      deleted: false,
      deletedComment: false,
    });
    // The handled state is written straight to the store, without a member client. The old fields
    // are spread first, so that deleted: true replaces the false the report was created with.
    await server.store.transaction(async (tx) => {
      const report = (await tx.get(`reports/${handled.id}`))!;
      await tx.put(report.path, {
        ...report.data(),
        deleted: true,
        handledAs: 'dismissed',
        handledBy: 'adm1',
        handledAt: await tx.serverTime(),
      });
    });
    const listed = await admin('reports');
    // Columns are matched with \s+, so their padding may change without breaking the test.
    assert.match(listed, new RegExp(`QUESTION_REPORT\\s+question q1\\s+by ${member.uid}\\s+open\\s+Spam evidente`));
    // The answer id appears because idComment is 'a1'; the first report has it empty and shows the
    // question alone. The state column joins handledAs, handledBy and the time of handling.
    assert.match(
      listed,
      new RegExp(`COMMENT_REPORT\\s+question q1 answer a1\\s+by ${member.uid}\\s+dismissed by adm1 \\d{4}-\\d\\d-\\d\\dT\\S+\\s+Offensivo`),
    );
  });
});
