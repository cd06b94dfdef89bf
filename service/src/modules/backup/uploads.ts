import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import type { Tables } from '../../db/tables.js';
import { type OnceKey, onceAnswer } from '../../db/transaction.js';
import { timestamp } from '../../db/values.js';
import { backupSchema, type Schema } from './restore.js';
import { type Restored, stagedRestore } from './staged.js';

/**
 * Backup files uploaded for a restore, waiting for the owner's confirmation; once restored, the row keeps the
 * books as they were before, for download.
 */

type Db = Kysely<Tables>;

const schemas = new WeakMap<Database, Promise<Schema>>();

/**
 * The backup tables' columns a file is checked against, read once per database. Read it before the transaction
 * that uses it: on SQLite the one connection is taken while a transaction runs.
 */
export function backupColumns(database: Database): Promise<Schema> {
  let schema = schemas.get(database);
  if (!schema) {
    schema = backupSchema(database.db);
    schemas.set(database, schema);
  }
  return schema;
}

/** Keeps a checked file until it is confirmed: one file waits per business, so checking another replaces it. */
export async function keepUpload(
  db: Db,
  businessId: number,
  webSessionId: number,
  content: string,
  now: Date,
): Promise<number> {
  await db
    .deleteFrom('restore_uploads')
    .where('business_id', '=', businessId)
    .where('restored_at', 'is', null)
    .execute();
  const row = await db
    .insertInto('restore_uploads')
    .values({
      business_id: businessId,
      web_session_id: webSessionId,
      content,
      previous: null,
      restored_at: null,
      created_at: timestamp(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Restores under way in this process, by upload: a double tap waits for the first and shares its outcome. */
const underWay = new WeakMap<Database, Map<number, Promise<Restored>>>();

/**
 * Replaces the books with the waiting file (`stagedRestore`). A resent form gets its first outcome; the same
 * upload confirmed twice at once is restored once, and both are told so; a later confirmation finds it taken.
 * `schema` is `backupColumns`'s.
 */
export async function restoreUpload(
  database: Database,
  businessId: number,
  uploadId: number,
  schema: Schema,
  now: Date,
  once?: OnceKey,
): Promise<Restored> {
  if (once) {
    const answered = await onceAnswer<Restored>(database.db, once);
    if (answered) return answered;
  }
  const running = underWay.get(database) ?? new Map<number, Promise<Restored>>();
  underWay.set(database, running);
  const first = running.get(uploadId);
  if (first) return first;
  const run = stagedRestore(database, businessId, uploadId, schema, now, once);
  running.set(uploadId, run);
  try {
    return await run;
  } finally {
    running.delete(uploadId);
  }
}

/** The books as they were before a restore, and when it was made; undefined when none is kept. */
export async function booksBeforeRestore(db: Db, businessId: number, uploadId: number) {
  const row = await db
    .selectFrom('restore_uploads')
    .select(['previous', 'restored_at'])
    .where('id', '=', uploadId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!row?.previous) return undefined;
  return { books: row.previous, restoredAt: row.restored_at ?? '' };
}
