import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type SqliteDatabase from 'better-sqlite3';
import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import type { Database } from '../../db/database.js';
import type { Tables } from '../../db/tables.js';
import { timestamp } from '../../db/values.js';
import { tooMany } from '../../http/errors.js';
import { BACKUP_TABLES, type BackupRow, type BackupTable, type BackupTables } from './tables.js';

type Db = Kysely<Tables>;

/** Bumped whenever a table or column of the export changes meaning, so a restore knows what it reads. */
export const BACKUP_FORMAT = 'tindaro-backup';
export const BACKUP_VERSION = 1;

/** Rows per read: each read and its JSON take a millisecond or two, so other requests are served in between. */
const BATCH_ROWS = 500;
/** Characters per piece written: well under the size at which V8 allocates a string as a large object. */
const PIECE_CHARS = 32 * 1024;

/** A batch of rows, each as the JSON text of one object under its stored column names, and the last row's id. */
interface Batch {
  texts: string[];
  lastId: number;
}

// biome-ignore lint/suspicious/noExplicitAny: one query shape over every table of the backup
type Query = SelectQueryBuilder<any, any, any>;
type ReadBatch = (table: BackupTable, query: Query) => Promise<Batch>;

function kyselyReader(): ReadBatch {
  return async (_table, query) => {
    const rows = (await query.selectAll().execute()) as BackupRow[];
    return { texts: rows.map((row) => JSON.stringify(row)), lastId: Number(rows.at(-1)?.id ?? 0) };
  };
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * SQLite: the snapshot's own connection writes each row's JSON itself (exact numbers, whole reals as `10.0`), so
 * the export makes one string a row rather than an object and a string for every value.
 */
function sqliteReader(sqlite: SqliteDatabase.Database): ReadBatch {
  const objects = new Map<string, string>();
  const statements = new Map<string, SqliteDatabase.Statement>();
  return async (table, query) => {
    let object = objects.get(table.name);
    if (!object) {
      const columns = sqlite.pragma(`table_info(${quoted(table.name)})`) as Array<{ name: string }>;
      const pairs = columns.map(({ name }) => `'${name.replaceAll("'", "''")}', ${quoted(name)}`);
      object = `json_object(${pairs.join(', ')})`;
      objects.set(table.name, object);
    }
    const selected = query.select(sql<string>`${sql.raw(object)}`.as('row_json'));
    const { sql: text, parameters } = (table.keyless ? selected : selected.select('id')).compile();
    let statement = statements.get(text);
    if (!statement) {
      statement = sqlite.prepare(text).raw(true);
      statements.set(text, statement);
    }
    const rows = statement.all(...parameters) as Array<[string, number?]>;
    return { texts: rows.map((row) => row[0]), lastId: Number(rows.at(-1)?.[1] ?? 0) };
  };
}

/** PostgreSQL: the server writes each row's JSON (the same text as the row read into an object and written). */
function postgresReader(): ReadBatch {
  return async (table, query) => {
    const selected = query.select(sql<string>`row_to_json(${sql.table(table.name)})::text`.as('row_json'));
    const rows = (await (table.keyless ? selected : selected.select('id')).execute()) as Array<{
      row_json: string;
      id?: number;
    }>;
    return { texts: rows.map((row) => row.row_json), lastId: Number(rows.at(-1)?.id ?? 0) };
  };
}

/**
 * One table's rows of a business in batches, read by key so that each batch costs the same however far in.
 * Rows that reach their business through a parent come with their parents, a batch of parents at a time.
 */
async function* tableBatches(
  db: Db,
  read: ReadBatch,
  businessId: number,
  table: BackupTable,
): AsyncGenerator<Batch> {
  // biome-ignore lint/suspicious/noExplicitAny: one query shape over every table of the backup
  const anyDb = db as Kysely<any>;
  if (table.keyless) {
    yield await read(table, anyDb.selectFrom(table.name).where('business_id', '=', businessId));
    return;
  }
  let after = 0;
  for (;;) {
    if (table.via) {
      const parents = await anyDb
        .selectFrom(table.refs[table.via]!)
        .select('id')
        .where('business_id', '=', businessId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH_ROWS)
        .execute();
      if (parents.length === 0) return;
      after = Number(parents.at(-1)!.id);
      yield await read(
        table,
        anyDb
          .selectFrom(table.name)
          .where(
            table.via,
            'in',
            parents.map((parent) => parent.id),
          )
          .orderBy(table.via)
          .orderBy('id'),
      );
      if (parents.length < BATCH_ROWS) return;
    } else {
      const batch = await read(
        table,
        anyDb
          .selectFrom(table.name)
          .where('business_id', '=', businessId)
          .where('id', '>', after)
          .orderBy('id')
          .limit(BATCH_ROWS),
      );
      if (batch.texts.length > 0) yield batch;
      if (batch.texts.length < BATCH_ROWS) return;
      after = batch.lastId;
    }
  }
}

/** One table's rows of a business, in the order a backup holds them. */
export async function* businessRows(db: Db, businessId: number, table: BackupTable) {
  for await (const { texts } of tableBatches(db, kyselyReader(), businessId, table)) {
    yield texts.map((text) => JSON.parse(text) as BackupRow);
  }
}

/** The record counts the app's backup screen shows, counted by the database. */
export async function businessCounts(db: Db, businessId: number) {
  const count = async (table: 'products' | 'parties' | 'invoices' | 'payments' | 'expenses') => {
    let query = db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('business_id', '=', businessId);
    if (table === 'products') query = query.where('deleted_at', 'is', null);
    return Number((await query.executeTakeFirstOrThrow()).n);
  };
  // As `backupCounts` counts a file: purchase lines that are not a stock item are expenses too (as in the P&L).
  const purchaseExpenseLines = await db
    .selectFrom('invoice_lines as l')
    .innerJoin('invoices as i', 'i.id', 'l.invoice_id')
    .leftJoin('products as p', 'p.id', 'l.product_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('i.business_id', '=', businessId)
    .where('i.type', '=', 'purchase')
    .where((eb) => eb.or([eb('p.id', 'is', null), eb('p.type', '<>', 'product')]))
    .executeTakeFirstOrThrow();
  return {
    products: await count('products'),
    parties: await count('parties'),
    invoices: await count('invoices'),
    payments: await count('payments'),
    expenses: (await count('expenses')) + Number(purchaseExpenseLines.n),
  };
}

async function backupHead(db: Db, businessId: number, now: Date) {
  const business = await db
    .selectFrom('businesses')
    .selectAll()
    .where('id', '=', businessId)
    .executeTakeFirstOrThrow();
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported_at: timestamp(now),
    business,
    counts: await businessCounts(db, businessId),
  };
}

/**
 * The business's complete books as one JSON document: each table's rows with their stored column names, so that
 * a restore can insert them table by table (parents first) and map old ids to new ones. Held in memory whole:
 * for the books a restore replaces; downloads use `backupStream`. A turn of the event loop follows each batch,
 * so other requests are answered while it is read.
 */
export async function exportBusiness(db: Db, businessId: number, now: Date) {
  const head = await backupHead(db, businessId, now);
  const tables: BackupTables = {};
  for (const table of BACKUP_TABLES) {
    const rows: BackupRow[] = [];
    for await (const batch of businessRows(db, businessId, table)) {
      rows.push(...batch);
      await new Promise((resolve) => setImmediate(resolve));
    }
    tables[table.name] = rows;
  }
  return { ...head, tables };
}

/** Businesses whose export is under way (written or being sent), per database: one at a time each. */
const exporting = new WeakMap<Database, Set<number>>();
/**
 * Snapshots written at once across businesses: each holds a connection while it is written (PostgreSQL's pool
 * has 10). Others wait their turn rather than being refused: each takes only as long as writing a file.
 */
export const SNAPSHOTS_AT_ONCE = 4;
const turns = new WeakMap<Database, { running: number; waiting: Array<() => void> }>();

async function snapshotTurn(database: Database): Promise<() => void> {
  let queue = turns.get(database);
  if (!queue) {
    queue = { running: 0, waiting: [] };
    turns.set(database, queue);
  }
  const q = queue;
  if (q.running >= SNAPSHOTS_AT_ONCE) await new Promise<void>((resolve) => q.waiting.push(resolve));
  else q.running += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const next = q.waiting.shift();
    if (next) next();
    else q.running -= 1;
  };
}

/**
 * The document of `exportBusiness`, written from one snapshot, a batch of rows at a time, to a temporary file as
 * fast as the disk takes it; the snapshot ends as soon as the file is complete (so SQLite's log can be
 * checkpointed however slowly the file is then read), and the file is sent from there and removed once sent or
 * dropped. A download whose reader takes nothing for `stallMs` is dropped. A second export of the business while
 * one is written or sent is refused; other businesses only wait for a free turn to write theirs.
 */
export async function backupStream(
  database: Database,
  businessId: number,
  now: Date,
  stallMs: number,
): Promise<Readable> {
  const running = exporting.get(database) ?? new Set<number>();
  exporting.set(database, running);
  if (running.has(businessId)) {
    throw tooMany(
      'A backup of this business is being prepared right now. Try again when it has finished',
      'export_running',
    );
  }
  running.add(businessId);
  const file = path.join(tmpdir(), `tindaro-export-${randomUUID()}.json`);
  const finish = async () => {
    running.delete(businessId);
    await rm(file, { force: true });
  };
  try {
    const release = await snapshotTurn(database);
    try {
      await writeSnapshot(database, businessId, now, file);
    } finally {
      release();
    }
    const sent = createReadStream(file);
    const watched = stallWatch(sent, stallMs);
    // Closed once the file is read to its end, or when the reader goes away part way or stalls.
    watched.once('close', () => {
      sent.destroy();
      void finish();
    });
    return watched;
  } catch (error) {
    await finish();
    throw error;
  }
}

async function writeSnapshot(database: Database, businessId: number, now: Date, file: string) {
  const snapshot = await database.snapshot();
  try {
    const { db } = snapshot;
    const read = snapshot.sqlite
      ? sqliteReader(snapshot.sqlite)
      : database.dialect === 'postgres'
        ? postgresReader()
        : kyselyReader();
    // The first read fixes the snapshot: the head and every table after it see the same moment.
    const head = JSON.stringify(await backupHead(db, businessId, now));
    const pieces = (async function* () {
      yield `${head.slice(0, -1)},"tables":{`;
      for (const [t, table] of BACKUP_TABLES.entries()) {
        yield `${t === 0 ? '' : ','}${JSON.stringify(table.name)}:[`;
        let first = true;
        for await (const batch of tableBatches(db, read, businessId, table)) {
          // Pieces below V8's large-object size: those are freed only by a full collection, so memory would grow.
          let piece = '';
          for (const text of batch.texts) {
            piece += first ? text : `,${text}`;
            first = false;
            if (piece.length >= PIECE_CHARS) {
              yield piece;
              piece = '';
            }
          }
          if (piece) yield piece;
          // A turn of the event loop between batches, so other requests are answered while it is written.
          await new Promise((resolve) => setImmediate(resolve));
        }
        yield ']';
      }
      yield '}}';
    })();
    await pipeline(Readable.from(pieces), createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  } finally {
    await snapshot.end();
  }
}

/** `source` as a stream that is destroyed when its reader takes nothing for `stallMs`. */
function stallWatch(source: Readable, stallMs: number): Readable {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => watched.destroy(new Error('download stalled')), stallMs);
    timer.unref();
  };
  // A piece passes only as the reader takes the last ones (backpressure), so a stalled reader stops it here.
  const watched = new Transform({
    transform(chunk, _encoding, done) {
      arm();
      done(null, chunk);
    },
  });
  watched.once('close', () => clearTimeout(timer));
  arm();
  source.on('error', (error) => watched.destroy(error));
  source.pipe(watched);
  return watched;
}
