import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';
import { timestampColumn } from './columns.js';

/**
 * Changes made under an `Idempotency-Key`: one row per business and key, written in the change's own
 * transaction, holding what the change answered, so a retry gets that answer again and stores nothing more.
 */
export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await timestampColumn(
      db.schema
        .createTable('idempotency_keys')
        .addColumn('business_id', 'bigint', (col) => col.notNull())
        .addColumn('key', 'text', (col) => col.notNull())
        .addColumn('request_hash', 'text', (col) => col.notNull())
        .addColumn('result', 'text')
        .addPrimaryKeyConstraint('idempotency_keys_pkey', ['business_id', 'key']),
      'created_at',
    ).execute();
    await db.schema
      .createIndex('idempotency_keys_created_at')
      .on('idempotency_keys')
      .column('created_at')
      .execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.dropTable('idempotency_keys').execute();
  },
});
