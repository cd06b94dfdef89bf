import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * The index of documents with money due also carries the amount due, so the unpaid and overdue sums read the
 * index alone instead of visiting every open document's row.
 */
export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await db.schema.dropIndex('invoices_due').execute();
    await db.schema
      .createIndex('invoices_due')
      .on('invoices')
      .columns(['business_id', 'type', 'date', 'balance'])
      .where(sql.ref('balance'), '>', 0)
      .execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('invoices_due').execute();
    await db.schema
      .createIndex('invoices_due')
      .on('invoices')
      .columns(['business_id', 'type', 'date'])
      .where(sql.ref('balance'), '>', 0)
      .execute();
  },
});
