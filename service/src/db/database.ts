import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  type ControlledTransaction,
  type DatabaseConnection,
  Kysely,
  type Dialect as KyselyDialect,
  PostgresAdapter,
  PostgresDialect,
  PostgresDriver,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteDialect,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import { preparedStatements } from '../config.js';
import { compiled, runDirectly, writeAhead } from './compiled.js';
import { type PgConnection, PgDriver } from './pg-driver.js';
import type { Tables } from './tables.js';
import { type GroupCommit, groupCommit, heldConnectionError } from './transaction.js';
import { parseSafeNumber } from './values.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<Tables>;
  dialect: Dialect;
  /** SQLite: changes are committed in groups (transaction.ts); PostgreSQL commits each on its own. */
  commits?: GroupCommit;
  /**
   * SQLite: a number that moves before this process changes the books, and within a millisecond of another
   * process's change (ai/store.ts keeps the items' index under it).
   */
  changeMark?: () => number;
  /**
   * A number that moves before a change of this business's books is seen, by this process or another: an
   * answer computed under one mark still holds while the mark stays (http/reply-cache.ts). SQLite keeps the
   * marks in memory (another process's change moves every business's mark, within a millisecond); PostgreSQL
   * reads them from `book_marks`, one round trip, so processes sharing its books see each other's changes.
   */
  bookMark: (businessId: number) => number | Promise<number>;
  /** PostgreSQL: moves the business's mark as the change's own transaction commits (db/transaction.ts). */
  markChange?: (tx: Kysely<Tables>, businessId: number) => Promise<void>;
  /**
   * A read-only view of the books as they are at its first read, on a connection of its own, for long reads
   * (the backup export) that must neither hold up other requests nor see the changes made meanwhile.
   */
  snapshot(): Promise<Snapshot>;
  /** PostgreSQL: the same pool for the migrator, whose transactions take the migration lock first (below). */
  migrations?: Kysely<Tables>;
  close(): Promise<void>;
}

export interface Snapshot {
  db: Kysely<Tables>;
  /** SQLite: the same read's own connection, for statements that return rows as plain lists (far less garbage). */
  sqlite?: SqliteDatabase.Database;
  /** Ends the read and gives its connection back; safe to call twice. */
  end(): Promise<void>;
}

/** Ends a read-only transaction once, and then whatever else holds its connection. */
function snapshotOf(
  trx: ControlledTransaction<Tables>,
  sqlite?: SqliteDatabase.Database,
  after?: () => Promise<void>,
): Snapshot {
  let ended: Promise<void> | undefined;
  return {
    db: trx,
    sqlite,
    end() {
      ended ??= trx
        .rollback()
        .execute()
        .catch(() => {})
        .then(() => after?.());
      return ended;
    },
  };
}

export interface DatabaseOptions {
  /** PostgreSQL: prepare hot statements under a name (config.ts `preparedStatements`). */
  preparedStatements: boolean;
}

export async function openDatabase(
  url: string,
  options: DatabaseOptions = { preparedStatements: preparedStatements(process.env) },
): Promise<Database> {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) return openPostgres(url, options);
  if (url.startsWith('sqlite:')) return openSqlite(url.slice('sqlite:'.length));
  throw new Error('Database address must start with sqlite: or postgres://');
}

/** Lone flushes of the log on the event loop whose median takes longer than this send the next to libuv's threads. */
const SLOW_FLUSH_MS = 2;
/** The last lone flushes on the event loop whose median is weighed. */
const FLUSHES_WEIGHED = 15;
/** While the disk is slow, one lone flush in this many is still made on the event loop, to notice it recover. */
const PROBE_EVERY = 50;

/** Bytes SQLite's write-ahead log is cut back to after a checkpoint. */
export const WAL_SIZE_LIMIT = 16 * 1024 * 1024;

function openSqlite(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file, { timeout: 5000 });
  sqlite.pragma('journal_mode = WAL');
  // Once checkpointed, the log is cut back to this size: one large write (a restore) leaves no lasting file.
  sqlite.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  // A commit is acknowledged only once its WAL frames are on disk, so a power cut loses no reply's change. The
  // group commit flushes the log itself (`flushLog`, below), on libuv's threads unless the change is alone, where
  // FULL would hold the event loop, and with it every read, for the disk's wait. NORMAL still syncs the log's
  // header and checkpoints.
  const durable = file !== ':memory:';
  sqlite.pragma(durable ? 'synchronous = NORMAL' : 'synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Each change of a group commit runs in a savepoint, whose undo pages SQLite would otherwise write to a
  // temporary file: in memory, a save's statements cost half as much. A commit's durability is the WAL's.
  sqlite.pragma('temp_store = MEMORY');
  // Kysely prepares every query afresh; reusing statements is a large share of the write path's speed.
  // One connection serves all queries one at a time, so a shared statement is never used twice at once.
  const statements = new Map<string, SqliteDatabase.Statement>();
  // Changes of a group commit move their business's mark as each starts (transaction.ts); a statement that may
  // write outside one, and another process's change, move every business's mark: see `bookMark`.
  let unscoped = 0;
  let scopedTotal = 0;
  const scoped = new Map<number, number>();
  const changing = (businessId: number) => {
    if (businessId > 0) {
      scoped.set(businessId, (scoped.get(businessId) ?? 0) + 1);
      scopedTotal += 1;
    } else unscoped += 1;
  };
  const cached = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= 1000) statements.clear();
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      if (!statement.readonly && commits?.holding !== true) unscoped += 1;
      return statement;
    },
  };
  // data_version moves when another connection (another process) commits to the file. Asking costs a lock on
  // the WAL index, so it is asked at most once a millisecond: another process's change shows within that.
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  let lastDataVersion = dataVersion.get() as number;
  let askedAt = performance.now();
  const askOthers = () => {
    const now = performance.now();
    if (now - askedAt < 1) return;
    askedAt = now;
    const version = dataVersion.get() as number;
    if (version !== lastDataVersion) {
      lastDataVersion = version;
      unscoped += 1;
    }
  };
  const changeMark = () => {
    askOthers();
    return unscoped + scopedTotal;
  };
  // Both counts only grow, so their sum moves whenever either does.
  const bookMark = (businessId: number) => {
    askOthers();
    return unscoped + (scoped.get(businessId) ?? 0);
  };
  let commits: GroupCommit | undefined;
  const db = new Kysely<Tables>({
    dialect: refusingWhileHeld(new SqliteDialect({ database: cached }), () => commits?.holding === true),
  });
  // The log exists while this connection is open (WAL mode), so one descriptor serves every flush.
  let log: Promise<fs.promises.FileHandle> | undefined;
  let logFd: number | undefined;
  // A lone change's flush is the only thing under way, and handing it to libuv's threads and back costs more
  // than the disk's own wait on a fast disk: it is flushed on the event loop while the median of the last such
  // flushes is SLOW_FLUSH_MS or less (a median, so the odd slow one, such as after a burst, changes nothing).
  // On a slower disk lone flushes go to the threads, one in PROBE_EVERY still on the loop to notice a change.
  const onLoop: number[] = [];
  let sinceProbe = 0;
  const slowDisk = () =>
    onLoop.length >= 5 && [...onLoop].sort((a, b) => a - b)[onLoop.length >> 1]! > SLOW_FLUSH_MS;
  const flushLog = durable
    ? async (alone: boolean) => {
        if (alone && logFd !== undefined && (!slowDisk() || ++sinceProbe >= PROBE_EVERY)) {
          sinceProbe = 0;
          const started = performance.now();
          fs.fdatasyncSync(logFd);
          onLoop.push(performance.now() - started);
          if (onLoop.length > FLUSHES_WEIGHED) onLoop.shift();
          return;
        }
        log ??= fs.promises.open(`${file}-wal`, 'r').then(
          (handle) => {
            logFd = handle.fd;
            return handle;
          },
          (error) => {
            log = undefined;
            throw error;
          },
        );
        await (await log).datasync();
      }
    : undefined;
  // The group's savepoints, and what tells it whether a failed change wrote anything, run straight on SQLite.
  const savepoints = {
    savepoint: sqlite.prepare('savepoint change'),
    release: sqlite.prepare('release change'),
    'rollback to': sqlite.prepare('rollback to change'),
  };
  const totalChanges = sqlite.prepare('select total_changes()').pluck();
  const rollback = sqlite.prepare('rollback');
  const begin = sqlite.prepare('begin');
  commits = groupCommit(db, changing, flushLog, {
    savepoint: (step) => savepoints[step].run(),
    changes: () => totalChanges.get() as number,
    inTransaction: () => sqlite.inTransaction,
    restart: () => {
      if (sqlite.inTransaction) rollback.run();
      begin.run();
    },
  });
  // As Kysely's SQLite connection runs a query, without its awaits: a transaction's own statements only. A built
  // query (db/compiled.ts) is the same object on every run, so its statement is found without hashing its text.
  const direct = new WeakMap<CompiledQuery, { statement: SqliteDatabase.Statement; reader: boolean }>();
  runDirectly(db, (query, parameters) => {
    // SQLite ends a transaction by itself on some failures (a full disk): what follows must not run outside it.
    if (!sqlite.inTransaction) throw new Error('The transaction was rolled back by SQLite after an error');
    let prepared = direct.get(query);
    if (!prepared) {
      const statement = cached.prepare(query.sql);
      prepared = { statement, reader: statement.reader };
      direct.set(query, prepared);
    }
    const { statement } = prepared;
    if (prepared.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  });
  const snapshot = async (): Promise<Snapshot> => {
    // An in-memory database has no second connection: the read then holds the one there is.
    if (file === ':memory:') return snapshotOf(await db.startTransaction().execute(), sqlite);
    // WAL lets this reader see one moment of the file while the writer goes on committing.
    const reader = new SqliteDatabase(file, { readonly: true, fileMustExist: true, timeout: 5000 });
    const readerDb = new Kysely<Tables>({ dialect: new SqliteDialect({ database: reader }) });
    try {
      return snapshotOf(await readerDb.startTransaction().execute(), reader, () => readerDb.destroy());
    } catch (error) {
      await readerDb.destroy();
      throw error;
    }
  };
  return {
    db,
    dialect: 'sqlite',
    commits,
    changeMark,
    bookMark,
    snapshot,
    close: async () => {
      await commits?.settled();
      await db.destroy();
      if (log) await (await log).close();
    },
  };
}

/**
 * The handle's queries, and a transaction's start, ask for the connection; a group commit's changes run on the
 * one it holds. Asking while it is held would wait for ever (transaction.ts), so it is refused at once.
 */
function refusingWhileHeld(dialect: KyselyDialect, held: () => boolean): KyselyDialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver() {
      const driver = dialect.createDriver();
      const acquire = driver.acquireConnection.bind(driver);
      driver.acquireConnection = () => (held() ? Promise.reject(heldConnectionError()) : acquire());
      return driver;
    },
  };
}

/** SQLSTATE classes and codes of a server that went away or is not yet back. */
const UNREACHABLE_STATES = /^(08|57P0[1-3]|53300)/;
const UNREACHABLE_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);
const UNREACHABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * Whether a failure is the database being out of reach (down, restarting, out of connections) rather than a
 * fault of the request: such a request may simply be sent again. Looks through `cause` and aggregate errors
 * (a connect to every address of a host fails as one).
 */
export function isUnreachable(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 4) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNREACHABLE_STATES.test(code) || UNREACHABLE_ERRNOS.has(code)))
    return true;
  if (UNREACHABLE_MESSAGES.test(error.message)) return true;
  if (error instanceof AggregateError && error.errors.some((inner) => isUnreachable(inner, depth + 1)))
    return true;
  return isUnreachable(error.cause, depth + 1);
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

function openPostgres(url: string, options: DatabaseOptions): Database {
  // Per-pool parsers: int8 (ids, paise, count()) and numeric (sum()) become numbers only when exact.
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => parseSafeNumber(value);
      // biome-ignore lint/suspicious/noExplicitAny: pg's own overloads do not accept a plain union
      return pg.types.getTypeParser(oid, format as any);
    },
  };
  // A request waits at most this long for a connection, so an unreachable server is answered, not waited on.
  // Pipeline mode: a statement is written at once, without waiting for the answers of those before it, which
  // the driver uses to send a transaction's unread writes with the statement that follows (pg-driver.ts).
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 20,
    connectionTimeoutMillis: 5000,
    pipeline: true,
  } as pg.PoolConfig);
  // A connection the server ends (a restart, an administrator) must not bring the process down. The pool
  // listens on idle ones only; a connection handed out (mid-transaction) would throw its 'error' event, so every
  // connection gets a listener of its own. The query under way fails with the error, and the pool drops the
  // connection on release (it is no longer queryable) and opens a new one for the next query.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Tables>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new PgDriver({ pool, prepared: options.preparedStatements, moveMark }),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  });
  writeAhead(db);
  const migrations = new Kysely<Tables>({ dialect: new MigrationDialect({ pool }) });
  const snapshot = async () =>
    snapshotOf(
      await db.startTransaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(),
    );
  // The business's row and row 0 (changes of no known business), in one read; both only grow.
  const readMark = compiled((db, $: { businessId: number }) =>
    db
      .selectFrom('book_marks')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('mark'), eb.lit(0)).as('mark'))
      .where('business_id', 'in', [0, $.businessId]),
  );
  const bookMark = async (businessId: number) =>
    Number((await readMark(db, { businessId })).rows[0]?.mark ?? 0);
  // Sent with the commit itself (pg-driver.ts), so the mark's row is locked only while the commit runs.
  const markChange = (tx: Kysely<Tables>, businessId: number) => {
    if (!Number.isSafeInteger(businessId) || businessId < 0)
      throw new Error(`Not a business id: ${businessId}`);
    return tx.getExecutor().provideConnection(async (connection) => {
      (connection as PgConnection).markAtCommit = businessId;
    });
  };
  // `migrations` shares the pool, which `db` ends.
  return { db, dialect: 'postgres', snapshot, migrations, bookMark, markChange, close: () => db.destroy() };
}

/**
 * Every change moves its business's mark inside its transaction (transaction.ts), sent with the commit. A write
 * straight on the handle, outside any transaction, names no business: once it is done, every business's mark is
 * moved (row 0), so no kept reply outlives it.
 */
const moveMark = (businessId: number) =>
  `insert into book_marks (business_id, mark) values (${businessId}, 1) on conflict (business_id) do update set mark = book_marks.mark + 1`;

/** Any number, the same in every instance: instances starting at once migrate one after another. */
const MIGRATION_LOCK = 7_140_325_113;

/**
 * The migrator's own lock is a session lock taken before its transaction and let go after it. Behind a pooler in
 * transaction mode (PgBouncer) those are three transactions that may each go to another server connection: the
 * lock would stay on the first one, and the next instance to start would wait for it. Here the lock is a
 * transaction lock taken as the migrator's transaction begins, so it ends with the transaction, wherever it ran;
 * the migrator reads which migrations are pending inside that transaction, after the lock.
 */
class MigrationDialect extends PostgresDialect {
  constructor(private readonly settings: { pool: pg.Pool }) {
    super(settings);
  }

  override createAdapter() {
    return new (class extends PostgresAdapter {
      override async acquireMigrationLock() {}
      override async releaseMigrationLock() {}
    })();
  }

  override createDriver() {
    return new (class extends PostgresDriver {
      override async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
        await super.beginTransaction(connection, settings);
        await connection.executeQuery(CompiledQuery.raw(`select pg_advisory_xact_lock(${MIGRATION_LOCK})`));
      }
    })(this.settings);
  }
}
