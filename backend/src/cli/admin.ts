// npm run admin -- <command>: the operators' tool. It works on the store of the current settings
// (KELVORA_DATA, or DATABASE_URL) directly, never through the members' access rules.

import { readFile } from 'node:fs/promises';
import { Timestamp, type DocumentData } from '@kelvora/sdk';
import { settingsFromEnv } from '../config/settings.js';
import { ApiError } from '../errors.js';
import { Operators, textOf } from '../operators/operators.js';
import { openStore } from '../store/index.js';

/**
 * This text is written by hand and not built from COMMANDS, so a new command needs an entry in
 * both.
 */
const USAGE = `Usage: npm run admin -- <command>

  categories                              list the categories in their order
  category add <title>                    add a category at the end
  category rename <id> <title>            rename a category
  category order <id> <id> ...            put the categories in this order (every id once)
  info set <tos|privacy|whoam> <file>     set an information page from a file (formatted markup)
  gifts                                   list the rewards
  gift add <description> <link> [<img>]   add a reward
  gift remove <id>                        remove a reward from the list
  member disable <email|username|uid>     disable a member and end the sessions
  member enable <email|username|uid>      enable a member again
  admin grant <email|username|uid>        give the administrator role
  admin revoke <email|username|uid>       take the administrator role
  admin password <email|username|uid>     set a new password of an administrator, shown once
  reports                                 list the reports, newest first, open or how they were handled`;

/**
 * A command returns the text to print instead of printing it, and reports a mistake of the
 * operator by throwing an ApiError; main handles both.
 */
type Command = (operators: Operators, args: string[]) => Promise<string>;

/**
 * A key is one word, or two joined by a single space. main finds the command by it and counts its
 * words to know where the arguments begin.
 */
const COMMANDS: Record<string, Command> = {
  categories: async (ops) => table((await ops.listCategories()).map((c) => [c.id, String(c.orderIndex), c.title, `${c.numPosts} domande`])),
  'category add': async (ops, [title]) => `Added category ${await ops.addCategory(required(title, 'title'))}`,
  'category rename': async (ops, [id, title]) => {
    await ops.renameCategory(required(id, 'id'), required(title, 'title'));
    return 'Renamed';
  },
  'category order': async (ops, ids) => {
    await ops.reorderCategories(ids);
    return 'Reordered';
  },
  'info set': async (ops, [page, file]) => {
    // The cast only satisfies the compiler: whatever page name was typed reaches setInfoText. The
    // file is read first, so a missing or unreadable file leaves the page untouched.
    await ops.setInfoText(required(page, 'page') as 'tos', await readFile(required(file, 'file'), 'utf8'));
    return `Set the page ${page}`;
  },
  // Removed rewards are listed too, marked in the second column.
  gifts: async (ops) => table((await ops.listGifts()).map((g) => [g.id, g.deleted ? 'removed' : 'listed', g.descrizione, g.link])),
  'gift add': async (ops, [descrizione, link, img]) =>
    `Added reward ${await ops.addGift({ descrizione: required(descrizione, 'description'), link: required(link, 'link'), img: img ?? '' })}`,
  'gift remove': async (ops, [id]) => {
    await ops.removeGift(required(id, 'id'));
    return 'Removed';
  },
  'member disable': async (ops, [who]) => {
    // The name is resolved to a uid before anything is changed; the other commands on members and
    // administrators do the same.
    await ops.setDisabled(await member(ops, who), true);
    return 'Disabled';
  },
  'member enable': async (ops, [who]) => {
    await ops.setDisabled(await member(ops, who), false);
    return 'Enabled';
  },
  'admin grant': async (ops, [who]) => {
    await ops.setAdministrator(await member(ops, who), true);
    return 'Granted';
  },
  'admin revoke': async (ops, [who]) => {
    await ops.setAdministrator(await member(ops, who), false);
    return 'Revoked';
  },
  'admin password': async (ops, [who]) => {
    const { email, password } = await ops.newAdministratorPassword(await member(ops, who));
    return `New password of the administrator ${email} (shown only now; the account's sessions have ended): ${password}`;
  },
  reports: async (ops) =>
    table(
      (await ops.listReports()).map((doc) => {
        // The answer and reply ids appear only when set: a report on a reply reads "question q1
        // answer c1 reply s1", one on the question itself just "question q1".
        const r = doc.data();
        return [
          doc.id,
          textOf(r.type),
          `question ${textOf(r.idQuestion)}${r.idComment ? ` answer ${textOf(r.idComment)}` : ''}${r.idSubComment ? ` reply ${textOf(r.idSubComment)}` : ''}`,
          `by ${textOf(r.idReporter)}`,
          reportState(r),
          textOf(r.motivation),
        ];
      }),
    ),
};

/**
 * An empty string counts as missing, since a shell passes "" as a real argument. The ApiError
 * makes main print one line and return 1.
 */
function required(value: string | undefined, name: string): string {
  if (value === undefined || value === '') throw new ApiError('invalid-argument', `Missing ${name}`);
  return value;
}

/** A member named by e-mail address, username or uid. */
async function member(ops: Operators, who: string | undefined): Promise<string> {
  const key = required(who, 'member');
  // When the lookup finds nobody, the typed text is passed on as the uid, so a result from here is
  // no proof that the member exists.
  return (await ops.findMember(key)) ?? key;
}

/** "open", or how and by whom a report was closed ("closed" for one closed without a review). */
function reportState(report: DocumentData): string {
  // Anything but a literal true, a missing field included, counts as open.
  if (report.deleted !== true) return 'open';
  if (report.handledAs !== 'dismissed' && report.handledAs !== 'removed') return 'closed';
  // The space belongs to the optional time, so a report without one ends cleanly, as in "removed
  // by u1".
  const at = report.handledAt instanceof Timestamp ? ` ${report.handledAt.toDate().toISOString()}` : '';
  return `${report.handledAs} by ${textOf(report.handledBy)}${at}`;
}

/**
 * Columns are padded to their widest cell and joined by two spaces: with "a" and "abc" in a
 * column, "a" is padded to three characters. The last column stays unpadded, which avoids trailing
 * spaces.
 */
function table(rows: string[][]): string {
  if (rows.length === 0) return '(none)';
  // The column count comes from the first row, so the empty case has to return earlier and every
  // row needs at least as many cells.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  return rows.map((row) => row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  ')).join('\n');
}

/**
 * Returns the exit code: 0 for success, 1 for an ApiError, 2 for an unknown command.
 */
async function main(argv: string[]): Promise<number> {
  // Two words are tried before one: "category add Moto" matches "category add", while "gifts"
  // alone looks up "gifts undefined", finds nothing and falls back to "gifts".
  const name = COMMANDS[`${argv[0]} ${argv[1]}`] ? `${argv[0]} ${argv[1]}` : argv[0];
  const command = name ? COMMANDS[name] : undefined;
  // Checked before the settings are read, so a mistyped command never opens the store.
  if (!command) {
    console.error(USAGE);
    return 2;
  }
  // Drops as many words as the name has: "category add Moto" leaves ["Moto"].
  const args = argv.slice(name!.split(' ').length);
  const settings = settingsFromEnv();
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    console.log(await command(new Operators(store), args));
    return 0;
  } catch (error) {
    // An ApiError is shown as its message alone; other errors are rethrown and keep their stack
    // trace.
    if (error instanceof ApiError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    // Runs on success and on failure, before main's promise settles.
    await store.close();
  }
}

// Setting exitCode instead of calling process.exit lets Node finish writing the output before it
// ends.
process.exitCode = await main(process.argv.slice(2));
