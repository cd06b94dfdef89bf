import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Business settings the owner can now change (address, UPI ID, the store switch), and what the figures need:
 * a return's link to its original and what was returned of a document, the part of a purchase that is an
 * expense (lines that are not a stock item), and whether a purchase's GST can be claimed (a supplier with a
 * GSTIN).
 */
export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('businesses')
      .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('businesses')
      .addColumn('upi_id', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
    // Stores were open from sign-up until now: they stay open until the owner switches them off.
    await db.schema
      .alterTable('businesses')
      .addColumn('store_enabled', 'integer', (col) => col.notNull().defaultTo(1))
      .execute();

    await db.schema
      .alterTable('invoices')
      .addColumn('original_invoice_id', 'bigint', (col) => col.references('invoices.id'))
      .execute();
    // Sum of the totals of the returns linked to this document.
    await db.schema
      .alterTable('invoices')
      .addColumn('returned', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
    // Taxable value of the lines that are not a stock item, on purchases and purchase returns.
    await db.schema
      .alterTable('invoices')
      .addColumn('expense_amount', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
    // 1 on purchases and purchase returns whose supplier had a GSTIN: their GST is input credit.
    await db.schema
      .alterTable('invoices')
      .addColumn('gst_claimable', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('invoices_original').on('invoices').column('original_invoice_id').execute();
    await db.schema
      .createIndex('invoices_business_number')
      .on('invoices')
      .columns(['business_id', 'type', 'invoice_no'])
      .execute();

    const nonStock = db
      .selectFrom('invoice_lines')
      .leftJoin('products', 'products.id', 'invoice_lines.product_id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum('invoice_lines.amount'), sql.lit(0)).as('amount'))
      .whereRef('invoice_lines.invoice_id', '=', 'invoices.id')
      .where((eb) =>
        eb.or([eb('invoice_lines.product_id', 'is', null), eb('products.type', '=', 'service')]),
      );
    await db
      .updateTable('invoices')
      .set({ expense_amount: nonStock })
      .where('type', 'in', ['purchase', 'debit_note'])
      .execute();
    await db
      .updateTable('invoices')
      .set({ gst_claimable: 1 })
      .where('type', 'in', ['purchase', 'debit_note'])
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('parties')
            .select('parties.id')
            .whereRef('parties.id', '=', 'invoices.party_id')
            .where('parties.gstin', 'is not', null)
            .where('parties.gstin', '!=', ''),
        ),
      )
      .execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('invoices_business_number').execute();
    await db.schema.dropIndex('invoices_original').execute();
    for (const column of ['gst_claimable', 'expense_amount', 'returned', 'original_invoice_id']) {
      await db.schema.alterTable('invoices').dropColumn(column).execute();
    }
    for (const column of ['store_enabled', 'upi_id', 'address']) {
      await db.schema.alterTable('businesses').dropColumn(column).execute();
    }
  },
});
