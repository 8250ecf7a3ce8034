// PostgreSQL failures as the store reports them: lost or refused connections are 'unavailable',
// serialization failures and deadlocks 'aborted' (the transaction is retried), a second holder of
// a unique value 'already-exists'; a connection lost while its COMMIT was on the way leaves the
// outcome 'unknown'.

import pg from 'pg';
import { StoreError } from '../types.js';

const RETRYABLE = new Set(['40001', '40P01']);
/** Server states that mean the database cannot serve us now: shutdown, too many connections, cannot connect. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '53400', '3D000']);
const UNAVAILABLE_SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'EAI_AGAIN',
]);
const UNAVAILABLE_MESSAGE =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection closed/i;

/** The StoreError for a failure of a call to PostgreSQL. */
export function storeErrorOf(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof pg.DatabaseError) {
    if (code === '23505' && error.constraint === 'uniques_pkey')
      return new StoreError('already-exists', 'Another document holds the same unique value');
    // A bulk load created the document this transaction created too (loads lock no paths).
    if (code === '23505' && error.constraint === 'docs_coll_id_key') return new StoreError('aborted', 'The document was created meanwhile');
    if (typeof code === 'string' && RETRYABLE.has(code))
      return new StoreError('aborted', `The transaction met a concurrent one: ${message}`);
    if (typeof code === 'string' && (code.startsWith('08') || UNAVAILABLE_STATES.has(code)))
      return new StoreError('unavailable', `PostgreSQL is unavailable: ${message}`);
    return new StoreError('internal', `PostgreSQL: ${message}`);
  }
  if ((typeof code === 'string' && UNAVAILABLE_SOCKET.has(code)) || UNAVAILABLE_MESSAGE.test(message)) {
    return new StoreError('unavailable', `PostgreSQL is unavailable: ${message}`);
  }
  return new StoreError('internal', `PostgreSQL: ${message}`);
}

/** The StoreError for a failure of COMMIT itself: a lost connection leaves unknown whether it committed. */
export function commitErrorOf(error: unknown): StoreError {
  const failure = storeErrorOf(error);
  if (failure.code !== 'unavailable') return failure;
  return new StoreError('unknown', `The connection to PostgreSQL was lost while the transaction committed: ${failure.message}`);
}
