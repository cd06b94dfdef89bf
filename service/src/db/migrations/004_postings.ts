import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';
import { refColumn } from './columns.js';

/**
 * Postings that say where and why: every stock movement names its godown, batch (none until batches exist),
 * reason and cause; stock per godown is cached in `stock_levels`; items carry their weighted average cost,
 * opening stock included. Every business gets its default godown "Main".
 */
export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await db.schema.alterTable('stock_movements').addColumn('batch_id', 'bigint').execute();
    // What caused the movement: ('invoice', id), ('product', id) for opening stock and adjustments, and so on.
    await db.schema.alterTable('stock_movements').addColumn('source_type', 'text').execute();
    await db.schema.alterTable('stock_movements').addColumn('source_id', 'bigint').execute();
    await db
      .updateTable('stock_movements')
      .set({ reason: sql`replace(reason, ' ', '_')` })
      .where('reason', 'in', ['sale return', 'purchase return'])
      .execute();
    await db
      .updateTable('stock_movements')
      .set({ source_type: 'invoice', source_id: sql.ref('invoice_id') })
      .where('invoice_id', 'is not', null)
      .execute();
    await db
      .updateTable('stock_movements')
      .set({ source_type: 'product', source_id: sql.ref('product_id') })
      .where('invoice_id', 'is', null)
      .execute();
    await db.schema
      .createIndex('stock_movements_source')
      .on('stock_movements')
      .columns(['source_type', 'source_id'])
      .execute();

    await db
      .updateTable('godowns')
      .set({ name: 'Main' })
      .where('is_default', '=', 1)
      .where('name', '=', 'Main godown')
      .execute();
    await db
      .insertInto('godowns')
      .columns(['business_id', 'name', 'is_default', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('businesses')
          .select(['businesses.id', sql.lit('Main').as('name'), sql.lit(1).as('is_default'), 'created_at'])
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('godowns')
                  .select('godowns.id')
                  .whereRef('godowns.business_id', '=', 'businesses.id')
                  .where('godowns.is_default', '=', 1),
              ),
            ),
          ),
      )
      .execute();

    // The sum of an item's movements per godown, moved in the same transaction as each movement.
    await refColumn(
      refColumn(
        refColumn(db.schema.createTable('stock_levels'), 'business_id', 'businesses', { cascade: true }),
        'product_id',
        'products',
      ),
      'godown_id',
      'godowns',
    )
      .addColumn('qty', 'double precision', (col) => col.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('stock_levels_key', ['business_id', 'product_id', 'godown_id'])
      .execute();
    await db.schema
      .createIndex('stock_levels_godown')
      .on('stock_levels')
      .columns(['business_id', 'godown_id'])
      .execute();
    await db
      .insertInto('stock_levels')
      .columns(['business_id', 'product_id', 'godown_id', 'qty'])
      .expression((eb) =>
        eb
          .selectFrom('stock_movements')
          .select(['business_id', 'product_id', 'godown_id', eb.fn.sum('qty').as('qty')])
          .groupBy(['business_id', 'product_id', 'godown_id']),
      )
      .execute();

    // Paise per unit, fractional; null until stock first comes in (the purchase price stands in).
    await db.schema.alterTable('products').addColumn('average_cost', 'double precision').execute();
    // Opening stock at the purchase price, then the purchases so far: the best average the history allows.
    const opening = db
      .selectFrom('stock_movements')
      .select((eb) => eb.fn.coalesce(eb.fn.sum('qty'), sql.lit(0)).as('qty'))
      .whereRef('stock_movements.product_id', '=', 'products.id')
      .where('reason', 'in', ['opening', 'adjustment'])
      .where('qty', '>', 0);
    await db
      .updateTable('products')
      .set({
        average_cost: sql`(${opening} * purchase_price + purchased_value) / (${opening} + purchased_qty)`,
      })
      .where(sql`${opening} + purchased_qty`, '>', 0)
      .execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.alterTable('products').dropColumn('average_cost').execute();
    await db.schema.dropTable('stock_levels').execute();
    await db.schema.dropIndex('stock_movements_source').execute();
    for (const column of ['source_id', 'source_type', 'batch_id']) {
      await db.schema.alterTable('stock_movements').dropColumn(column).execute();
    }
  },
});
