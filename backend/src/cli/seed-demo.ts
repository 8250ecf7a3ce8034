// npm run seed:demo -- --questions N [--members M] [--password P]: adds demo members, questions,
// saves, answers and replies to the store of the current settings (KELVORA_DATA or DATABASE_URL).
// Every demo member signs in with the same password: the one given, or a generated one printed once.

import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { hashPassword } from '../auth/passwords.js';
import { settingsFromEnv } from '../config/settings.js';
import { seedIfEmpty } from '../seed/seed.js';
import { writeDemoContent } from '../seed/demo-content.js';
import { openStore } from '../store/index.js';

const { values } = parseArgs({
  options: { questions: { type: 'string', default: '200' }, members: { type: 'string', default: '20' }, password: { type: 'string' } },
});
const password = values.password ?? `Demo#1${randomBytes(6).toString('hex')}`;
const questions = Number(values.questions);
const members = Number(values.members);
if (!Number.isInteger(questions) || questions < 0 || !Number.isInteger(members) || members < 1) {
  console.error('Usage: npm run seed:demo -- --questions N [--members M] [--password P]');
  process.exit(2);
}

const settings = settingsFromEnv();
const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
try {
  await seedIfEmpty(store, settings, (line) => console.log(line));
  const started = Date.now();
  const result = await writeDemoContent(store, { questions, members, passwordHash: await hashPassword(password) });
  console.log(
    `Added ${result.members.length} members and ${result.questions} questions in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
  );
  console.log(`Demo members sign in with the password ${password}, for example ${result.members[0]!.email}`);
} finally {
  await store.close();
}
