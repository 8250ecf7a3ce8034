// The primary process of a backend run as several workers on one machine (KELVORA_WORKERS, on
// PostgreSQL): Node's cluster module hands each connection on the port to one of the workers,
// every one of them a whole backend. The primary serves nothing itself. It replaces a worker that
// dies; on SIGHUP it replaces the workers one at a time, each old one stopping (and finishing what
// it serves) only once its successor serves, so the port never goes unanswered; on SIGINT or
// SIGTERM it stops them all and leaves.

import cluster, { type Worker } from 'node:cluster';

/** How long a worker may take to finish its requests once told to stop. */
const STOP_TIMEOUT_MS = 30_000;
/** A worker that dies sooner than this after it started counts as failing to start. */
const QUICK_DEATH_MS = 10_000;
const MAX_BACKOFF_MS = 30_000;

interface Member {
  readonly worker: Worker;
  readonly startedAt: number;
  serving: boolean;
  /** Told to stop: its exit is expected. */
  retiring: boolean;
  /** Replaced by another when it dies. A restart's new worker is not, until it serves. */
  replaceOnExit: boolean;
}

export function runWorkers(count: number, log: (line: string) => void): void {
  new WorkerPool(count, log).start();
}

class WorkerPool {
  private readonly members = new Map<Worker, Member>();
  private stopping = false;
  /** Rounds of restarting, one after another. */
  private restarts: Promise<void> = Promise.resolve();
  private restartQueued = false;
  private everServed = false;
  private backoffMs = 1000;

  constructor(
    private readonly count: number,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    this.log(`Kelvora: ${this.count} workers; the primary is process ${process.pid} (SIGHUP restarts the workers one at a time)`);
    for (let i = 0; i < this.count; i++) this.fork(true);
    process.on('SIGHUP', () => this.restart());
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void this.stop(signal));
  }

  private fork(replaceOnExit: boolean): Member {
    const worker = cluster.fork();
    const member: Member = { worker, startedAt: Date.now(), serving: false, retiring: false, replaceOnExit };
    this.members.set(worker, member);
    worker.once('listening', () => {
      member.serving = true;
      this.everServed = true;
      this.log(`Kelvora: worker ${worker.id} (process ${worker.process.pid}) serves`);
    });
    worker.once('exit', (code, signal) => this.exited(member, code, signal));
    return member;
  }

  private exited(member: Member, code: number | null, signal: string | null): void {
    this.members.delete(member.worker);
    const how = signal ? `on ${signal}` : `with code ${code}`;
    if (member.retiring || this.stopping) {
      this.log(`Kelvora: worker ${member.worker.id} stopped`);
      return;
    }
    this.log(`Kelvora: worker ${member.worker.id} (process ${member.worker.process.pid}) ended ${how}`);
    if (!member.replaceOnExit) return;
    if (!this.everServed) {
      // no worker has ever served: the settings or the database are wrong, and trying again will not help
      this.log('Kelvora: a worker failed before any served; stopping');
      void this.stop('failure', 1);
      return;
    }
    const quick = Date.now() - member.startedAt < QUICK_DEATH_MS;
    this.backoffMs = quick ? Math.min(this.backoffMs * 2, MAX_BACKOFF_MS) : 1000;
    setTimeout(() => {
      if (!this.stopping) this.fork(true);
    }, this.backoffMs).unref();
  }

  /** Queues a round of replacing every worker; a SIGHUP while one is queued adds nothing. */
  private restart(): void {
    if (this.stopping || this.restartQueued) return;
    this.restartQueued = true;
    this.restarts = this.restarts.then(() => {
      this.restartQueued = false;
      return this.replaceAll();
    });
  }

  private async replaceAll(): Promise<void> {
    if (this.halted()) return;
    this.log('Kelvora: SIGHUP: restarting the workers one at a time');
    for (const old of [...this.members.values()].filter((m) => !m.retiring)) {
      if (this.halted()) return;
      if (!this.members.has(old.worker)) continue;
      const fresh = this.fork(false);
      if (!(await this.serves(fresh))) {
        if (!this.halted()) this.log('Kelvora: a new worker did not start; the restart stops here and the others go on serving');
        return;
      }
      fresh.replaceOnExit = true;
      await this.retire(old, 'SIGTERM');
    }
    this.log('Kelvora: every worker restarted');
  }

  /** Read through a call: the answer changes while a restart waits. */
  private halted(): boolean {
    return this.stopping;
  }

  /** Resolves with true once the worker serves, with false when it exits first. */
  private serves(member: Member): Promise<boolean> {
    if (member.serving) return Promise.resolve(true);
    return new Promise((resolve) => {
      const listening = () => {
        member.worker.off('exit', exit);
        resolve(true);
      };
      const exit = () => {
        member.worker.off('listening', listening);
        resolve(false);
      };
      member.worker.once('listening', listening);
      member.worker.once('exit', exit);
    });
  }

  /**
   * Tells a worker to stop and waits for it, ending it hard when it takes too long. SIGTERM has it
   * hand its clients over to the other workers first; SIGINT, when there are none, does not.
   */
  private retire(member: Member, signal: 'SIGTERM' | 'SIGINT'): Promise<void> {
    member.retiring = true;
    if (member.worker.isDead()) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => member.worker.process.kill('SIGKILL'), STOP_TIMEOUT_MS);
      member.worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      member.worker.process.kill(signal);
    });
  }

  private async stop(reason: string, exitCode = 0): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.log(`Kelvora: ${reason}: stopping the workers`);
    await Promise.all([...this.members.values()].map((member) => this.retire(member, 'SIGINT')));
    process.exit(exitCode);
  }
}
