import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * The large posting tables by business and id, so the backup export reads a business's rows a batch at a time in
 * id order without sorting all of them for each batch, or reading every other business's rows.
 */
const TABLES = ['payments', 'ledger_entries', 'stock_movements', 'account_movements'] as const;

export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    for (const table of TABLES) {
      await db.schema.createIndex(`${table}_business_id`).on(table).columns(['business_id', 'id']).execute();
    }
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    for (const table of TABLES) await db.schema.dropIndex(`${table}_business_id`).execute();
  },
});
