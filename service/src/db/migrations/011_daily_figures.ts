import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';
import { refColumn } from './columns.js';

/** The sums the figures read, per business, day, document type and GST claim. */
const SUMMED = [
  'subtotal',
  'tax_amount',
  'cgst',
  'sgst',
  'igst',
  'total',
  'cost_of_goods',
  'expense_amount',
] as const;

/**
 * Running figures per business and day: the dashboard and the month's reports add up a month's days rather than
 * its documents, so they cost the same however many documents a month holds. Filled from the documents so far.
 * And an index of the walk-in documents with money due, which the dashboard sums.
 */
export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    let table = refColumn(db.schema.createTable('daily_figures'), 'business_id', 'businesses', {
      cascade: true,
    })
      .addColumn('date', 'text', (col) => col.notNull())
      .addColumn('type', 'text', (col) => col.notNull())
      .addColumn('gst_claimable', 'integer', (col) => col.notNull());
    for (const column of SUMMED) table = table.addColumn(column, 'bigint', (col) => col.notNull());
    await table
      .addPrimaryKeyConstraint('daily_figures_key', ['business_id', 'date', 'type', 'gst_claimable'])
      .execute();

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

    // What walk-in buyers and sellers still owe or are owed, read by the dashboard: otherwise every sale of the
    // business is read to find the few walk-in ones with money due.
    await db.schema
      .createIndex('invoices_walk_in_due')
      .on('invoices')
      .columns(['business_id', 'type'])
      .where(sql.ref('balance'), '>', 0)
      .where(sql.ref('party_id'), 'is', null)
      .execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('invoices_walk_in_due').execute();
    await db.schema.dropTable('daily_figures').execute();
  },
});
