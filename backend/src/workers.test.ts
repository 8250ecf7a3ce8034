// The backend as several workers on one port (KELVORA_WORKERS): the entry point run as a
// process on a database of its own, clients sending requests all through a restart one worker at
// a time without a single one failing, a worker that dies replaced, and everything stopped by
// SIGTERM to the primary. Also the setting refused without PostgreSQL.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { API } from '@kelvora/sdk/protocol';
import { settingsFromEnv } from './config/settings.js';
import { freePort, newDataDir, testEnvironment } from './test-support/test-backend.js';

const databaseUrl = process.env.DATABASE_URL;
/**
 * The parent of this file's folder. The server is started there, so the relative path
 * src/server.ts resolves wherever the tests are run from.
 */
const backendRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The lines a process prints, and a wait for the one that matches. */
class Output {
  /**
   * Kept in full even when no waiter wants a line: the restart test counts the stopped workers
   * from it afterwards, and a timeout prints it.
   */
  readonly lines: string[] = [];
  /** `take` answers true once the waiter has all it waits for. */
  private waiters: { pattern: RegExp; take: (line: string) => boolean }[] = [];

  constructor(child: ChildProcess) {
    let rest = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      const parts = (rest + text).split('\n');
      // A chunk may end in the middle of a line, so the unfinished tail waits for the next one:
      // "a\nb" followed by "c\n" gives the lines "a" and "bc".
      rest = parts.pop()!;
      for (const line of parts) this.add(line);
    });
  }

  /** The next `count` lines from now on that match, within `ms`. */
  next(pattern: RegExp, count = 1, ms = 30_000): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const found: string[] = [];
      const timer = setTimeout(() => reject(new Error(`No ${count} lines matched ${pattern} in ${ms} ms:\n${this.lines.join('\n')}`)), ms);
      this.waiters.push({
        pattern,
        take: (line) => {
          found.push(line);
          if (found.length < count) return false;
          clearTimeout(timer);
          resolve(found);
          return true;
        },
      });
    });
  }

  private add(line: string): void {
    this.lines.push(line);
    // Every waiter sees every line, so one line can count for several of them. A waiter stays
    // until its pattern has matched `count` times.
    this.waiters = this.waiters.filter((waiter) => !(waiter.pattern.test(line) && waiter.take(line)));
  }
}

const SERVES = /^Kelvora: worker \d+ \(process (\d+)\) serves$/;
/**
 * Takes the process id, not the worker number: "Kelvora: worker 3 (process 4711) serves" gives
 * 4711. The line must already match SERVES, or the index into null throws.
 */
const pidOf = (line: string) => Number(SERVES.exec(line)![1]);

/** Clients sending requests one after another until told to stop; what failed, by kind. */
function steadyClients(url: string, count: number) {
  let stop = false;
  let served = 0;
  const failures: string[] = [];
  const clients = Array.from({ length: count }, async () => {
    while (!stop) {
      try {
        const response = await fetch(url);
        // Reading the body to its end makes a connection cut halfway through an answer count as a
        // failure too.
        await response.arrayBuffer();
        if (response.status === 200) served += 1;
        else failures.push(`status ${response.status}`);
      } catch (error) {
        // fetch reports a network error as a general TypeError; the telling code, such as
        // ECONNRESET, is in its cause.
        failures.push(String((error as { cause?: { code?: string } }).cause?.code ?? error));
      }
    }
  });
  return {
    async stop() {
      // Looked at only between requests, so those under way still finish and are counted before
      // the totals are returned.
      stop = true;
      await Promise.all(clients);
      return { served, failures };
    },
  };
}

describe('workers', () => {
  it('are refused without PostgreSQL', () => {
    assert.throws(() => settingsFromEnv({ KELVORA_WORKERS: '2' }), /KELVORA_WORKERS needs DATABASE_URL/);
    assert.throws(() => settingsFromEnv({ KELVORA_WORKERS: 'two', DATABASE_URL: 'postgres://x/y' }), /positive whole number/);
  });

  describe('on one port', { skip: databaseUrl ? false : 'DATABASE_URL is not set' }, () => {
    const database = `workers_${process.pid}_${Date.now()}`;
    let admin: pg.Client;
    let dataDir: string;
    let child: ChildProcess;
    let output: Output;
    let url: string;
    let first: number[];

    before(async () => {
      admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE "${database}"`);
      dataDir = await newDataDir('workers');
      const port = await freePort();
      url = `http://127.0.0.1:${port}`;
      const address = new URL(databaseUrl!);
      address.pathname = `/${database}`;
      // The later entries of env win over the inherited ones, so the server uses the new database
      // and not the one DATABASE_URL names for the test run.
      child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'src/server.ts'], {
        cwd: backendRoot,
        env: { ...process.env, ...testEnvironment(dataDir, port), DATABASE_URL: address.toString(), KELVORA_WORKERS: '2' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      output = new Output(child);
      first = (await output.next(SERVES, 2)).map(pidOf);
    });
    after(async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail,
      // for instance just after the primary was killed.
      await admin.query(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`);
      await admin.end();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('restart one at a time on SIGHUP without failing a request, and a worker that dies is replaced', async () => {
      assert.equal(new Set(first).size, 2);
      const clients = steadyClients(`${url}${API.config}`, 8);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Both waits are set up before the signal, because next() sees only lines that arrive after
      // it is called.
      const restarted = output.next(/^Kelvora: every worker restarted$/);
      const successors = output.next(SERVES, 2);
      child.kill('SIGHUP');
      await restarted;
      const { served, failures } = await clients.stop();
      assert.deepEqual(failures, []);
      // An empty list of failures proves little unless requests really flowed during the restart.
      assert.ok(served > 100, `${served} requests served`);
      const second = (await successors).map(pidOf);
      assert.equal(second.filter((pid) => first.includes(pid)).length, 0, 'every worker was replaced');
      // The primary logs each old worker's exit before it reports the restart as complete, so both
      // lines are already here.
      const stopped = output.lines.filter((line) => /^Kelvora: worker \d+ stopped$/.test(line)).length;
      assert.equal(stopped, 2);

      const replacement = output.next(SERVES);
      // Killed directly, so the primary has not marked it as retiring and forks another. If it
      // dies within 10 s of its start, the delay doubles from 1000 to 2000 ms, well inside the 30
      // s wait.
      process.kill(second[0]!, 'SIGKILL');
      assert.ok(!second.includes(pidOf((await replacement)[0]!)));
      assert.equal((await fetch(`${url}${API.config}`)).status, 200);
    });

    // Has to come last, since it ends the server the tests share.
    it('stop, all of them, on SIGTERM to the primary', async () => {
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // A primary killed by the signal itself would give null; 0 shows that it stopped its workers
      // and exited on its own.
      assert.equal(await exited, 0);
      await assert.rejects(fetch(`${url}${API.config}`));
    });
  });
});
