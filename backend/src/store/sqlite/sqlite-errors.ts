// SQLite failures as the store reports them.

import Database from 'better-sqlite3';
import { StoreError } from '../types.js';

const UNAVAILABLE = /^SQLITE_(IOERR|FULL|CANTOPEN|READONLY|NOTADB|CORRUPT)/;

/** The StoreError for an SQLite failure; any other error as it is. */
export function storeErrorOf(error: unknown): unknown {
  if (!(error instanceof Database.SqliteError)) return error;
  if (error.code.startsWith('SQLITE_CONSTRAINT') && error.message.includes('uniques.key'))
    return new StoreError('already-exists', 'Another document holds the same unique value');
  if (error.code.startsWith('SQLITE_BUSY') || error.code.startsWith('SQLITE_LOCKED'))
    return new StoreError('aborted', 'The database is busy; retry');
  if (UNAVAILABLE.test(error.code)) return new StoreError('unavailable', `The database file cannot be used: ${error.message}`);
  return new StoreError('internal', `SQLite: ${error.message}`);
}
