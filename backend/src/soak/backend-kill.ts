// One run of the backend killed with SIGKILL in the middle of writes. A member writes documents
// (status records) and answers, each answer then counted in its question (an increment); once
// enough writes were acknowledged the backend is killed, started again on the same data, and
// every write whose answer reached the member must be there, and the count no lower than the
// acknowledged increments (nor higher than those attempted). On SQLite in a data folder of its
// own, or on the PostgreSQL database of `databaseUrl`.

import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createBackend, FieldValue, type Backend } from '@kelvora/sdk';
import { answerDocument, questionDocument } from '../seed/documents.js';
import { memoryStorage, PASSWORD } from '../test-support/members.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  freePort,
  newDataDir,
  startServerProcess,
  stopServerProcess,
  testEnvironment,
} from '../test-support/test-backend.js';

const SERVER = fileURLToPath(new URL('../server.ts', import.meta.url));
const WRITERS = 8;

export interface KillRunReport {
  readonly documents: { readonly acknowledged: number; readonly lost: number };
  readonly increments: { readonly acknowledged: number; readonly lost: number; readonly invented: number };
}

export async function runBackendKill(options: { databaseUrl?: string; acknowledgedBeforeKill?: number } = {}): Promise<KillRunReport> {
  const dataDir = await newDataDir('kill');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = { ...process.env, ...testEnvironment(dataDir, port), DATABASE_URL: options.databaseUrl ?? '' };
  const start = () => startServerProcess(['--conditions=source', '--import', 'tsx', SERVER], env);
  let server = await start();
  try {
    const storage = memoryStorage();
    const member = createBackend({ url, storage });
    const { user } = await member.auth.createUserWithEmailAndPassword(`kill.${Date.now()}.${port}@example.org`, PASSWORD);
    const question = await askQuestion(url);

    const documents: string[] = [];
    const answers: string[] = [];
    let counted = 0;
    let attemptedCounts = 0;
    let next = 0;
    const writers = Array.from({ length: WRITERS }, async (_, w) => {
      for (;;) {
        const id = `k${next++}`;
        try {
          if (w % 2 === 0) {
            await member.db.doc(`status/${id}`).set({ userID: user.uid, type: 'MY_SAVED', lastModified: FieldValue.serverTimestamp() });
            documents.push(id);
          } else {
            await member.db.doc(`${question}/comments/${id}`).set(answerDocument(user.uid, FieldValue.serverTimestamp()));
            answers.push(id);
            attemptedCounts++;
            await member.db.doc(question).update({ numComment: FieldValue.increment(1), lastModified: FieldValue.serverTimestamp() });
            counted++;
          }
        } catch {
          return; // the backend is gone
        }
      }
    });
    const enough = options.acknowledgedBeforeKill ?? 300;
    while (documents.length + answers.length + counted < enough) await new Promise((resolve) => setTimeout(resolve, 5));
    await stopServerProcess(server, 'SIGKILL');
    await Promise.all(writers);

    server = await start();
    const reader = createBackend({ url, storage });
    const storedDocuments = new Set((await reader.db.collection('status').where('userID', '==', user.uid).get()).docs.map((d) => d.id));
    const storedAnswers = new Set((await reader.db.collection(`${question}/comments`).get()).docs.map((d) => d.id));
    const numComment = (await reader.db.doc(question).get()).data()!.numComment as number;
    return {
      documents: {
        acknowledged: documents.length + answers.length,
        lost: documents.filter((id) => !storedDocuments.has(id)).length + answers.filter((id) => !storedAnswers.has(id)).length,
      },
      increments: { acknowledged: counted, lost: Math.max(0, counted - numComment), invented: Math.max(0, numComment - attemptedCounts) },
    };
  } finally {
    await stopServerProcess(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A question of the administrator's, counted in its category; its path. */
async function askQuestion(url: string): Promise<string> {
  const admin: Backend = createBackend({ url, storage: memoryStorage() });
  await admin.auth.signInWithEmailAndPassword(ADMIN_EMAIL, ADMIN_PASSWORD);
  const uid = admin.auth.currentUser!.uid;
  const category = (await admin.db.collection('categories').orderBy('orderIndex', 'asc').limit(1).get()).docs[0]!.id;
  const ref = await admin.db
    .collection('questions')
    .add(questionDocument(uid, 'Una domanda per le prove di arresto', category, FieldValue.serverTimestamp()));
  return ref.path;
}
