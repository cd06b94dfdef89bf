import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';

const SUMMED = [
  'subtotal',
  'tax_amount',
  'cgst',
  'sgst',
  'igst',
  'total',
  'cost_of_goods',
  'expense_amount',
  'extra_charges',
  'uncosted_amount',
] as const;

/**
 * What returns and profit need kept: a return's original date (the reference a credit or debit note carries),
 * the taxable value of sale lines whose cost is not known (typed lines), the cost of stock written off by an
 * edit, and the running sums of extra charges and uncosted sales beside the other day figures.
 */
export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await db.schema.alterTable('invoices').addColumn('original_invoice_date', 'text').execute();
    await db.schema
      .alterTable('invoices')
      .addColumn('uncosted_amount', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('stock_movements')
      .addColumn('cost', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
    for (const column of ['extra_charges', 'uncosted_amount']) {
      await db.schema
        .alterTable('daily_figures')
        .addColumn(column, 'bigint', (col) => col.notNull().defaultTo(0))
        .execute();
    }
    await db.schema
      .createIndex('stock_movements_reason')
      .on('stock_movements')
      .columns(['business_id', 'reason', 'date'])
      .execute();

    await db
      .updateTable('invoices')
      .set({
        original_invoice_date: sql`(select o.date from invoices o where o.id = invoices.original_invoice_id)`,
      })
      .where('original_invoice_id', 'is not', null)
      .execute();
    await db
      .updateTable('invoices')
      .set({
        uncosted_amount: sql`(select coalesce(sum(l.amount), 0) from invoice_lines l where l.invoice_id = invoices.id and l.product_id is null)`,
      })
      .where('type', 'in', ['sale', 'credit_note'])
      .execute();
    await db.deleteFrom('daily_figures').execute();
    await db
      .insertInto('daily_figures')
      .columns(['business_id', 'date', 'type', 'gst_claimable', ...SUMMED])
      .expression(
        db
          .selectFrom('invoices')
          .select(['business_id', 'date', 'type', 'gst_claimable'])
          .select(SUMMED.map((column) => sql`sum(${sql.ref(column)})`.as(column)))
          .groupBy(['business_id', 'date', 'type', 'gst_claimable']),
      )
      .execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('stock_movements_reason').execute();
    for (const column of ['uncosted_amount', 'extra_charges']) {
      await db.schema.alterTable('daily_figures').dropColumn(column).execute();
    }
    await db.schema.alterTable('stock_movements').dropColumn('cost').execute();
    await db.schema.alterTable('invoices').dropColumn('uncosted_amount').execute();
    await db.schema.alterTable('invoices').dropColumn('original_invoice_date').execute();
  },
});
