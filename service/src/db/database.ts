import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Tables } from './tables.js';
import { type GroupCommit, groupCommit } from './transaction.js';
import { parseSafeNumber } from './values.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<Tables>;
  dialect: Dialect;
  /** SQLite: changes are committed in groups (transaction.ts); PostgreSQL commits each on its own. */
  commits?: GroupCommit;
  close(): Promise<void>;
}

export async function openDatabase(url: string): Promise<Database> {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) return openPostgres(url);
  if (url.startsWith('sqlite:')) return openSqlite(url.slice('sqlite:'.length));
  throw new Error('Database address must start with sqlite: or postgres://');
}

function openSqlite(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file, { timeout: 5000 });
  sqlite.pragma('journal_mode = WAL');
  // FULL: a commit is acknowledged only once its WAL frames are on disk, so a power cut loses no reply's change.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Kysely prepares every query afresh; reusing statements is a large share of the write path's speed.
  // One connection serves all queries one at a time, so a shared statement is never used twice at once.
  const statements = new Map<string, SqliteDatabase.Statement>();
  const cached = {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= 1000) statements.clear();
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cached }) });
  return { db, dialect: 'sqlite', commits: groupCommit(db), close: () => db.destroy() };
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

function openPostgres(url: string): Database {
  // Per-pool parsers: int8 (ids, paise, count()) and numeric (sum()) become numbers only when exact.
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => parseSafeNumber(value);
      // biome-ignore lint/suspicious/noExplicitAny: pg's own overloads do not accept a plain union
      return pg.types.getTypeParser(oid, format as any);
    },
  };
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  // An idle connection the server ends (a restart, an administrator) must not bring the process down: the
  // pool drops it and opens a new one for the next query.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}
