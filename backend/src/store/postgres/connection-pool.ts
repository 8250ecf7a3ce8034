// The pool of connections to PostgreSQL, made to outlive the database going away. A connection
// that drops while it is checked out reports to the statement it was running, never as an
// 'error' event nobody handles (which would end the process); an idle one that drops leaves the
// pool. Once a connection could not be opened or was lost, a new one is tried only after a
// backoff that doubles from 100 ms up to 2 s, and meanwhile every call fails at once with
// 'unavailable', so that requests are answered quickly while the database is away and it is not
// flooded with attempts when it comes back; the first call that succeeds ends the backoff.

import pg from 'pg';
import { StoreError } from '../types.js';
import { storeErrorOf } from './postgres-errors.js';

const BACKOFF_MIN_MS = 100;
const BACKOFF_MAX_MS = 2000;

/** When the next attempt to reach the database is due, after failures. */
export class ReconnectBackoff {
  private failures = 0;
  private retryAt = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  /** Throws 'unavailable' while the database is known to be away and no new attempt is due. */
  check(): void {
    if (this.failures > 0 && this.clock() < this.retryAt) {
      throw new StoreError('unavailable', 'PostgreSQL is unavailable; it is tried again shortly');
    }
  }

  /** A failure to reach the database; those while a backoff runs do not lengthen it. */
  failed(): void {
    const now = this.clock();
    if (this.failures > 0 && now < this.retryAt) return;
    this.failures++;
    this.retryAt = now + Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** (this.failures - 1));
  }

  succeeded(): void {
    this.failures = 0;
  }
}

export class DatabasePool {
  private readonly pool: pg.Pool;
  private readonly backoff = new ReconnectBackoff();

  constructor(config: pg.PoolConfig) {
    this.pool = new pg.Pool(config);
    // an idle connection that drops is taken out of the pool by the pool itself
    this.pool.on('error', () => undefined);
    // a checked-out one that drops fails its statement, which reports it
    this.pool.on('connect', (client) => client.on('error', () => undefined));
  }

  /** Runs one statement on a pooled connection; failures are StoreErrors. */
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    return this.reach(() => this.pool.query<R>(config));
  }

  /** Checks a connection out, to be released by the caller (with the error that broke it, if any). */
  connect(): Promise<pg.PoolClient> {
    return this.reach(() => this.pool.connect());
  }

  end(): Promise<void> {
    return this.pool.end();
  }

  private async reach<T>(call: () => Promise<T>): Promise<T> {
    this.backoff.check();
    try {
      const result = await call();
      this.backoff.succeeded();
      return result;
    } catch (error) {
      const failure = storeErrorOf(error);
      if (failure.code === 'unavailable') this.backoff.failed();
      throw failure;
    }
  }
}
