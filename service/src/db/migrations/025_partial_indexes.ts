import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Indexes of columns most rows leave empty hold only the rows that have a value: a sale is no credit note, and
 * its stock movements have no batch and no other source, so saving one writes three index entries fewer. Every
 * lookup by these columns asks for a value, which such an index still answers.
 */
const PARTIAL: Array<[name: string, table: string, columns: string[]]> = [
  ['invoices_original', 'invoices', ['original_invoice_id']],
  ['stock_movements_batch', 'stock_movements', ['batch_id']],
  ['stock_movements_source', 'stock_movements', ['source_type', 'source_id']],
];

export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    for (const [name, table, columns] of PARTIAL) {
      await db.schema.dropIndex(name).execute();
      await db.schema
        .createIndex(name)
        .on(table)
        .columns(columns)
        .where(sql.ref(columns.at(-1)!), 'is not', null)
        .execute();
    }
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    for (const [name, table, columns] of PARTIAL) {
      await db.schema.dropIndex(name).execute();
      await db.schema.createIndex(name).on(table).columns(columns).execute();
    }
  },
});
