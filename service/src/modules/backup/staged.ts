/**
 * A restore that never holds other businesses up. The file is read and checked in a worker thread; its rows are
 * written in short transactions under a staging business that nobody can reach; then one short transaction
 * deletes the old books, hands the staged rows to the business (by their `business_id`) and keeps the old books
 * for download. Until that step the owner sees the old books; a failure before it removes the staged rows and
 * leaves the old books as they were.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/database.js';
import type { Tables } from '../../db/tables.js';
import { inTransaction, type OnceKey } from '../../db/transaction.js';
import { timestamp } from '../../db/values.js';
import { badRequest, HttpError } from '../../http/errors.js';
import { rebuildBatchLevels } from '../batches/store.js';
import { refuseLockedDate } from '../business/lock.js';
import { fillDocumentDetails } from '../invoices/store.js';
import { rebuildDailyFigures } from '../reports/daily.js';
import { type CheckedBackup, MAX_REPLACED_DOCUMENTS, type Schema } from './restore.js';
import { businessCounts, exportBusiness } from './store.js';
import { BACKUP_TABLES, referencesOf } from './tables.js';

type Db = Kysely<Tables>;
// biome-ignore lint/suspicious/noExplicitAny: one statement shape over every table of the backup
type AnyDb = Kysely<any>;

/** Rows written per transaction: each takes a few milliseconds, and others are answered in between. */
const ROWS_PER_STEP = 200;

const DAMAGED = 'This backup file is damaged or was edited, so it cannot be restored';

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** `checkBackup` in a worker thread: the event loop stays free while the file is parsed and worked out. */
export function checkInWorker(text: string, schema: Schema): Promise<CheckedBackup> {
  return new Promise((resolve, reject) => {
    const worker = checkWorker({ text, schema });
    worker.once('message', (reply) => {
      if (reply.ok) resolve(reply.checked as CheckedBackup);
      else reject(new HttpError(reply.status, reply.message, reply.code));
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`backup check stopped with code ${code}`));
    });
  });
}

/**
 * Run from TypeScript sources (tsx), a worker does not inherit the loader: it registers it before importing
 * the worker's module. Bundled (service/dist), the worker's own bundle lies beside the service's.
 */
function checkWorker(workerData: unknown): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./check-worker.mjs', here), { workerData });
  const loader = import.meta.resolve('tsx/esm/api');
  const file = new URL('./check-worker.ts', here).href;
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(file)}); })`;
  return new Worker(code, { eval: true, workerData });
}

function isConstraintError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || code.startsWith('23'));
}

const deferrable = new WeakMap<Database, Promise<void>>();

/**
 * PostgreSQL: the hand-over changes `business_id` of rows that refer to each other, so the references between
 * the books' tables must wait for the end of the transaction. Migration 020 made those it found so; a table
 * added later may bring references that check at once, made deferrable here (once per database).
 */
function deferrableReferences(database: Database): Promise<void> {
  if (database.dialect !== 'postgres') return Promise.resolve();
  let done = deferrable.get(database);
  if (!done) {
    const tables = [...BACKUP_TABLES.map((t) => t.name), 'batch_levels'];
    done = (async () => {
      const found = await sql<{ table: string; name: string }>`
        select c.conrelid::regclass::text as table, c.conname as name
        from pg_constraint c
        where c.contype = 'f' and not c.condeferrable and c.connamespace = current_schema()::regnamespace
          and c.conrelid::regclass::text = any(${tables}) and c.confrelid::regclass::text = any(${tables})`.execute(
        database.db,
      );
      for (const { table, name } of found.rows) {
        await sql`alter table ${sql.table(table)} alter constraint ${sql.id(name)} deferrable initially immediate`.execute(
          database.db,
        );
      }
    })();
    done.catch(() => deferrable.delete(database));
    deferrable.set(database, done);
  }
  return done;
}

/** A business row no member reaches, holding the rows being written until they are handed over. */
async function openStaging(database: Database, now: Date): Promise<number> {
  return inTransaction(database, async (tx) => {
    const row = await tx
      .insertInto('businesses')
      .values({
        name: 'Restore in progress',
        store_slug: `restore-${randomUUID()}`,
        store_enabled: 0,
        books_locked_until: null,
        created_at: timestamp(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

/** Removes a staging business and whatever was written under it, children first. */
async function dropStaging(database: Database, stagingId: number): Promise<void> {
  await inTransaction(database, async (tx) => {
    const anyTx = tx as AnyDb;
    await tx.deleteFrom('batch_levels').where('business_id', '=', stagingId).execute();
    for (const table of [...BACKUP_TABLES].reverse()) {
      await anyTx.deleteFrom(table.name).where('business_id', '=', stagingId).execute();
    }
    await tx.deleteFrom('daily_figures').where('business_id', '=', stagingId).execute();
    await tx.deleteFrom('businesses').where('id', '=', stagingId).execute();
  });
}

/**
 * A staged row's link token (payment and invoice pages) carries this before it: the business's old rows may hold
 * the same token until the hand-over, which takes it off.
 */
const STAGED_TOKEN = 'staged:';

/**
 * Writes the file's rows under the staging business with new ids, a few hundred a transaction. A link token
 * another business holds is replaced (links are unique); the others are kept, so links already sent still work.
 */
async function writeStaged(database: Database, stagingId: number, businessId: number, backup: CheckedBackup) {
  const newIds = new Map<string, Map<unknown, number>>();
  for (const table of BACKUP_TABLES) {
    const ids = new Map<unknown, number>();
    newIds.set(table.name, ids);
    const rows = backup.tables[table.name] ?? [];
    for (let start = 0; start < rows.length; start += ROWS_PER_STEP) {
      await inTransaction(database, async (tx) => {
        const anyTx = tx as AnyDb;
        for (const [offset, row] of rows.slice(start, start + ROWS_PER_STEP).entries()) {
          const { id, ...values } = row;
          values.business_id = stagingId;
          for (const [column, target] of referencesOf(table, row)) {
            const ref = values[column];
            if (ref !== null && ref !== undefined && target !== null)
              values[column] = newIds.get(target)!.get(ref)!;
          }
          for (const column of table.tokens ?? []) {
            const token = values[column];
            if (token === null || token === undefined) continue;
            const taken = await anyTx
              .selectFrom(table.name)
              .select('id')
              .where(column, '=', token)
              .where('business_id', 'not in', [businessId, stagingId])
              .executeTakeFirst();
            values[column] = STAGED_TOKEN + (taken ? randomBytes(24).toString('base64url') : String(token));
          }
          try {
            if (table.keyless) {
              await anyTx.insertInto(table.name).values(values).execute();
            } else {
              const inserted = await anyTx
                .insertInto(table.name)
                .values(values)
                .returning('id')
                .executeTakeFirstOrThrow();
              ids.set(id, Number(inserted.id));
            }
          } catch (error) {
            if (!isConstraintError(error)) throw error;
            throw badRequest(
              `${DAMAGED}: row ${start + offset + 1} of its ${table.name} cannot be written into the books`,
              'backup_invalid',
            );
          }
        }
      });
      await turn();
    }
  }
}

/** What a confirmed restore did: the upload's id and the counts of the books it brought. */
export interface Restored {
  id: number;
  counts: CheckedBackup['counts'];
}

/**
 * Replaces the business's books with the upload `uploadId` (checked again here, off the event loop), as
 * described above. `once` is the form's key, kept with the last step.
 */
export async function stagedRestore(
  database: Database,
  businessId: number,
  uploadId: number,
  schema: Schema,
  now: Date,
  once?: OnceKey,
): Promise<Restored> {
  const gone = () =>
    badRequest('This backup file was already restored or replaced. Choose the file again', 'upload_gone');
  const upload = Number.isSafeInteger(uploadId)
    ? await database.db
        .selectFrom('restore_uploads')
        .select(['id', 'content'])
        .where('id', '=', uploadId)
        .where('business_id', '=', businessId)
        .where('restored_at', 'is', null)
        .executeTakeFirst()
    : undefined;
  if (!upload) throw gone();
  const checked = await checkInWorker(upload.content, schema);
  const restored = await replaceBooks(database, businessId, checked, now, {
    once,
    // The upload is claimed first: of two hand-overs of one file, the second finds it taken and changes nothing.
    handOver: async (tx, previous) => {
      const claimed = await tx
        .updateTable('restore_uploads')
        .set({ restored_at: timestamp(now), previous, content: '' })
        .where('id', '=', upload.id)
        .where('business_id', '=', businessId)
        .where('restored_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) throw gone();
      // Kept: the books as they were, for download; dropped: the copies kept by earlier restores.
      await tx
        .deleteFrom('restore_uploads')
        .where('business_id', '=', businessId)
        .where('id', '!=', upload.id)
        .where('restored_at', 'is not', null)
        .execute();
      return { id: Number(upload.id), counts: checked.counts };
    },
  });
  return restored as Restored;
}

/**
 * Replaces the business's books with a checked file: staged, then handed over in one transaction, which first
 * runs `handOver` with the books as they were (as a backup document's text) and answers what it returns.
 */
export async function replaceBooks<T>(
  database: Database,
  businessId: number,
  checked: CheckedBackup,
  now: Date,
  options: {
    once?: OnceKey;
    handOver?: (tx: Db, previous: string) => Promise<T>;
    limit?: number;
  } = {},
): Promise<T | undefined> {
  // The books as they were are kept whole in one row, so only books of a size a restore file may have are
  // replaced; larger ones would exhaust the service's memory for everyone.
  const limit = options.limit ?? MAX_REPLACED_DOCUMENTS;
  const { invoices } = await businessCounts(database.db, businessId);
  if (invoices > limit) {
    throw badRequest(
      `Your books hold ${invoices.toLocaleString('en-IN')} documents, more than a restore can keep a copy of ` +
        `(${limit.toLocaleString('en-IN')}). Nothing was changed.`,
      'books_too_large',
    );
  }
  await deferrableReferences(database);
  const stagingId = await openStaging(database, now);
  let handedOver = false;
  try {
    await writeStaged(database, stagingId, businessId, checked);
    const previous = JSON.stringify(await exportBusiness(database.db, businessId, now));
    const earliest = Object.values(checked.tables)
      .flatMap((rows) => rows ?? [])
      .map((row) => row.date)
      .filter((date): date is string => typeof date === 'string')
      .reduce<string | null>((first, date) => (first === null || date < first ? date : first), null);
    const result = await inTransaction(
      database,
      async (tx) => {
        const answer = options.handOver ? await options.handOver(tx, previous) : undefined;
        // A filed period is neither replaced nor brought back: the earliest day either set of books holds decides.
        const oldest = await oldestDate(tx, businessId);
        const first = [earliest, oldest].filter((d): d is string => d !== null).sort()[0];
        if (first) await refuseLockedDate(tx, businessId, first, 'a restore of books');
        const anyTx = tx as AnyDb;
        await tx.deleteFrom('batch_levels').where('business_id', '=', businessId).execute();
        for (const table of [...BACKUP_TABLES].reverse()) {
          await anyTx.deleteFrom(table.name).where('business_id', '=', businessId).execute();
        }
        // The staged rows refer to each other under the staging business; they change business together.
        if (database.dialect === 'postgres') await sql`set constraints all deferred`.execute(tx);
        for (const table of BACKUP_TABLES) {
          const tokens = Object.fromEntries(
            (table.tokens ?? []).map((column) => [
              column,
              sql`substr(${sql.ref(column)}, ${sql.lit(STAGED_TOKEN.length + 1)})`,
            ]),
          );
          await anyTx
            .updateTable(table.name)
            .set({ business_id: businessId, ...tokens })
            .where('business_id', '=', stagingId)
            .execute();
        }
        await tx.deleteFrom('businesses').where('id', '=', stagingId).execute();
        await rebuildBatchLevels(tx, businessId);
        // A file from before documents kept their own details takes them from its records, as the books did then.
        await fillDocumentDetails(tx, businessId);
        await rebuildDailyFigures(tx, businessId);
        return answer;
      },
      options.once,
    );
    handedOver = true;
    return result;
  } finally {
    if (!handedOver) await dropStaging(database, stagingId);
  }
}

/** The earliest dated row of the business's books now (what a restore would remove). */
async function oldestDate(tx: Db, businessId: number): Promise<string | null> {
  let first: string | null = null;
  for (const name of [
    'invoices',
    'payments',
    'expenses',
    'stock_movements',
    'ledger_entries',
    'account_movements',
  ] as const) {
    const row = await (tx as AnyDb)
      .selectFrom(name)
      .select((eb) => eb.fn.min('date').as('first'))
      .where('business_id', '=', businessId)
      .executeTakeFirst();
    const date = row?.first as string | null | undefined;
    if (date && (first === null || date < first)) first = date;
  }
  return first;
}
