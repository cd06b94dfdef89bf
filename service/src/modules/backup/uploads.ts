import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import type { Tables } from '../../db/tables.js';
import { timestamp } from '../../db/values.js';
import { badRequest } from '../../http/errors.js';
import { backupSchema, type CheckedBackup, checkBackup, restoreBackup, type Schema } from './restore.js';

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

/**
 * Replaces the books with the waiting file, inside the caller's transaction. The file is claimed first, by the
 * one update that finds it still waiting: a second confirmation (another tab, a double tap) waits on this row and
 * then finds it taken, so the books are replaced once. `schema` is `backupColumns`'s.
 */
export async function restoreUpload(
  db: Db,
  businessId: number,
  uploadId: number,
  schema: Schema,
  now: Date,
): Promise<{ id: number; counts: CheckedBackup['counts'] }> {
  const upload = Number.isSafeInteger(uploadId)
    ? await db
        .updateTable('restore_uploads')
        .set({ restored_at: timestamp(now) })
        .where('id', '=', uploadId)
        .where('business_id', '=', businessId)
        .where('restored_at', 'is', null)
        .returning(['id', 'content'])
        .executeTakeFirst()
    : undefined;
  if (!upload)
    throw badRequest(
      'This backup file was already restored or replaced. Choose the file again',
      'upload_gone',
    );
  const checked = checkBackup(upload.content, schema);
  const previous = await restoreBackup(db, businessId, checked, now);
  // Kept: the books as they were, for download. Dropped: the restored file (now the books) and the copies kept
  // by earlier restores.
  await db
    .updateTable('restore_uploads')
    .set({ previous: JSON.stringify(previous), content: '' })
    .where('id', '=', upload.id)
    .execute();
  await db
    .deleteFrom('restore_uploads')
    .where('business_id', '=', businessId)
    .where('id', '!=', upload.id)
    .where('restored_at', 'is not', null)
    .execute();
  return { id: Number(upload.id), counts: checked.counts };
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
