import type { Transaction } from 'kysely';
import type { Database } from './database.js';
import type { Tables } from './tables.js';

export type Tx = Transaction<Tables>;

/** Runs one change as one transaction: all of it is stored, or none of it when `fn` throws. */
export function inTransaction<T>(database: Database, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return database.db.transaction().execute(fn);
}
