// Demo content for trying the app and for the benchmark: members, questions with their search
// words, saves, answers and replies, written straight into the store: the members in a
// transaction, the questions with their answers and replies in one bulk load.

import { Timestamp, type DocumentData } from '@kelvora/sdk';
import { newUid, normaliseEmail, PASSWORD_PROVIDER } from '../auth/accounts.js';
import { COLLECTIONS, INTERNAL } from '../config/collections.js';
import { randomId } from '../documents/ids.js';
import type { DocumentStore } from '../store/types.js';
import { answerDocument, memberDocument, questionDocument } from './documents.js';

/**
 * Derives members, questions and answers from a running index, so that two runs with the same
 * counts have the same shape and differ in ids, addresses and times. `writeDemoContent` creates
 * the members first, because questions refer to their uids, then lets the store pull documents out
 * of a generator. That generator also tallies questions per category as it goes, so the category
 * counters can be raised only after the load has used it up.
 */
const SUBJECTS = ['passaggio', 'immatricolazione', 'radiazione', 'patente', 'bollo', 'revisione', 'targa', 'libretto', 'delega', 'visura'];
const VERBS = ['Come gestire', 'Dove trovo', 'Chi conosce', 'Quanto costa', 'Serve ancora', 'Qualcuno ha chiarimenti su'];
/**
 * Verb, subject and detail advance at different paces, so a combination comes back after 120
 * questions. Index 5 gives "Qualcuno ha chiarimenti su la revisione con il nuovo software (6)?".
 */
const DETAILS = [
  'per un veicolo estero',
  'con il nuovo software',
  'dopo la scadenza',
  'per una società',
  'in caso di erede',
  'senza documento originale',
];

export interface DemoOptions {
  questions: number;
  /**
   * At least 1 when there are questions: authors are picked by index modulo this count.
   */
  members: number;
  /** Hash of the password every demo member signs in with. */
  passwordHash: string;
}

export interface DemoResult {
  /**
   * In order of creation, with the address each one signs in with; the password is the one the
   * caller hashed.
   */
  members: { uid: string; email: string }[];
  questions: number;
}

export async function writeDemoContent(store: DocumentStore, options: DemoOptions): Promise<DemoResult> {
  const categories = (await store.query({ collection: COLLECTIONS.CATEGORIES, where: [] })).map((doc) => doc.id);
  // Thrown before the first write, so a store that was not seeded is left as it was.
  if (categories.length === 0) throw new Error('The store has no categories: start the backend once to seed it');
  // The random part keeps the addresses of repeated runs apart.
  const members = Array.from({ length: options.members }, (_, i) => ({
    uid: newUid(),
    email: `demo${i + 1}-${randomId(6).toLowerCase()}@kelvora.local`,
  }));

  await store.transaction(async (tx) => {
    const now = await tx.serverTime();
    for (const [i, m] of members.entries()) {
      // The account and the member document share the uid as their id. `createdAt` is a plain
      // number of milliseconds here, while the member document takes the transaction's timestamp.
      await tx.put(`${INTERNAL.ACCOUNTS}/${m.uid}`, {
        uid: m.uid,
        email: normaliseEmail(m.email),
        emailVerified: true,
        providerId: PASSWORD_PROVIDER,
        passwordHash: options.passwordHash,
        disabled: false,
        createdAt: Date.now(),
      });
      await tx.put(`${COLLECTIONS.USERS}/${m.uid}`, demoMember(m.uid, m.email, i, now));
    }
  });

  // In seconds, one minute per question: 100 questions start 6000 seconds ago and the last is 60
  // seconds old.
  const start = Date.now() / 1000 - options.questions * 60;
  const perCategory = new Map<string, number>();
  // The store reads the questions, answers and replies as they are made, in one bulk load.
  function* content(): Generator<[string, DocumentData]> {
    for (let i = 0; i < options.questions; i++) {
      const author = members[i % members.length]!;
      const created = Timestamp.fromMillis((start + i * 60) * 1000);
      const id = randomId();
      const saver = members[(i * 7 + 3) % members.length]!;
      // The test for 5 comes first, so index 15 gets two answers, not one. Of 15 questions in a
      // row, three get two answers, four get one and eight get none.
      const answers = i % 5 === 0 ? 2 : i % 3 === 0 ? 1 : 0;
      const title = `${VERBS[i % VERBS.length]} la ${SUBJECTS[i % SUBJECTS.length]} ${DETAILS[(i >> 2) % DETAILS.length]} (${i + 1})?`;
      // Nobody saves their own question. With 10 members, question 0 is by member 0 and saved by
      // member 3; with a single member nothing is saved.
      const saved = i % 4 === 0 && saver.uid !== author.uid;
      const category = categories[i % categories.length]!;
      perCategory.set(category, (perCategory.get(category) ?? 0) + 1);
      // The question precedes its answers. `numComment` counts the reply as well: two answers make
      // 3, because the first answer alone carries a reply.
      yield [
        `${COLLECTIONS.QUESTIONS}/${id}`,
        questionDocument(author.uid, title, category, created, {
          description: `Domanda di prova numero ${i + 1}: descrivo il caso nel dettaglio per chi vuole aiutarmi.`,
          numComment: answers === 0 ? 0 : answers + 1,
          numSaved: saved ? 1 : 0,
          usersSaved: saved ? { [saver.uid]: created } : {},
        }),
      ];
      for (let a = 0; a < answers; a++) {
        // The members after the author in turn; with three or more members an author never answers
        // their own question.
        const answerer = members[(i + a + 1) % members.length]!;
        const answerId = randomId();
        // The 1 must match the single reply yielded just below for the first answer.
        yield [`${COLLECTIONS.QUESTIONS}/${id}/${COLLECTIONS.COMMENTS}/${answerId}`, demoComment(answerer.uid, created, a === 0 ? 1 : 0)];
        if (a === 0) {
          yield [
            `${COLLECTIONS.QUESTIONS}/${id}/${COLLECTIONS.COMMENTS}/${answerId}/${COLLECTIONS.SUB_COMMENTS}/${randomId()}`,
            demoComment(author.uid, created, 0),
          ];
        }
      }
    }
  }
  await store.load(content());
  await store.transaction(async (tx) => {
    for (const [id, added] of perCategory) {
      const doc = await tx.get(`${COLLECTIONS.CATEGORIES}/${id}`);
      // Added to the stored number, so questions already there stay counted: 4 and 15 new ones
      // make 19. A missing or non-numeric count is taken as 0, and a category that has gone
      // meanwhile is skipped.
      if (doc) await tx.put(doc.path, { ...doc.data(), numPosts: (Number(doc.data().numPosts) || 0) + added });
    }
  });
  return { members, questions: options.questions };
}

/**
 * Indexes 0, 3, 6 and so on become companies, with an eleven-digit `piva` as a string and no
 * personal name; the others keep the number 0 there.
 */
function demoMember(uid: string, email: string, i: number, now: Timestamp): DocumentData {
  const company = i % 3 === 0;
  return memberDocument(uid, email, now, {
    rule: company ? 'company' : 'simple',
    username: `demo_${uid.slice(0, 8)}`,
    firstname: company ? '' : `Utente${i + 1}`,
    lastname: company ? '' : 'Demo',
    piva: company ? String(10000000000 + i) : 0,
    businessName: company ? `Agenzia Demo ${i + 1}` : '',
    municipality: company ? 'Roma' : '',
    province: company ? 'RM' : '',
  });
}

function demoComment(idUser: string, created: Timestamp, numReply: number): DocumentData {
  return answerDocument(idUser, created, { description: 'Risposta di prova: nel mio caso ha funzionato così.', numReply });
}
