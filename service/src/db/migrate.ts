// Kysely 0.28 exports the migrator from its main entry (0.29 moves it to kysely/migration).
import { Migrator, sql } from 'kysely';
import type { Database } from './database.js';
import { migrations } from './migrations/index.js';

/** Brings the schema up to date (or to the migration named, for tests); throws the failing migration's own error. */
export async function migrate(database: Database, to?: string): Promise<void> {
  // On PostgreSQL the bookkeeping tables go into the connection's current schema, so that databases holding
  // several schemas (the tests make one per server) never see each other's migration state.
  let migrationTableSchema: string | undefined;
  if (database.dialect === 'postgres') {
    const result = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db);
    migrationTableSchema = result.rows[0]?.schema;
  }
  const migrator = new Migrator({
    db: database.migrations ?? database.db,
    migrationTableSchema,
    // Numbers are handed out per feature ahead of time, so a database may have run a later one first.
    allowUnorderedMigrations: true,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(Object.entries(migrations).map(([name, make]) => [name, make(database.dialect)])),
    },
  });
  const { error, results } = await (to ? migrator.migrateTo(to) : migrator.migrateToLatest());
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const reason = error instanceof Error ? error : new Error(String(error));
    throw new Error(`Migration ${failed?.migrationName ?? '(unknown)'} failed: ${reason.message}`, {
      cause: reason,
    });
  }
}
