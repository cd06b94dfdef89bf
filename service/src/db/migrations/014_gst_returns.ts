import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * What the GST returns read from a document as it was made: the party's GSTIN when it was saved (a party that
 * registers later does not turn an old sale into a B2B one), and on purchases and purchase returns the
 * supplier's own bill number and date, for matching input credit with the supplier's filing.
 */
export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await db.schema.alterTable('invoices').addColumn('party_gstin', 'text').execute();
    await db.schema.alterTable('invoices').addColumn('supplier_invoice_no', 'text').execute();
    await db.schema.alterTable('invoices').addColumn('supplier_invoice_date', 'text').execute();
    // Documents saved before hold no GSTIN of their own: the party's is the best record of it.
    await db
      .updateTable('invoices')
      .set({
        party_gstin: sql`(select nullif(p.gstin, '') from parties p where p.id = invoices.party_id)`,
      })
      .where('party_id', 'is not', null)
      .execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.alterTable('invoices').dropColumn('supplier_invoice_date').execute();
    await db.schema.alterTable('invoices').dropColumn('supplier_invoice_no').execute();
    await db.schema.alterTable('invoices').dropColumn('party_gstin').execute();
  },
});
