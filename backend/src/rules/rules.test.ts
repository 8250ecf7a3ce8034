// Access rules, collection by collection: who may read, list and write what. Each row runs on a
// fresh copy of a small community. A row that expects a refusal names its reason, in the rules'
// own words, so that it cannot pass on a refusal for something else; 'already-exists' (the
// store's refusal of a taken unique value) only where a row says so. Reads must not leak the
// fields listed under `hidden`. Last, each collection's rules in turn are replaced by rules that
// allow everything, and some row must then fail.

import assert from 'node:assert/strict';
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { FieldValue, Timestamp, type DocumentData } from '@kelvora/sdk';
import { encodeData, encodeValue, type WriteData } from '@kelvora/sdk/wire';
import type { WireQuery } from '@kelvora/sdk/protocol';
import { DocumentService } from '../documents/document-service.js';
import { RuleRefusal } from '../errors.js';
import { answerDocument, memberDocument, questionDocument } from '../seed/documents.js';
import { openStore } from '../store/index.js';
import { StoreError, type DocumentStore } from '../store/types.js';
import { chainOf, RULED_CHAINS, rulesFor, type RulesLookup } from './index.js';
import {
  cannotChange,
  cannotTakeValue,
  fieldNotAllowed,
  NO_RULES,
  NOTHING_DELETED,
  NOTHING_TO_COUNT,
  SIGN_IN_FIRST,
  unexpectedField,
} from './reasons.js';
import { allow, type CollectionRules, type Principal } from './types.js';

/**
 * Builds the signed-in identity that a row acts as. The defaults describe a password account with
 * a verified address, so a call spells out only where it differs: `principal('dave', false)` is
 * unverified, and `principal('fed', true, 'apple.com')` came through another provider. Nothing
 * here creates a member document; whether `users/<uid>` exists depends on `COMMUNITY` or on an
 * earlier step of the row.
 */
const principal = (uid: string, emailVerified = true, providerId = 'password'): Principal => ({
  uid,
  email: `${uid}@example.org`,
  emailVerified,
  providerId,
});
/**
 * Asked both seeded questions, filed report rp2, and owns status record s1 and activity record
 * act1. Rows use her where the question's author is the one who may act, such as deleting q0 or
 * marking an answer correct.
 */
const ALICE = principal('alice');
/**
 * Wrote answers a1 and a2, filed report rp1, and is the one member with a saved mark on q1. The
 * rows on unsaving and on saving twice depend on that mark, and the rows on deleting a1 depend on
 * his authorship.
 */
const BOB = principal('bob');
/**
 * Wrote answer a3 and reply r1. She starts with no saved mark on q1, so she can save it in one row
 * and be refused an unsave in another.
 */
const CAROL = principal('carol');
/**
 * The unverified address is what this identity is for. The question rules test it before they look
 * at the document, so an otherwise valid question from dave is refused for the address and for
 * nothing else. He has no member document in `COMMUNITY`.
 */
const DAVE = principal('dave', false);
/**
 * Nothing in this principal marks an administrator. What sets it apart is the stored document
 * `users/admin`, seeded with the rule 'admin', so changing that seed would change what the
 * administrator's rows test.
 */
const ADMIN = principal('admin');
/**
 * Has no document in `COMMUNITY`, so a set on `users/newbie` creates one. Seeding that path would
 * turn the registration rows into rows about changing an existing member.
 */
const NEWBIE = principal('newbie');
/**
 * Pairs with the seeded `users/dis`, which holds `disabled: true`. The uid is 'dis', so that is
 * the path a row has to name.
 */
const DISABLED = principal('dis');
/**
 * Signs in through the same provider that `users/fed` stores. That document starts with an empty
 * rule, which is why this member can still choose a role while alice, seeded as 'simple', cannot.
 */
const FED = principal('fed', true, 'apple.com');
/**
 * No principal at all. The rules see a visitor as `env.auth === null`, which the question, report
 * and reward rules answer with `SIGN_IN_FIRST` where membership is needed.
 */
const VISITOR = null;

/**
 * One fixed moment for the seeded times, so the stored community does not depend on when the tests
 * run. It has to be a `Timestamp` and not a number: the question rules take a saved mark as
 * present only when the entry is a `Timestamp`, so `usersSaved: { bob: T }` makes bob's unsave
 * possible.
 */
const T = new Timestamp(1_700_000_000, 0);
/**
 * A marker that the server replaces with its own time, not a time taken here, so one constant can
 * serve many writes. The rules look at the kind of write at the field rather than at the value,
 * which is why rows that send `new Date()` in the same field are refused however close the clock
 * is.
 */
const now = FieldValue.serverTimestamp();
/**
 * The rules tell an atomic increment from a plain number. With `numSaved` stored as 1, `inc(1)`
 * and the literal 2 both end at 2, but `incrementAt` finds no increment entry for the literal and
 * returns undefined, so the save is refused. Rows that are meant to move a counter must therefore
 * go through this helper.
 */
const inc = (by: number) => FieldValue.increment(by);

/**
 * Shared by the seeded questions. They are put straight into the store, so the title rules are not
 * applied to it; rows about titles send their own text through `newQuestion` or
 * `questionDocument`.
 */
const TITLE = 'Come si calcola l’imposta?';
/**
 * A stored member. The username is derived from the uid, so 'alice_name' is both what the look-up
 * rows filter on and what the row on a taken username collides with. `extra` is spread last and
 * wins, which is how fed gets the plain username 'fed' instead of 'fed_name'.
 */
const member = (uid: string, rule: string, extra: DocumentData = {}) =>
  memberDocument(uid, `${uid}@example.org`, T, { rule, username: `${uid}_name`, firstname: uid, ...extra }) as DocumentData;
/**
 * A stored question in cat1 with its times set to `T`. Counters that `extra` does not mention keep
 * the starting values of `questionDocument`; q0 relies on this, because a question can be deleted
 * only while `numComment` is 0.
 */
const question = (idUser: string, extra: DocumentData = {}) =>
  questionDocument(idUser, TITLE, 'cat1', T, { description: 'Una descrizione abbastanza lunga', ...extra }) as DocumentData;
/**
 * Serves for answers and replies alike: the path it is stored under decides which of the two it
 * is. A parent's counter is not touched by adding one here, so the seeded counts have to be set by
 * hand.
 */
const comment = (idUser: string, extra: DocumentData = {}) =>
  answerDocument(idUser, T, { description: 'Una risposta', ...extra }) as DocumentData;

/**
 * The counters have to agree with the documents around them. In q1, `numComment` 4 is a1, a2, a3
 * and the reply r1; `numReply` 1 in a1 is r1; `numPosts` 2 in cat1 is q0 and q1. Rows build on
 * these numbers: deleting a1 entitles bob to lower q1 by 2, the answer and its reply. When a
 * document is added or removed here, adjust the counts above it and look for rows that use them.
 */
const COMMUNITY: Record<string, DocumentData> = {
  'categories/cat1': { title: 'Patenti', orderIndex: 1, numPosts: 2, lastQuestionModified: T, userLastView: {} },
  'users/alice': member('alice', 'simple'),
  'users/bob': member('bob', 'company', { piva: '01234567890', businessName: 'Bob srl' }),
  'users/carol': member('carol', 'simple'),
  'users/admin': member('admin', 'admin'),
  'users/fed': member('fed', '', { provider: 'apple.com', username: 'fed' }),
  'users/dis': member('dis', 'simple', { disabled: true }),
  'questions/q0': question('alice'),
  'questions/q1': question('alice', { numComment: 4, usersSaved: { bob: T }, numSaved: 1 }),
  'questions/q1/comments/a1': comment('bob', { numReply: 1 }),
  'questions/q1/comments/a1/subComments/r1': comment('carol'),
  'questions/q1/comments/a2': comment('bob', { isCorrect: true }),
  'questions/q1/comments/a3': comment('carol'),
  'reports/rp1': {
    dataCreate: T,
    idQuestion: 'q1',
    idComment: '',
    idSubComment: '',
    motivation: 'spam',
    idReporter: 'bob',
    type: 'QUESTION_REPORT',
    deleted: false,
    deletedComment: false,
  },
  'reports/rp2': {
    dataCreate: T,
    idQuestion: 'q1',
    idComment: 'a3',
    idSubComment: '',
    motivation: 'offensivo',
    idReporter: 'alice',
    type: 'COMMENT_REPORT',
    deleted: true,
    deletedComment: false,
    handledBy: 'admin',
    handledAt: T,
    handledAs: 'dismissed',
  },
  'status/s1': { userID: 'alice', type: 'MY_QUESTIONS', lastModified: T, lastView: T },
  'users/alice/activity/act1': {
    dataCreate: T,
    idQuestion: 'q1',
    idComment: 'a9',
    idSubComment: '',
    idUserQuestion: 'bob',
    type: 'COMMENT',
    deleted: false,
  },
  'gifts/g1': { dataCreate: T, deleted: false, img: '', descrizione: 'Premio', link: 'https://example.org' },
  'info/tos': { text: '<p>Termini</p>' },
};

/**
 * What one run of a row works on. Whoever receives it owns an open store and a temporary
 * directory, and must call `close` to release both.
 */
interface Community {
  /**
   * Reaches the stored documents without passing the rules. Rows use it through `stored`, to check
   * a result regardless of who may read it.
   */
  store: DocumentStore;
  /**
   * The way in for members and visitors: reads, queries and writes made here are decided by the
   * rules that the community was opened with.
   */
  documents: DocumentService;
  close(): Promise<void>;
}

/** The community stored once; every row starts from a copy of its files. */
let template: Promise<string> | undefined;
/**
 * Seeds the community on the first call and hands the same directory to later ones. Copying a few
 * files for a row replaces seeding again. The directory must stay unchanged afterwards, since
 * whatever a row wrote into it would show up in the rows that follow.
 */
function communityTemplate(): Promise<string> {
  // The promise is kept, not the finished path, and it is assigned before the seeding has
  // completed. Rows that start together in a batch therefore wait for one seeding instead of each
  // beginning their own. If the seeding fails, the rejected promise is kept too, and the later
  // rows fail with the same error.
  template ??= (async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-rules-template-'));
    const store = await openStore({ dataDir });
    // Puts the documents through the store and not through `DocumentService`, so no rule is
    // consulted. That is what allows rewards, categories and an already handled report to exist
    // here, although the rules refuse such writes to members. It also means that seeding a
    // document does not run the rule effects that note it as waiting to be counted.
    await store.transaction(async (tx) => {
      for (const [docPath, data] of Object.entries(COMMUNITY)) await tx.put(docPath, data);
    });
    // The store is closed before its path is handed out, because `community` copies the files from
    // disk. Copying under an open store could catch a file in the middle of a write or miss what
    // had not reached the disk yet.
    await store.close();
    return dataDir;
  })();
  // Returns the shared promise itself, so a caller has to await it before using the path.
  return template;
}

// Registered at the top level, so it runs once, after the suites in this module have finished.
// Removing the template any earlier would break rows that have yet to copy it.
after(async () => {
  // `template` is still undefined when no row ran, for example under a name filter, and then there
  // is nothing to remove. `force` keeps a directory that is already gone from counting as an
  // error.
  if (template) await rm(await template, { recursive: true, force: true });
});

/**
 * Gives a row its own writable copy, so rows may change, delete and count without affecting one
 * another and may run at the same time. `lookup` decides which rules apply: the table uses the
 * default `rulesFor`, and the last suite passes a lookup with one chain replaced.
 */
async function community(lookup: RulesLookup = rulesFor): Promise<Community> {
  const source = await communityTemplate();
  // `mkdtemp` adds a random ending, so rows running side by side do not share a directory even
  // though the prefix is the same.
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-rules-'));
  // `copyFile` copies plain files, so this relies on the store keeping its data directory flat. A
  // subdirectory in the template would make the copy fail, and the loop would then need a
  // recursive copy.
  for (const name of await readdir(source)) await copyFile(path.join(source, name), path.join(dataDir, name));
  const store = await openStore({ dataDir });
  return {
    store,
    documents: new DocumentService(store, lookup),
    // The order matters: the store lets go of its files first, and then the directory is removed.
    // Removing it under an open store can fail on some systems, or leave the store writing to
    // files that are gone.
    async close() {
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Null is the visitor, so each helper below takes the caller as its first argument without a
 * separate form for signed-out access.
 */
type Who = Principal | null;
/**
 * A deferred action: building one does nothing until it is given a community. The table can
 * therefore be built once at load time, and the same row run again later on other communities and
 * under other rules. A step reports a refusal by rejecting, and its resolved value is what the
 * field checks look at.
 */
type Step = (c: Community) => Promise<unknown>;

/**
 * Reads a single document as `who` and resolves with its path and data in the form the service
 * answered with, so the checks on hidden fields apply to what the reader would receive.
 */
const get =
  (who: Who, docPath: string): Step =>
  async (c) => {
    // `getAll` answers with a list, one result for a path, so a request for one path is unpacked
    // from the first position.
    const [result] = await c.documents.getAll(who, [docPath]);
    // A missing result is kept apart from a missing document. An empty answer would otherwise look
    // like a read that was allowed and found nothing.
    if (!result) throw new Error('no answer to the read');
    // `getAll` hands back a refused read as a value in the list instead of rejecting. Throwing it
    // here brings reads into line with queries and writes, so `checkRow` can handle the three
    // alike; without it a refused read would pass as allowed.
    if ('error' in result) throw result.error;
    // When the document does not exist, this yields the empty `result.doc` and no failure. A row
    // with `hidden` fields must therefore read a document that exists, or it has nothing to look
    // for them in.
    return result.doc && { path: result.doc.path, data: JSON.parse(result.doc.json) as unknown };
  };
/**
 * Filter values go to the service as they are written in the row, unlike write data, which `write`
 * encodes. A plain string or boolean can stand as it is, but a timestamp has to be encoded by the
 * row, as the status row does with `encodeValue(T)`.
 */
const query =
  (who: Who, q: Partial<WireQuery> & { collection: string }): Step =>
  async (c) => {
    // `where` defaults to no filters and `q` is spread after it, so a row's own filters replace
    // the default and the category listing can leave them out. A refused query rejects here by
    // itself, so no error has to be unpacked as in `get`.
    const docs = await c.documents.query(who, { where: [], ...q });
    // An empty list is a valid result: an allowed row states that the query may be made, not that
    // it finds something. Rows that check for leaked fields should match a seeded document.
    return docs.map((doc) => ({ path: doc.path, data: JSON.parse(doc.json) as unknown }));
  };
/**
 * For 'set' and 'update' the path names a document; for 'add' it names a collection. The data is
 * encoded when the step runs, not when the table is built, and a refusal reaches the row as a
 * rejected promise.
 */
const write =
  (who: Who, op: 'set' | 'update' | 'add', docPath: string, data: WriteData): Step =>
  (c) =>
    c.documents.write(who, { op, path: docPath, data: encodeData(data) });
/**
 * Rows prefer this to `add` when a later step has to name the new document, such as c9. On an
 * existing document it is a whole replacement, and increments start from 0: `inc(1)` on q1, whose
 * `numComment` is 4, stores 1, the difference is -3 and not 1, so `incrementAt` returns undefined
 * and the write is refused.
 */
const set = (who: Who, p: string, d: WriteData) => write(who, 'set', p, d);
/**
 * Dotted keys such as 'usersSaved.carol' reach one entry of a map and leave the others alone. The
 * rules look for the server time or the deletion under the same dotted name, so a row that
 * replaced the whole map would be testing something else.
 */
const update = (who: Who, p: string, d: WriteData) => write(who, 'update', p, d);
/**
 * Takes a collection path and leaves the choice of id to the service. It suits rows of a single
 * step, where nothing afterwards needs to find the document.
 */
const add = (who: Who, p: string, d: WriteData) => write(who, 'add', p, d);
/** Steps run in order; the row's expectation applies to the last one, the others must succeed. */
const steps =
  (...all: Step[]): Step =>
  async (c) => {
    // Holds the value of the latest step. Only the final one is returned, so `hidden` and `shown`
    // apply to the last step of a sequence.
    let last: unknown;
    // Awaited one by one because later steps rest on what earlier ones stored: an answer has to
    // exist before it can be counted, and a deletion has to be recorded before a counter may fall.
    // A step that rejects ends the sequence, and its error becomes the outcome of the row.
    for (const step of all) last = await step(c);
    return last;
  };
/** Steps that must each be refused by the rules (and so change nothing). */
const refusedEach =
  (...all: Step[]): Step =>
  async (c) => {
    // Accepts a refusal for whatever reason; a step that succeeds, or fails with another kind of
    // error, fails the row. The two lowerings of q0 show why both amounts are tried. The count is
    // 2 and carol is owed 1: -6 would take it below 0 and is stopped there, while -2 reaches
    // exactly 0 and is stopped by `settle`, since 1 - 2 leaves less than nothing.
    for (const step of all) await assert.rejects(step(c), RuleRefusal);
  };
/** Fails unless the stored document's field holds `value`. */
const stored =
  (docPath: string, field: string, value: unknown): Step =>
  async (c) => {
    // Reads through the store, so no reader has to be chosen and no rule can narrow what comes
    // back.
    const [doc] = await c.store.getAll([docPath]);
    // The strict `assert` compares without conversion, and a missing document gives undefined,
    // which does not equal an expected number. In the row that uses this, bob and carol each count
    // an answer in q0, making 2, and carol's deletion takes 1 off, so the field must hold 1.
    assert.equal(doc?.data()[field], value, `${docPath} ${field}`);
  };

/**
 * Valid as it stands, with `now` for its times, so a row overrides just what it is about.
 * `shapeViolation` reports unexpected fields first and then the first failing field in the order
 * of the shape. With `{ numComment: 3 }` the fields before it pass, `equals(0)` fails, and the
 * reason names `numComment`. An override that broke an earlier field as well would change the
 * reason that the row has to expect.
 */
const newQuestion = (uid: string, extra: WriteData = {}) =>
  questionDocument(uid, 'Una domanda nuova e chiara?', 'cat1', now, { description: 'Descrizione della domanda', ...extra }) as WriteData;
/**
 * Used for answers and replies, depending on the path it is written to. A row on a reply to
 * another reply adds `commToReply`; under a question itself the same field is refused.
 */
const newComment = (uid: string, extra: WriteData = {}) =>
  answerDocument(uid, now, { description: 'Una risposta utile', ...extra }) as WriteData;
/** The writes that count a new answer or reply in its question, and a new question in its category. */
const countInQuestion = (who: Principal, q: string) =>
  update(who, `questions/${q}`, { numComment: inc(1), lastModified: now, [`userLastView.${who.uid}`]: now });
/**
 * Sends the three changes together in one write: the count, the time of the latest question and
 * the caller's own view. The computed key takes the uid from `who`, so the view mark belongs to
 * the member who writes. It succeeds after that member has asked a question in cat1 that is not
 * counted yet, and a second call for the same question is refused.
 */
const countInCategory = (who: Principal) =>
  update(who, 'categories/cat1', { numPosts: inc(1), lastQuestionModified: now, [`userLastView.${who.uid}`]: now });
const newMember = (uid: string, extra: WriteData = {}) =>
  memberDocument(uid, `${uid.toUpperCase()}@Example.org`, now, {
    username: uid,
    firstname: 'Nuovo',
    lastname: 'Utente',
    ...extra,
  }) as WriteData;
/**
 * Defaults to a valid report of a question, in which both answer ids are empty. The type and
 * `idComment` have to change together: type 'COMMENT_REPORT' alone fails because an empty id is
 * too short, and `idComment: 'a1'` alone fails because a report of a question must leave it empty.
 * The rows change one, the other, and both.
 */
const report = (uid: string, extra: WriteData = {}): WriteData => ({
  dataCreate: now,
  idQuestion: 'q1',
  idComment: '',
  idSubComment: '',
  motivation: 'Contenuto offensivo',
  idReporter: uid,
  type: 'QUESTION_REPORT',
  deleted: false,
  deletedComment: false,
  ...extra,
});

/** Allowed; refused by the rules for this reason; or refused by the store as a taken unique value. */
type Expectation = { allowed: true } | { refused: string } | { alreadyExists: true };

/**
 * The intersection with `Expectation` makes each row state an outcome: leaving it out does not
 * compile. `checkRow` tells the outcomes apart by which key is present, so a new kind of outcome
 * needs a key of its own and a branch there.
 */
type Row = Expectation & {
  name: string;
  /**
   * The step whose outcome is judged, often a sequence made with `steps`. It receives a new
   * community on each run, so it must not keep anything between runs.
   */
  run: Step;
  /** Fields a read result must not hold. */
  hidden?: string[];
  /** Fields a read result must hold. */
  shown?: string[];
};

/**
 * The keys are headings for the test output and are not matched against collection paths, so a row
 * may touch several collections. Each chain in `RULED_CHAINS` needs at least one row that fails
 * once its rules allow everything. Normally that is a row expecting a refusal: for the replies'
 * chain, the one that replies under a missing answer would find its write accepted. A collection
 * added to the rules needs such a row here as well.
 */
const TABLE: Record<string, Row[]> = {
  questions: [
    { name: 'a visitor reads a question', run: get(VISITOR, 'questions/q1'), allowed: true },
    {
      name: 'a visitor lists the feed',
      run: query(VISITOR, { collection: 'questions', where: [['deleted', '==', false]], orderBy: ['dataCreate', 'desc'], limit: 5 }),
      allowed: true,
    },
    { name: 'a verified member asks a question', run: add(BOB, 'questions', newQuestion('bob')), allowed: true },
    {
      name: 'an unverified member cannot ask',
      run: add(DAVE, 'questions', newQuestion('dave')),
      refused: 'the e-mail address is not verified',
    },
    { name: 'a visitor cannot ask', run: add(VISITOR, 'questions', newQuestion('bob')), refused: SIGN_IN_FIRST },
    { name: 'nobody asks in the name of another', run: add(BOB, 'questions', newQuestion('alice')), refused: fieldNotAllowed('idUser') },
    {
      name: 'a question needs an existing category',
      run: add(BOB, 'questions', newQuestion('bob', { category: 'nope' })),
      refused: 'the category does not exist',
    },
    {
      name: 'a question starts with no answers',
      run: add(BOB, 'questions', newQuestion('bob', { numComment: 3 })),
      refused: fieldNotAllowed('numComment'),
    },
    {
      name: 'times are the server’s',
      run: add(BOB, 'questions', newQuestion('bob', { dataCreate: new Date() })),
      refused: fieldNotAllowed('dataCreate'),
    },
    {
      name: 'search words follow the title',
      run: add(BOB, 'questions', newQuestion('bob', { questionLowerCaseArray: ['truffa'] })),
      refused: fieldNotAllowed('questionLowerCaseArray'),
    },
    {
      name: 'only the administrator adds a video',
      run: add(BOB, 'questions', newQuestion('bob', { idVideo: 'abc' })),
      refused: fieldNotAllowed('idVideo'),
    },
    { name: 'the administrator adds a video', run: add(ADMIN, 'questions', newQuestion('admin', { idVideo: 'abc' })), allowed: true },
    {
      name: 'a member saves a question',
      run: update(CAROL, 'questions/q1', { numSaved: inc(1), 'usersSaved.carol': now, 'userLastView.carol': now }),
      allowed: true,
    },
    {
      name: 'a member unsaves a question',
      run: update(BOB, 'questions/q1', { numSaved: inc(-1), 'usersSaved.bob': FieldValue.delete() }),
      allowed: true,
    },
    {
      name: 'saving twice does not count twice',
      run: update(BOB, 'questions/q1', { numSaved: inc(1), 'usersSaved.bob': now }),
      refused: 'saving adds 1 with the server time, unsaving removes 1 with the entry',
    },
    {
      name: 'nobody saves for another member',
      run: update(CAROL, 'questions/q1', { numSaved: inc(1), 'usersSaved.alice': now }),
      refused: 'only the own saved mark changes',
    },
    {
      name: 'counters move only by increments',
      run: update(CAROL, 'questions/q1', { numSaved: 2, 'usersSaved.carol': now }),
      refused: 'saving adds 1 with the server time, unsaving removes 1 with the entry',
    },
    {
      name: 'a new answer is counted in the question, with the stamp',
      run: steps(set(CAROL, 'questions/q1/comments/c9', newComment('carol')), countInQuestion(CAROL, 'q1')),
      allowed: true,
    },
    { name: 'nobody counts an answer that is not there', run: countInQuestion(CAROL, 'q1'), refused: NOTHING_TO_COUNT },
    {
      name: 'an answer is counted once',
      run: steps(set(CAROL, 'questions/q1/comments/c9', newComment('carol')), countInQuestion(CAROL, 'q1'), countInQuestion(CAROL, 'q1')),
      refused: NOTHING_TO_COUNT,
    },
    {
      name: 'a member counts only an own answer',
      run: steps(set(CAROL, 'questions/q1/comments/c9', newComment('carol')), countInQuestion(BOB, 'q1')),
      refused: NOTHING_TO_COUNT,
    },
    {
      name: 'an answer deleted before it was counted is not counted',
      run: steps(
        set(CAROL, 'questions/q1/comments/c9', newComment('carol')),
        update(CAROL, 'questions/q1/comments/c9', { deleted: true }),
        countInQuestion(CAROL, 'q1'),
      ),
      refused: NOTHING_TO_COUNT,
    },
    {
      name: 'a reply is counted in the question',
      run: steps(set(ALICE, 'questions/q1/comments/a1/subComments/r9', newComment('alice')), countInQuestion(ALICE, 'q1')),
      allowed: true,
    },
    {
      name: 'an answer not yet counted keeps the question from being deleted',
      run: steps(
        set(CAROL, 'questions/q0/comments/c9', newComment('carol')),
        update(ALICE, 'questions/q0', { deleted: true, numSaved: 0, usersSaved: {} }),
      ),
      refused: 'a question with answers cannot be deleted',
    },
    {
      name: 'raising a reply count without replies lets a deletion lower the question by the answer alone',
      run: steps(
        set(BOB, 'questions/q0/comments/b9', newComment('bob')),
        countInQuestion(BOB, 'q0'),
        set(CAROL, 'questions/q0/comments/c9', newComment('carol')),
        countInQuestion(CAROL, 'q0'),
        refusedEach(...Array.from({ length: 5 }, () => update(CAROL, 'questions/q0/comments/c9', { numReply: inc(1) }))),
        update(CAROL, 'questions/q0/comments/c9', { deleted: true }),
        refusedEach(update(CAROL, 'questions/q0', { numComment: inc(-6) }), update(CAROL, 'questions/q0', { numComment: inc(-2) })),
        update(CAROL, 'questions/q0', { numComment: inc(-1) }),
        stored('questions/q0', 'numComment', 1),
        update(ALICE, 'questions/q0', { deleted: true, numSaved: 0, usersSaved: {} }),
      ),
      refused: 'a question with answers cannot be deleted',
    },
    {
      name: 'a reply taken along by its deleted answer is not taken off the question again',
      run: steps(
        set(ALICE, 'questions/q0/comments/a9', newComment('alice')),
        countInQuestion(ALICE, 'q0'),
        set(CAROL, 'questions/q0/comments/c9', newComment('carol')),
        countInQuestion(CAROL, 'q0'),
        set(BOB, 'questions/q0/comments/c9/subComments/r9', newComment('bob')),
        countInQuestion(BOB, 'q0'),
        update(BOB, 'questions/q0/comments/c9', { numReply: inc(1) }),
        update(CAROL, 'questions/q0/comments/c9', { deleted: true }),
        update(CAROL, 'questions/q0', { numComment: inc(-2) }),
        update(BOB, 'questions/q0/comments/c9/subComments/r9', { deleted: true }),
        update(BOB, 'questions/q0', { numComment: inc(-1) }),
      ),
      refused: NOTHING_DELETED,
    },
    {
      name: 'a new answer needs the stamp',
      run: update(CAROL, 'questions/q1', { numComment: inc(1) }),
      refused: 'a new answer also stamps lastModified',
    },
    { name: 'a member marks the own view', run: update(CAROL, 'questions/q1', { 'userLastView.carol': now }), allowed: true },
    {
      name: 'nobody marks the view of another',
      run: update(CAROL, 'questions/q1', { 'userLastView.alice': now }),
      refused: 'only the own last view, with the server time',
    },
    {
      name: 'a member cannot retitle a question',
      run: update(BOB, 'questions/q1', { question: 'Titolo cambiato da altri' }),
      refused: cannotChange('question'),
    },
    { name: 'the author attaches files', run: update(ALICE, 'questions/q0', { files: ['http://x/files/a.jpg'] }), allowed: true },
    {
      name: 'another member cannot attach files',
      run: update(BOB, 'questions/q0', { files: ['http://x/files/a.jpg'] }),
      refused: 'only the author attaches files',
    },
    {
      name: 'the author deletes an unanswered question',
      run: update(ALICE, 'questions/q0', { deleted: true, numSaved: 0, usersSaved: {} }),
      allowed: true,
    },
    {
      name: 'a question with answers stays',
      run: update(ALICE, 'questions/q1', { deleted: true, numSaved: 0, usersSaved: {} }),
      refused: 'a question with answers cannot be deleted',
    },
    {
      name: 'only the author deletes',
      run: update(BOB, 'questions/q0', { deleted: true, numSaved: 0, usersSaved: {} }),
      refused: 'only the author deletes a question',
    },
    {
      name: 'a question is deleted only once',
      run: steps(
        update(ALICE, 'questions/q0', { deleted: true, numSaved: 0, usersSaved: {} }),
        update(ALICE, 'questions/q0', { deleted: true, numSaved: 0, usersSaved: {} }),
      ),
      refused: 'the question is already deleted',
    },
    {
      name: 'nobody lowers the answer count at will',
      run: update(BOB, 'questions/q1', { numComment: inc(-1) }),
      refused: NOTHING_DELETED,
    },
    {
      name: 'a whole-document set cannot restart a counter',
      run: set(CAROL, 'questions/q1', { ...COMMUNITY['questions/q1'], numComment: inc(1), lastModified: now }),
      refused: 'numComment changes only by +1, or by what a deletion removed',
    },
    {
      name: 'a category is named by its id',
      run: add(BOB, 'questions', newQuestion('bob', { category: 'cat1/x' })),
      refused: fieldNotAllowed('category'),
    },
    {
      name: 'a title has at least ten characters',
      run: add(BOB, 'questions', questionDocument('bob', 'Breve?', 'cat1', now)),
      refused: fieldNotAllowed('question'),
    },
    {
      name: 'the lower-cased title follows the title',
      run: add(
        BOB,
        'questions',
        newQuestion('bob', { questionLowerCase: 'un altro titolo', questionLowerCaseArray: ['un', 'altro', 'titolo'] }),
      ),
      refused: fieldNotAllowed('questionLowerCase'),
    },
    {
      name: 'a new question marks only the author’s view',
      run: add(BOB, 'questions', newQuestion('bob', { userLastView: { bob: now, alice: now } })),
      refused: fieldNotAllowed('userLastView'),
    },
    {
      name: 'a question holds only its own fields',
      run: add(BOB, 'questions', newQuestion('bob', { numLikes: 0 })),
      refused: unexpectedField('numLikes'),
    },
    {
      name: 'a member unsaves only a saved question',
      run: update(CAROL, 'questions/q1', { numSaved: inc(-1), 'usersSaved.carol': FieldValue.delete() }),
      refused: 'only the own saved mark changes',
    },
    { name: 'a member stamps the last change', run: update(CAROL, 'questions/q1', { lastModified: now }), allowed: true },
    {
      name: 'the last change is the server time',
      run: update(CAROL, 'questions/q1', { lastModified: new Date() }),
      refused: 'lastModified takes the server time',
    },
    {
      name: 'at most ten files',
      run: update(ALICE, 'questions/q0', { files: Array.from({ length: 11 }, (_, i) => `http://x/files/${i}.jpg`) }),
      refused: 'files must be a list of addresses',
    },
    {
      name: 'deleting empties the saved marks',
      run: steps(
        update(CAROL, 'questions/q0', { numSaved: inc(1), 'usersSaved.carol': now }),
        update(ALICE, 'questions/q0', { deleted: true, numSaved: 0, usersSaved: {} }),
      ),
      allowed: true,
    },
    {
      name: 'a deletion cannot keep the saved marks',
      run: steps(
        update(CAROL, 'questions/q0', { numSaved: inc(1), 'usersSaved.carol': now }),
        update(ALICE, 'questions/q0', { deleted: true }),
      ),
      refused: 'deletion writes deleted true, numSaved 0 and an empty usersSaved',
    },
    {
      name: 'a deletion changes nothing else',
      run: update(ALICE, 'questions/q0', { deleted: true, numSaved: 0, usersSaved: {}, description: 'Descrizione cambiata' }),
      refused: 'deletion changes nothing else',
    },
    {
      name: 'the answer count falls by whole answers',
      run: steps(update(BOB, 'questions/q1/comments/a1', { deleted: true }), update(BOB, 'questions/q1', { numComment: inc(-0.5) })),
      refused: 'numComment changes only by +1, or by what a deletion removed',
    },
    {
      name: 'deleting an answer lowers the count by it and its replies',
      run: steps(update(BOB, 'questions/q1/comments/a1', { deleted: true }), update(BOB, 'questions/q1', { numComment: inc(-2) })),
      allowed: true,
    },
    {
      name: 'a deletion lowers the count once',
      run: steps(
        update(BOB, 'questions/q1/comments/a1', { deleted: true }),
        update(BOB, 'questions/q1', { numComment: inc(-2) }),
        update(BOB, 'questions/q1', { numComment: inc(-1) }),
      ),
      refused: NOTHING_DELETED,
    },
    {
      name: 'a deleted answer does not entitle another member',
      run: steps(update(BOB, 'questions/q1/comments/a1', { deleted: true }), update(CAROL, 'questions/q1', { numComment: inc(-2) })),
      refused: NOTHING_DELETED,
    },
  ],
  comments: [
    {
      name: 'a member reads answers',
      run: query(BOB, {
        collection: 'questions/q1/comments',
        where: [['deleted', '==', false]],
        orderBy: ['dataCreate', 'desc'],
        limit: 3,
      }),
      allowed: true,
    },
    {
      name: 'a visitor cannot read answers',
      run: query(VISITOR, { collection: 'questions/q1/comments', where: [['deleted', '==', false]] }),
      refused: SIGN_IN_FIRST,
    },
    { name: 'a visitor cannot read one answer', run: get(VISITOR, 'questions/q1/comments/a1'), refused: SIGN_IN_FIRST },
    { name: 'a member answers', run: add(CAROL, 'questions/q1/comments', newComment('carol')), allowed: true },
    { name: 'a visitor cannot answer', run: add(VISITOR, 'questions/q1/comments', newComment('carol')), refused: SIGN_IN_FIRST },
    {
      name: 'an answer has a text',
      run: add(CAROL, 'questions/q1/comments', newComment('carol', { description: '' })),
      refused: fieldNotAllowed('description'),
    },
    {
      name: 'an answer starts without files',
      run: add(CAROL, 'questions/q1/comments', newComment('carol', { files: ['http://x/files/a.jpg'] })),
      refused: fieldNotAllowed('files'),
    },
    {
      name: 'an answer replies to nobody',
      run: add(CAROL, 'questions/q1/comments', newComment('carol', { commToReply: 'r1' })),
      refused: fieldNotAllowed('commToReply'),
    },
    {
      name: 'no answer under a missing question',
      run: add(CAROL, 'questions/zz/comments', newComment('carol')),
      refused: 'the question does not exist or is deleted',
    },
    {
      name: 'a member replies',
      run: add(ALICE, 'questions/q1/comments/a1/subComments', newComment('alice', { commToReply: 'r1' })),
      allowed: true,
    },
    {
      name: 'no reply under a missing answer',
      run: add(ALICE, 'questions/q1/comments/zz/subComments', newComment('alice')),
      refused: 'the answer does not exist or is deleted',
    },
    {
      name: 'no reply under a deleted answer',
      run: steps(
        update(CAROL, 'questions/q1/comments/a3', { deleted: true }),
        add(ALICE, 'questions/q1/comments/a3/subComments', newComment('alice')),
      ),
      refused: 'the answer does not exist or is deleted',
    },
    {
      name: 'nobody answers in the name of another',
      run: add(CAROL, 'questions/q1/comments', newComment('bob')),
      refused: fieldNotAllowed('idUser'),
    },
    {
      name: 'no answer under a deleted question',
      run: steps(
        update(ALICE, 'questions/q0', { deleted: true, numSaved: 0, usersSaved: {} }),
        add(CAROL, 'questions/q0/comments', newComment('carol')),
      ),
      refused: 'the question does not exist or is deleted',
    },
    {
      name: 'a member likes an answer',
      run: update(CAROL, 'questions/q1/comments/a1', { numLikes: inc(1), 'usersLikedId.carol': true }),
      allowed: true,
    },
    {
      name: 'a like counts once',
      run: update(CAROL, 'questions/q1/comments/a1', { numLikes: inc(2), 'usersLikedId.carol': true }),
      refused: 'liking adds 1 with the own entry, unliking removes 1 with it',
    },
    {
      name: 'a member unlikes an answer',
      run: steps(
        update(CAROL, 'questions/q1/comments/a1', { numLikes: inc(1), 'usersLikedId.carol': true }),
        update(CAROL, 'questions/q1/comments/a1', { numLikes: inc(-1), 'usersLikedId.carol': FieldValue.delete() }),
      ),
      allowed: true,
    },
    {
      name: 'nobody removes the like of another',
      run: steps(
        update(CAROL, 'questions/q1/comments/a1', { numLikes: inc(1), 'usersLikedId.carol': true }),
        update(BOB, 'questions/q1/comments/a1', { numLikes: inc(-1), 'usersLikedId.carol': FieldValue.delete() }),
      ),
      refused: 'only the own like changes',
    },
    {
      name: 'a new reply is counted in its answer',
      run: steps(
        set(CAROL, 'questions/q1/comments/a1/subComments/r9', newComment('carol')),
        update(CAROL, 'questions/q1/comments/a1', { numReply: inc(1) }),
      ),
      allowed: true,
    },
    {
      name: 'nobody raises a reply count without a reply',
      run: update(CAROL, 'questions/q1/comments/a1', { numReply: inc(1) }),
      refused: NOTHING_TO_COUNT,
    },
    {
      name: 'a reply is counted once in its answer',
      run: steps(
        set(CAROL, 'questions/q1/comments/a1/subComments/r9', newComment('carol')),
        update(CAROL, 'questions/q1/comments/a1', { numReply: inc(1) }),
        update(CAROL, 'questions/q1/comments/a1', { numReply: inc(1) }),
      ),
      refused: NOTHING_TO_COUNT,
    },
    {
      name: 'a reply to a reply is counted in that reply too',
      run: steps(
        set(ALICE, 'questions/q1/comments/a1/subComments/r9', newComment('alice', { commToReply: 'r1' })),
        update(ALICE, 'questions/q1/comments/a1', { numReply: inc(1) }),
        update(ALICE, 'questions/q1/comments/a1/subComments/r1', { numReply: inc(1) }),
      ),
      allowed: true,
    },
    {
      name: 'a reply deleted before it was counted entitles no decrease',
      run: steps(
        set(CAROL, 'questions/q1/comments/a1/subComments/r9', newComment('carol')),
        update(CAROL, 'questions/q1/comments/a1/subComments/r9', { deleted: true }),
        update(CAROL, 'questions/q1', { numComment: inc(-1) }),
      ),
      refused: NOTHING_DELETED,
    },
    {
      name: 'a reply raises the count by one',
      run: update(CAROL, 'questions/q1/comments/a1', { numReply: inc(2) }),
      refused: 'numReply changes only by +1, or by -1 after a deleted reply',
    },
    { name: 'the question’s author marks correct', run: update(ALICE, 'questions/q1/comments/a1', { isCorrect: true }), allowed: true },
    {
      name: 'others cannot mark correct',
      run: update(BOB, 'questions/q1/comments/a1', { isCorrect: true }),
      refused: "only the question's author marks an answer correct",
    },
    {
      name: 'the mark correct is a boolean',
      run: update(ALICE, 'questions/q1/comments/a1', { isCorrect: 'sì' }),
      refused: 'isCorrect is a boolean',
    },
    { name: 'the administrator verifies', run: update(ADMIN, 'questions/q1/comments/a1', { isVerified: true }), allowed: true },
    {
      name: 'members cannot verify',
      run: update(ALICE, 'questions/q1/comments/a1', { isVerified: true }),
      refused: 'only the administrator verifies',
    },
    {
      name: 'the author attaches files to an answer',
      run: update(BOB, 'questions/q1/comments/a1', { files: ['http://x/files/a.jpg'] }),
      allowed: true,
    },
    {
      name: 'another member cannot attach files to an answer',
      run: update(CAROL, 'questions/q1/comments/a1', { files: ['http://x/files/a.jpg'] }),
      refused: 'only the author attaches files',
    },
    {
      name: 'an attachment is an address',
      run: update(BOB, 'questions/q1/comments/a1', { files: [''] }),
      refused: 'files must be a list of addresses',
    },
    { name: 'the author deletes an own answer', run: update(BOB, 'questions/q1/comments/a1', { deleted: true }), allowed: true },
    {
      name: 'an answer marked correct stays',
      run: update(BOB, 'questions/q1/comments/a2', { deleted: true }),
      refused: 'an answer marked correct cannot be deleted',
    },
    {
      name: 'only the author deletes an answer',
      run: update(CAROL, 'questions/q1/comments/a1', { deleted: true }),
      refused: 'only the author deletes',
    },
    {
      name: 'a deleted answer stays deleted',
      run: steps(update(BOB, 'questions/q1/comments/a1', { deleted: true }), update(BOB, 'questions/q1/comments/a1', { deleted: false })),
      refused: 'deleted only becomes true',
    },
    {
      name: 'nobody edits the text of an answer',
      run: update(BOB, 'questions/q1/comments/a1', { description: 'Altro testo qui' }),
      refused: cannotChange('description'),
    },
    {
      name: 'deleting a reply lowers the question and the answer by one',
      run: steps(
        update(CAROL, 'questions/q1/comments/a1/subComments/r1', { deleted: true }),
        update(CAROL, 'questions/q1', { numComment: inc(-1) }),
        update(CAROL, 'questions/q1/comments/a1', { numReply: inc(-1) }),
      ),
      allowed: true,
    },
    {
      name: 'nobody lowers the reply count at will',
      run: update(CAROL, 'questions/q1/comments/a1', { numReply: inc(-1) }),
      refused: 'no deleted reply entitles this decrease',
    },
    {
      name: 'a deleted reply does not entitle another member',
      run: steps(
        update(CAROL, 'questions/q1/comments/a1/subComments/r1', { deleted: true }),
        update(BOB, 'questions/q1/comments/a1', { numReply: inc(-1) }),
      ),
      refused: 'no deleted reply entitles this decrease',
    },
  ],
  users: [
    {
      name: 'the owner reads the whole document',
      run: get(ALICE, 'users/alice'),
      allowed: true,
      shown: ['email', 'firstname', 'disabled'],
    },
    {
      name: 'the administrator reads the whole document',
      run: get(ADMIN, 'users/bob'),
      allowed: true,
      shown: ['email', 'piva', 'businessName'],
    },
    {
      name: 'others read the public fields only',
      run: get(BOB, 'users/alice'),
      allowed: true,
      hidden: ['email', 'firstname', 'piva', 'disabled', 'deleted', 'provider'],
    },
    {
      name: 'visitors read the public fields only',
      run: get(VISITOR, 'users/bob'),
      allowed: true,
      hidden: ['email', 'piva', 'businessName'],
    },
    {
      name: 'anyone looks a username up',
      run: query(VISITOR, { collection: 'users', where: [['username', '==', 'alice_name']] }),
      allowed: true,
      hidden: ['email'],
    },
    {
      name: 'a username look-up may filter on public fields',
      run: query(VISITOR, {
        collection: 'users',
        where: [
          ['username', '==', 'alice_name'],
          ['isVerified', '==', false],
        ],
      }),
      allowed: true,
    },
    {
      name: 'a username look-up cannot probe a private field',
      run: query(VISITOR, {
        collection: 'users',
        where: [
          ['username', '==', 'alice_name'],
          ['email', '>=', 'm'],
        ],
      }),
      refused: 'a look-up by username filters and orders on public fields only',
    },
    {
      name: 'a username look-up cannot order on a private field',
      run: query(BOB, { collection: 'users', where: [['username', '==', 'alice_name']], orderBy: ['piva', 'asc'] }),
      refused: 'a look-up by username filters and orders on public fields only',
    },
    {
      name: 'a member finds the own document by e-mail',
      run: query(ALICE, { collection: 'users', where: [['email', '==', 'Alice@example.org']], limit: 1 }),
      allowed: true,
    },
    {
      name: 'nobody finds another member by e-mail',
      run: query(BOB, { collection: 'users', where: [['email', '==', 'alice@example.org']], limit: 1 }),
      refused: "another member's document is found by username only",
    },
    {
      name: 'a member follows the own document by uid',
      run: query(ALICE, { collection: 'users', where: [['uid', '==', 'alice']] }),
      allowed: true,
    },
    {
      name: 'nobody follows another member by uid',
      run: query(BOB, { collection: 'users', where: [['uid', '==', 'alice']] }),
      refused: "another member's document is found by username only",
    },
    {
      name: 'nobody lists every member',
      run: query(ALICE, { collection: 'users', where: [] }),
      refused: "another member's document is found by username only",
    },
    { name: 'a new member writes the own document', run: set(NEWBIE, 'users/newbie', newMember('newbie')), allowed: true },
    {
      name: 'a federated member writes the own document',
      run: set(
        principal('fed2', true, 'apple.com'),
        'users/fed2',
        newMember('fed2', { provider: 'apple.com', rule: '', username: 'fed2', email: '' }),
      ),
      allowed: true,
    },
    {
      name: 'nobody writes another’s document',
      run: set(BOB, 'users/newbie', newMember('newbie')),
      refused: 'only the owner writes a member document',
    },
    {
      name: 'a new member cannot be verified already',
      run: set(NEWBIE, 'users/newbie', newMember('newbie', { isVerified: true })),
      refused: fieldNotAllowed('isVerified'),
    },
    {
      name: 'a new member cannot be the administrator',
      run: set(NEWBIE, 'users/newbie', newMember('newbie', { rule: 'admin' })),
      refused: fieldNotAllowed('rule'),
    },
    {
      name: 'a new member registers with the own e-mail',
      run: set(NEWBIE, 'users/newbie', newMember('newbie', { email: 'other@example.org' })),
      refused: fieldNotAllowed('email'),
    },
    {
      name: 'a federated member is named by the uid',
      run: set(
        principal('fed2', true, 'apple.com'),
        'users/fed2',
        newMember('fed2', { provider: 'apple.com', rule: '', username: 'fed2_name', email: '' }),
      ),
      refused: fieldNotAllowed('username'),
    },
    { name: 'a member document is created once', run: set(ALICE, 'users/alice', newMember('alice')), refused: cannotChange('created_at') },
    {
      name: 'a username must be free',
      run: set(NEWBIE, 'users/newbie', newMember('newbie', { username: 'alice_name' })),
      alreadyExists: true,
    },
    {
      name: 'the owner edits the profile',
      run: update(ALICE, 'users/alice', { username: 'alice_new', firstname: 'Alice', avatar: 'http://x/a.jpg' }),
      allowed: true,
    },
    {
      name: 'a username follows the pattern',
      run: update(ALICE, 'users/alice', { username: 'Alice!' }),
      refused: cannotTakeValue('username'),
    },
    {
      name: 'a company edits its VAT number and province',
      run: update(BOB, 'users/bob', { piva: '09876543210', province: 'MI' }),
      allowed: true,
    },
    { name: 'a VAT number has eleven digits', run: update(BOB, 'users/bob', { piva: '123' }), refused: cannotTakeValue('piva') },
    { name: 'a province is a code', run: update(BOB, 'users/bob', { province: 'Milano' }), refused: cannotTakeValue('province') },
    { name: 'a federated member chooses a role', run: update(FED, 'users/fed', { rule: 'company' }), allowed: true },
    { name: 'a chosen role stays', run: update(ALICE, 'users/alice', { rule: 'company' }), refused: cannotTakeValue('rule') },
    { name: 'the owner deletes the account', run: update(ALICE, 'users/alice', { deleted: true }), allowed: true },
    {
      name: 'a deleted account stays deleted',
      run: steps(update(ALICE, 'users/alice', { deleted: true }), update(ALICE, 'users/alice', { deleted: false })),
      refused: cannotTakeValue('deleted'),
    },
    {
      name: 'the owner counts an own answer',
      run: steps(set(ALICE, 'questions/q1/comments/c9', newComment('alice')), update(ALICE, 'users/alice', { countReply: inc(1) })),
      allowed: true,
    },
    {
      name: 'nobody counts an answer not written',
      run: update(ALICE, 'users/alice', { countReply: inc(1) }),
      refused: NOTHING_TO_COUNT,
    },
    {
      name: 'an answer is counted once for its author',
      run: steps(
        set(ALICE, 'questions/q1/comments/c9', newComment('alice')),
        update(ALICE, 'users/alice', { countReply: inc(1) }),
        update(ALICE, 'users/alice', { countReply: inc(1) }),
      ),
      refused: NOTHING_TO_COUNT,
    },
    {
      name: 'a deleted reply lowers the own count',
      run: steps(
        set(ALICE, 'questions/q1/comments/a1/subComments/r9', newComment('alice')),
        update(ALICE, 'users/alice', { countReply: inc(1) }),
        update(ALICE, 'questions/q1/comments/a1/subComments/r9', { deleted: true }),
        update(ALICE, 'users/alice', { countReply: inc(-1) }),
      ),
      allowed: true,
    },
    { name: 'nobody lowers the own count at will', run: update(ALICE, 'users/alice', { countReply: inc(-1) }), refused: NOTHING_DELETED },
    {
      name: 'the answer count moves by one',
      run: update(ALICE, 'users/alice', { countReply: inc(3) }),
      refused: cannotTakeValue('countReply'),
    },
    {
      name: 'the owner cannot verify the own account',
      run: update(ALICE, 'users/alice', { isVerified: true }),
      refused: cannotChange('isVerified'),
    },
    {
      name: 'a disabled member cannot re-enable the account',
      run: update(DISABLED, 'users/dis', { disabled: false }),
      refused: cannotChange('disabled'),
    },
    {
      name: 'the owner cannot change the e-mail address',
      run: update(ALICE, 'users/alice', { email: 'x@example.org' }),
      refused: cannotChange('email'),
    },
    {
      name: 'others cannot edit a member',
      run: update(BOB, 'users/alice', { firstname: 'Bob' }),
      refused: 'only the owner writes a member document',
    },
  ],
  activity: [
    {
      name: 'the owner lists the own activity',
      run: query(ALICE, {
        collection: 'users/alice/activity',
        where: [['deleted', '==', false]],
        orderBy: ['dataCreate', 'desc'],
        limit: 10,
      }),
      allowed: true,
    },
    {
      name: 'others cannot see it',
      run: query(BOB, { collection: 'users/alice/activity', where: [['deleted', '==', false]] }),
      refused: 'only the owner reads the own activity',
    },
    { name: 'the owner reads a record', run: get(ALICE, 'users/alice/activity/act1'), allowed: true },
    { name: 'others cannot read a record', run: get(BOB, 'users/alice/activity/act1'), refused: 'only the owner reads the own activity' },
    {
      name: 'the owner records an answer',
      run: add(ALICE, 'users/alice/activity', {
        dataCreate: now,
        idQuestion: 'q1',
        idComment: 'a1',
        idSubComment: '',
        idUserQuestion: 'alice',
        type: 'COMMENT',
        deleted: false,
      }),
      allowed: true,
    },
    {
      name: 'nobody records for another',
      run: add(BOB, 'users/alice/activity', {
        dataCreate: now,
        idQuestion: 'q1',
        idComment: 'a1',
        idSubComment: '',
        idUserQuestion: 'alice',
        type: 'COMMENT',
        deleted: false,
      }),
      refused: 'only the owner writes the own activity',
    },
    {
      name: 'a record is of an answer',
      run: add(ALICE, 'users/alice/activity', {
        dataCreate: now,
        idQuestion: 'q1',
        idComment: 'a1',
        idSubComment: '',
        idUserQuestion: 'alice',
        type: 'LIKE',
        deleted: false,
      }),
      refused: fieldNotAllowed('type'),
    },
    { name: 'the owner marks a record deleted', run: update(ALICE, 'users/alice/activity/act1', { deleted: true }), allowed: true },
    {
      name: 'a record changes nothing else',
      run: update(ALICE, 'users/alice/activity/act1', { idQuestion: 'q0' }),
      refused: 'an activity record only becomes deleted',
    },
  ],
  reports: [
    { name: 'a member reports a question', run: add(CAROL, 'reports', report('carol')), allowed: true },
    {
      name: 'a member reports an answer',
      run: add(CAROL, 'reports', report('carol', { type: 'COMMENT_REPORT', idComment: 'a1' })),
      allowed: true,
    },
    { name: 'a visitor cannot report', run: add(VISITOR, 'reports', report('carol')), refused: SIGN_IN_FIRST },
    {
      name: 'a report of an answer names the answer',
      run: add(CAROL, 'reports', report('carol', { type: 'COMMENT_REPORT' })),
      refused: fieldNotAllowed('idComment'),
    },
    {
      name: 'a report of a question names no answer',
      run: add(CAROL, 'reports', report('carol', { idComment: 'a1' })),
      refused: fieldNotAllowed('idComment'),
    },
    {
      name: 'a report needs a reason',
      run: add(CAROL, 'reports', report('carol', { motivation: '' })),
      refused: fieldNotAllowed('motivation'),
    },
    { name: 'nobody reports in the name of another', run: add(CAROL, 'reports', report('bob')), refused: fieldNotAllowed('idReporter') },
    {
      name: 'a member finds the own reports',
      run: query(BOB, {
        collection: 'reports',
        where: [
          ['idQuestion', '==', 'q1'],
          ['type', '==', 'QUESTION_REPORT'],
          ['idReporter', '==', 'bob'],
          ['deleted', '==', false],
        ],
      }),
      allowed: true,
    },
    {
      name: 'nobody lists the reports of others',
      run: query(CAROL, { collection: 'reports', where: [['idQuestion', '==', 'q1']] }),
      refused: 'a member lists only the own reports',
    },
    {
      name: 'a visitor finds no report',
      run: query(VISITOR, { collection: 'reports', where: [['idReporter', '==', 'bob']] }),
      refused: SIGN_IN_FIRST,
    },
    { name: 'the reporter reads the own report', run: get(BOB, 'reports/rp1'), allowed: true },
    {
      name: 'nobody reads the report of another',
      run: get(CAROL, 'reports/rp1'),
      refused: 'only the reporter and the administrator read a report',
    },
    { name: 'the administrator reads a report', run: get(ADMIN, 'reports/rp1'), allowed: true },
    { name: 'the administrator reads every report', run: query(ADMIN, { collection: 'reports', where: [] }), allowed: true },
    { name: 'reports are never changed', run: update(BOB, 'reports/rp1', { motivation: 'altro' }), refused: 'reports are not changed' },
    {
      name: 'the administrator closes reports through the review functions only',
      run: update(ADMIN, 'reports/rp1', { deleted: true, handledBy: 'admin', handledAt: now, handledAs: 'dismissed' }),
      refused: 'reports are not changed',
    },
    {
      name: 'a report names its question by a document id',
      run: add(CAROL, 'reports', report('carol', { idQuestion: 'q1/comments/a1' })),
      refused: fieldNotAllowed('idQuestion'),
    },
    {
      name: 'the reporter reads what was filed, not how it was handled',
      run: get(ALICE, 'reports/rp2'),
      allowed: true,
      shown: ['motivation', 'deleted'],
      hidden: ['handledBy', 'handledAt', 'handledAs', 'deletedComment'],
    },
    {
      name: 'the administrator reads how a report was handled',
      run: get(ADMIN, 'reports/rp2'),
      allowed: true,
      shown: ['handledBy', 'handledAt', 'handledAs'],
    },
    {
      name: 'the administrator lists the open reports, newest first',
      run: query(ADMIN, { collection: 'reports', where: [['deleted', '==', false]], orderBy: ['dataCreate', 'desc'], limit: 10 }),
      allowed: true,
    },
    {
      name: 'a member does not list the open reports',
      run: query(CAROL, { collection: 'reports', where: [['deleted', '==', false]], orderBy: ['dataCreate', 'desc'], limit: 10 }),
      refused: 'a member lists only the own reports',
    },
    {
      name: 'a member does not filter the own reports on their handling',
      run: query(ALICE, {
        collection: 'reports',
        where: [
          ['idReporter', '==', 'alice'],
          ['handledAs', '==', 'dismissed'],
        ],
      }),
      refused: 'a member filters the own reports on what was filed only',
    },
  ],
  status: [
    {
      name: 'a member reads the own records',
      run: query(ALICE, { collection: 'status', where: [['userID', '==', 'alice']] }),
      allowed: true,
    },
    {
      name: 'nobody lists the records of others',
      run: query(BOB, { collection: 'status', where: [['userID', '==', 'alice']] }),
      refused: "another member's record is found by member and kind only",
    },
    {
      name: 'a member finds another’s record of one kind, without its times',
      run: query(BOB, {
        collection: 'status',
        where: [
          ['userID', '==', 'alice'],
          ['type', '==', 'MY_QUESTIONS'],
        ],
      }),
      allowed: true,
      hidden: ['lastModified', 'lastView'],
    },
    {
      name: 'a look-up of another’s record cannot probe its times',
      run: query(BOB, {
        collection: 'status',
        where: [
          ['userID', '==', 'alice'],
          ['type', '==', 'MY_QUESTIONS'],
          ['lastView', '>', encodeValue(T)],
        ],
      }),
      refused: "another member's record is found by member and kind only",
    },
    {
      name: 'a visitor finds no record',
      run: query(VISITOR, {
        collection: 'status',
        where: [
          ['userID', '==', 'alice'],
          ['type', '==', 'MY_QUESTIONS'],
        ],
      }),
      refused: SIGN_IN_FIRST,
    },
    { name: 'nobody reads the times of another’s record', run: get(BOB, 'status/s1'), allowed: true, hidden: ['lastModified', 'lastView'] },
    {
      name: 'a member reads the times of the own record',
      run: get(ALICE, 'status/s1'),
      allowed: true,
      shown: ['lastModified', 'lastView'],
    },
    { name: 'a visitor reads no record', run: get(VISITOR, 'status/s1'), refused: SIGN_IN_FIRST },
    { name: 'a visitor stamps no record', run: update(VISITOR, 'status/s1', { lastModified: now }), refused: SIGN_IN_FIRST },
    {
      name: 'a member stamps a change for another member',
      run: update(BOB, 'status/s1', { userID: 'alice', type: 'MY_QUESTIONS', lastModified: now }),
      allowed: true,
    },
    {
      name: 'a member stamps the own view',
      run: update(ALICE, 'status/s1', { userID: 'alice', type: 'MY_QUESTIONS', lastView: now }),
      allowed: true,
    },
    { name: 'nobody stamps the view of another', run: update(BOB, 'status/s1', { lastView: now }), refused: 'only the own view time' },
    {
      name: 'a record keeps its owner',
      run: update(BOB, 'status/s1', { userID: 'bob', lastModified: now }),
      refused: 'userID and type never change',
    },
    {
      name: 'a record holds only its stamps',
      run: update(ALICE, 'status/s1', { note: 'x' }),
      refused: 'the field "note" does not belong to a status record',
    },
    {
      name: 'a member creates a record for the administrator',
      run: add(BOB, 'status', { userID: 'admin', type: 'MY_REPORTS', lastModified: now }),
      allowed: true,
    },
    {
      name: 'a record holds one of the three kinds',
      run: add(BOB, 'status', { userID: 'admin', type: 'OTHER', lastModified: now }),
      refused: 'a status record names a member and a kind',
    },
    {
      name: 'stamps are server times',
      run: add(BOB, 'status', { userID: 'admin', type: 'MY_REPORTS', lastModified: new Date() }),
      refused: 'lastModified takes the server time',
    },
  ],
  categories: [
    {
      name: 'a visitor lists the categories',
      run: query(VISITOR, { collection: 'categories', orderBy: ['orderIndex', 'asc'] }),
      allowed: true,
    },
    {
      name: 'a new question is counted in its category',
      run: steps(set(BOB, 'questions/qb', newQuestion('bob')), countInCategory(BOB)),
      allowed: true,
    },
    { name: 'nobody counts a question not asked', run: countInCategory(BOB), refused: NOTHING_TO_COUNT },
    {
      name: 'a question is counted once',
      run: steps(set(BOB, 'questions/qb', newQuestion('bob')), countInCategory(BOB), countInCategory(BOB)),
      refused: NOTHING_TO_COUNT,
    },
    {
      name: 'a member counts only an own question',
      run: steps(set(BOB, 'questions/qb', newQuestion('bob')), countInCategory(CAROL)),
      refused: NOTHING_TO_COUNT,
    },
    {
      name: 'the latest question time is the server’s',
      run: update(BOB, 'categories/cat1', { lastQuestionModified: new Date() }),
      refused: 'lastQuestionModified takes the server time',
    },
    { name: 'a member marks the own view', run: update(CAROL, 'categories/cat1', { 'userLastView.carol': now }), allowed: true },
    {
      name: 'nobody marks the view of another',
      run: update(BOB, 'categories/cat1', { 'userLastView.alice': now }),
      refused: 'only the own last view, with the server time',
    },
    { name: 'a visitor cannot move the count', run: update(VISITOR, 'categories/cat1', { numPosts: inc(1) }), refused: SIGN_IN_FIRST },
    {
      name: 'a deleted question lowers the count',
      run: steps(
        update(ALICE, 'questions/q0', { deleted: true, numSaved: 0, usersSaved: {} }),
        update(ALICE, 'categories/cat1', { numPosts: inc(-1) }),
      ),
      allowed: true,
    },
    { name: 'nobody lowers the count at will', run: update(ALICE, 'categories/cat1', { numPosts: inc(-1) }), refused: NOTHING_DELETED },
    {
      name: 'a question deleted before it was counted entitles no decrease',
      run: steps(
        set(BOB, 'questions/qb', newQuestion('bob')),
        update(BOB, 'questions/qb', { deleted: true, numSaved: 0, usersSaved: {} }),
        update(BOB, 'categories/cat1', { numPosts: inc(-1) }),
      ),
      refused: NOTHING_DELETED,
    },
    { name: 'the count moves by one', run: update(BOB, 'categories/cat1', { numPosts: inc(5) }), refused: 'numPosts changes by one' },
    { name: 'members cannot rename a category', run: update(ADMIN, 'categories/cat1', { title: 'Altro' }), refused: cannotChange('title') },
    {
      name: 'members cannot add a category',
      run: set(ADMIN, 'categories/cat2', { title: 'Nuova', orderIndex: 2, numPosts: 0 }),
      refused: 'categories are maintained by the operators',
    },
  ],
  'gifts and info': [
    {
      name: 'a member reads rewards',
      run: query(BOB, { collection: 'gifts', where: [['deleted', '==', false]], orderBy: ['dataCreate', 'desc'], limit: 10 }),
      allowed: true,
    },
    { name: 'a visitor cannot read rewards', run: get(VISITOR, 'gifts/g1'), refused: SIGN_IN_FIRST },
    { name: 'a visitor reads the information pages', run: get(VISITOR, 'info/tos'), allowed: true },
    { name: 'nobody writes information pages', run: set(ADMIN, 'info/tos', { text: 'x' }), refused: 'maintained by the operators' },
    {
      name: 'nobody writes rewards',
      run: add(ADMIN, 'gifts', { dataCreate: now, deleted: false, img: '', descrizione: 'x', link: '' }),
      refused: 'maintained by the operators',
    },
  ],
  'unknown and internal paths': [
    { name: 'an unknown collection is closed', run: set(ALICE, 'secrets/x', { a: 1 }), refused: NO_RULES },
    { name: 'a misplaced sub-collection is closed', run: add(ALICE, 'categories/cat1/comments', newComment('alice')), refused: NO_RULES },
  ],
};

/** Runs a row on a fresh community whose rules `lookup` finds; throws when the outcome is not the expected one. */
async function checkRow(row: Row, lookup?: RulesLookup): Promise<void> {
  // Opened outside the `try`, since there is nothing to close when opening fails. Without a
  // `lookup` the argument is undefined, and the default parameter of `community` then selects the
  // real rules.
  const c = await community(lookup);
  // The outer `try` is there for its `finally`: the assertions below throw when a row fails, and
  // the copy has to be removed in that case too.
  try {
    let result: unknown;
    // Starts as null because `assert.ifError` accepts null and undefined and nothing else, so a
    // run that did not throw passes it.
    let failure: unknown = null;
    try {
      // The `await` is needed for a rejection to land in the `catch` below; without it the promise
      // itself would be stored as the result.
      result = await row.run(c);
    } catch (error) {
      // Keeps whatever was thrown, including assertion errors from `stored` and `refusedEach`. The
      // branches below then decide, and such an error fits none of the three expected outcomes.
      failure = error;
    }
    // Tests for the key and not for its value, which also narrows the row to the matching member
    // of the union, so `row.refused` can be read below.
    if ('refused' in row) {
      // Also fails when the run went through, because `failure` is then null; the message ends in
      // 'not with null'. The class is checked before the reason so that an error of another kind
      // is reported for what it is, and so that `reason` is known to exist.
      assert.ok(failure instanceof RuleRefusal, `refused by the rules, not with ${String(failure)}`);
      // An exact comparison of strings. Rewording a reason in the rules therefore means changing
      // the rows that quote it literally, while those that use the constants and functions from
      // reasons.ts follow along.
      assert.equal(failure.reason, row.refused);
    } else if ('alreadyExists' in row) {
      // Both the class and the code are required: a refusal by the rules fails the row, and so
      // does another error of the store. The one row of this kind registers newbie under the
      // username that alice already holds.
      assert.ok(
        failure instanceof StoreError && failure.code === 'already-exists',
        `refused as already existing, not with ${String(failure)}`,
      );
    } else {
      // Throws for a captured error and keeps its message, which shows why an allowed row was
      // refused. It has to come before the field checks, since `result` is still undefined after a
      // failure.
      assert.ifError(failure);
      // Searches the serialised result for the quoted field name, so it finds the name at any
      // depth and in any document of a list. The quotes keep `"email"` from matching a longer name
      // such as `emailVerified`. A row with `hidden` has to end in a read or a query, because the
      // check needs a result that serialises to text.
      for (const field of row.hidden ?? []) assert.doesNotMatch(JSON.stringify(result), new RegExp(`"${field}"`), `${field} leaked`);
      // The counterpart, which keeps a row from passing on a document stripped of more than it
      // should be. For a query, one document that holds the field is enough.
      for (const field of row.shown ?? []) assert.match(JSON.stringify(result), new RegExp(`"${field}"`), `${field} missing`);
    }
  } finally {
    // Runs whether the row passed or not, so failing rows leave no open store or temporary
    // directory behind.
    await c.close();
  }
}

// Registers the tests while the module loads; the rows themselves run later, when the test runner
// calls them.
for (const [collection, rows] of Object.entries(TABLE)) {
  describe(`access rules: ${collection}`, () => {
    // Only rows with the `allowed` key are titled 'allows', so the row that expects a taken
    // username appears under 'refuses'. Returning the promise of `checkRow` makes the runner wait
    // for it and report its rejection.
    for (const row of rows) it(`${'allowed' in row ? 'allows' : 'refuses'}: ${row.name}`, () => checkRow(row));
  });
}

/**
 * How many rows run at once under replaced rules. Each has its own directory and open store, so a
 * larger value costs more open files at a time, and a smaller one makes the search for a failing
 * row slower. No result depends on the number.
 */
const BATCH = 16;

/** Stands in for a collection's rules: every read, query and write allowed. */
const ALLOW_ALL: CollectionRules = {
  // 'all' hands over every field, where rules that protect fields return a list of names. Rows
  // with `hidden` fields notice this even though the read itself was allowed before.
  read: async () => 'all',
  // Accepts a query whatever its filters, so rows that expect a listing to be refused fail under
  // it.
  query: async () => allow(),
  // Allows the write but returns no effects, so nothing is noted for later counting or lowering. A
  // sequence that was expected to succeed can therefore fail as well: with the question rules
  // replaced, a new question is not recorded as waiting, and counting it in its category has
  // nothing to consume.
  write: async () => allow(),
};

// Tests the table rather than the rules. If a collection's rules could be opened completely with
// the rows still passing, the table would not be guarding that collection.
describe('access rules: the table notices a collection whose rules allow everything', () => {
  // Takes the rows of all headings together, because the rules of one collection can be noticed by
  // rows listed under another.
  const rows = Object.values(TABLE).flat();
  // Goes through the chains that the rules themselves export, so a collection added there gets its
  // test here without a change to this loop.
  for (const chain of RULED_CHAINS) {
    it(`some row fails when the rules of ${chain} allow everything`, async () => {
      // Replaces one chain and leaves the others on their real rules, so a failing row can be
      // traced to that chain. The segments of 'questions/q1/comments' give the chain
      // 'questions/comments', whatever the id between them. Answers and replies share their rules
      // but are separate chains, so they are opened one at a time.
      const lookup: RulesLookup = (segments) => (chainOf(segments) === chain ? ALLOW_ALL : rulesFor(segments));
      // The name of a row that failed, which here is the wanted result. As long as it is undefined
      // the search goes on.
      let failed: string | undefined;
      // in batches, to stop soon after the first failing row
      for (let start = 0; start < rows.length && failed === undefined; start += BATCH) {
        // The first batch is rows 0 to 15, the next 16 to 31, and `slice` shortens the last one.
        // Each check is turned into a value, undefined for a pass and the row's name for a
        // failure, so `Promise.all` waits for the whole batch. If the rejections were let through,
        // the test would end at the first one while other rows still held their stores open.
        const outcomes = await Promise.all(
          rows.slice(start, start + BATCH).map((row) =>
            checkRow(row, lookup).then(
              () => undefined,
              () => row.name,
            ),
          ),
        );
        // Picks the first failure in table order, not the one that finished first, so the choice
        // does not depend on timing within the batch.
        failed = outcomes.find((name) => name !== undefined);
      }
      // Reached with a name, or with undefined after the whole table has passed. In the second
      // case the chain named in the test's title needs a row that its open rules would break.
      assert.ok(failed, 'every row passed');
    });
  }
});
