/**
 * Bulk writes straight into the service's database, for seeding history. Table and column names come from the
 * seeder's own code, never from outside input; values always travel as parameters.
 */
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';

export type Row = Record<string, string | number | null>;

export interface Store {
  /** Reserves `count` fresh ids of `table`, ascending. */
  reserveIds(table: string, count: number): Promise<number[]>;
  /** Inserts each table's rows, in the order given, in one transaction. */
  insert(tables: Array<[string, Row[]]>): Promise<void>;
  update(table: string, id: number, fields: Row): Promise<void>;
  /** The id of the one row of `table` with these values (rows the service made at sign-up). */
  idOf(table: string, where: Row): Promise<number>;
  /** Bytes the service's tables and indexes take. */
  size(): Promise<number>;
  /** After a bulk load: the state a live database reaches on its own (checkpointed WAL, fresh statistics). */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export function openStore(url: string): Promise<Store> {
  return url.startsWith('sqlite:')
    ? Promise.resolve(sqliteStore(url.slice('sqlite:'.length)))
    : postgresStore(url);
}

/** Rows per insert statement: far fewer calls into SQLite than one row at a time, well under its 32,766 parameters. */
const ROWS_PER_STATEMENT = 100;

/** Prepared multi-row inserts (one per table and column set), inside one transaction per chunk. */
function sqliteStore(file: string): Store {
  const db = new SqliteDatabase(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('cache_size = -262144');
  const statements = new Map<string, SqliteDatabase.Statement>();
  const prepared = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const write = db.transaction((tables: Array<[string, Row[]]>) => {
    for (const [table, rows] of tables) {
      if (rows.length === 0) continue;
      const columns = Object.keys(rows[0]);
      const tuple = `(${columns.map(() => '?').join(', ')})`;
      for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
        const slice = rows.slice(start, start + ROWS_PER_STATEMENT);
        const values: Array<string | number | null> = [];
        for (const row of slice) for (const c of columns) values.push(row[c]);
        prepared(
          `insert into ${table} (${columns.join(', ')}) values ${Array(slice.length).fill(tuple).join(', ')}`,
        ).run(values);
      }
    }
  });
  return {
    async reserveIds(table, count) {
      const { last } = prepared(`select coalesce(max(id), 0) as last from ${table}`).get() as {
        last: number;
      };
      return Array.from({ length: count }, (_, i) => last + 1 + i);
    },
    async insert(tables) {
      write(tables);
    },
    async update(table, id, fields) {
      const columns = Object.keys(fields);
      prepared(`update ${table} set ${columns.map((c) => `${c} = ?`).join(', ')} where id = ?`).run(
        ...columns.map((c) => fields[c]),
        id,
      );
    },
    async idOf(table, where) {
      const columns = Object.keys(where);
      const row = prepared(
        `select id from ${table} where ${columns.map((c) => `${c} = ?`).join(' and ')}`,
      ).get(...columns.map((c) => where[c])) as { id: number } | undefined;
      if (!row) throw new Error(`no ${table} row of ${JSON.stringify(where)}`);
      return row.id;
    },
    async size() {
      return (
        (db.pragma('page_count', { simple: true }) as number) *
        (db.pragma('page_size', { simple: true }) as number)
      );
    },
    async settle() {
      db.pragma('wal_checkpoint(TRUNCATE)');
    },
    async close() {
      db.close();
    },
  };
}

/** PostgreSQL's limit on parameters in one statement. */
const MAX_PARAMETERS = 65_535;

/** Multi-row inserts (as many rows as the parameter limit allows) inside one transaction per chunk. */
async function postgresStore(url: string): Promise<Store> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    async reserveIds(table, count) {
      const result = await client.query<{ id: string }>(
        `select nextval(pg_get_serial_sequence($1, 'id')) as id from generate_series(1, $2::int)`,
        [table, count],
      );
      return result.rows.map((r) => Number(r.id)).sort((a, b) => a - b);
    },
    async insert(tables) {
      await client.query('begin');
      try {
        for (const [table, rows] of tables) {
          if (rows.length === 0) continue;
          const columns = Object.keys(rows[0]);
          // Reserved ids go into identity columns, which take them only when told to.
          const overriding = columns.includes('id') ? ' overriding system value' : '';
          const perStatement = Math.floor(MAX_PARAMETERS / columns.length);
          for (let start = 0; start < rows.length; start += perStatement) {
            const slice = rows.slice(start, start + perStatement);
            const params: Array<string | number | null> = [];
            const tuples = slice.map((row) => {
              const marks = columns.map((c) => {
                params.push(row[c]);
                return `$${params.length}`;
              });
              return `(${marks.join(', ')})`;
            });
            await client.query(
              `insert into ${table} (${columns.join(', ')})${overriding} values ${tuples.join(', ')}`,
              params,
            );
          }
        }
        await client.query('commit');
      } catch (error) {
        await client.query('rollback');
        throw error;
      }
    },
    async update(table, id, fields) {
      const columns = Object.keys(fields);
      await client.query(
        `update ${table} set ${columns.map((c, i) => `${c} = $${i + 1}`).join(', ')} where id = $${columns.length + 1}`,
        [...columns.map((c) => fields[c]), id],
      );
    },
    async idOf(table, where) {
      const columns = Object.keys(where);
      const result = await client.query<{ id: string }>(
        `select id from ${table} where ${columns.map((c, i) => `${c} = $${i + 1}`).join(' and ')}`,
        columns.map((c) => where[c]),
      );
      if (result.rows.length === 0) throw new Error(`no ${table} row of ${JSON.stringify(where)}`);
      return Number(result.rows[0].id);
    },
    async size() {
      const result = await client.query<{ bytes: string }>(
        `select coalesce(sum(pg_total_relation_size(c.oid)), 0) as bytes from pg_class c
         join pg_namespace n on n.oid = c.relnamespace where n.nspname = current_schema() and c.relkind = 'r'`,
      );
      return Number(result.rows[0].bytes);
    },
    async settle() {
      // Autovacuum does this after a bulk load on a live database: statistics, and the visibility map that lets
      // index-only scans skip the table.
      await client.query('vacuum analyze');
    },
    async close() {
      await client.end();
    },
  };
}
