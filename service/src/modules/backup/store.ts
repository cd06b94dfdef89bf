import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { timestamp } from '../../db/values.js';
import { BACKUP_TABLES, type BackupRow, type BackupTables, backupCounts } from './tables.js';

type Db = Kysely<Tables>;

/** Bumped whenever a table or column of the export changes meaning, so a restore knows what it reads. */
export const BACKUP_FORMAT = 'tindaro-backup';
export const BACKUP_VERSION = 1;

/** One table's rows of a business, in id order, with their stored column names. */
export async function businessRows(db: Db, businessId: number, table: (typeof BACKUP_TABLES)[number]) {
  // biome-ignore lint/suspicious/noExplicitAny: one query shape over every table of the backup
  const anyDb = db as Kysely<any>;
  if (table.via) {
    const parent = table.refs[table.via]!;
    return (await anyDb
      .selectFrom(table.name)
      .innerJoin(parent, `${parent}.id`, `${table.name}.${table.via}`)
      .selectAll(table.name)
      .where(`${parent}.business_id`, '=', businessId)
      .orderBy(`${table.name}.id`)
      .execute()) as BackupRow[];
  }
  let query = anyDb.selectFrom(table.name).selectAll().where('business_id', '=', businessId);
  if (!table.keyless) query = query.orderBy('id');
  return (await query.execute()) as BackupRow[];
}

/**
 * The business's complete books as one JSON document: each table's rows with their stored column names, in id
 * order, so that a restore can insert them table by table (parents first) and map old ids to new ones.
 */
export async function exportBusiness(db: Db, businessId: number, now: Date) {
  const business = await db
    .selectFrom('businesses')
    .selectAll()
    .where('id', '=', businessId)
    .executeTakeFirstOrThrow();
  const rows = await Promise.all(BACKUP_TABLES.map((table) => businessRows(db, businessId, table)));
  const tables: BackupTables = Object.fromEntries(BACKUP_TABLES.map((table, i) => [table.name, rows[i]!]));
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported_at: timestamp(now),
    business,
    counts: backupCounts(tables),
    tables,
  };
}
