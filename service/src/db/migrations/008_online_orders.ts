import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';
import { idColumn, refColumn, timestampColumn } from './columns.js';

/**
 * Orders placed on a business's online store, their lines as priced from the catalogue at that moment, and the
 * last order number given per business.
 */
export default (dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('store_order_series')
      .addColumn('business_id', 'bigint', (col) =>
        col.primaryKey().references('businesses.id').onDelete('cascade'),
      )
      .addColumn('last_number', 'bigint', (col) => col.notNull())
      .execute();

    await timestampColumn(
      timestampColumn(
        refColumn(
          refColumn(idColumn(db.schema.createTable('store_orders'), dialect), 'business_id', 'businesses', {
            cascade: true,
          })
            .addColumn('number', 'bigint', (col) => col.notNull())
            .addColumn('order_no', 'text', (col) => col.notNull())
            .addColumn('customer_name', 'text', (col) => col.notNull())
            .addColumn('customer_mobile', 'text', (col) => col.notNull())
            .addColumn('city', 'text')
            .addColumn('payment_mode', 'text', (col) => col.notNull())
            .addColumn('paid', 'integer', (col) => col.notNull().defaultTo(0))
            .addColumn('total', 'bigint', (col) => col.notNull())
            // "pending" until accepted; the change to "accepted" is the one atomic step of a conversion.
            .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
            // India-time calendar date the order was placed.
            .addColumn('date', 'text', (col) => col.notNull())
            // Where it was placed from, for the per-address limit.
            .addColumn('client_address', 'text', (col) => col.notNull()),
          'invoice_id',
          'invoices',
          { nullable: true },
        ),
        'updated_at',
      ),
      'created_at',
    ).execute();
    await db.schema
      .createIndex('store_orders_number')
      .on('store_orders')
      .columns(['business_id', 'number'])
      .unique()
      .execute();
    await db.schema
      .createIndex('store_orders_pending')
      .on('store_orders')
      .column('business_id')
      .where(sql.ref('status'), '=', 'pending')
      .execute();
    await db.schema
      .createIndex('store_orders_address')
      .on('store_orders')
      .columns(['client_address', 'created_at'])
      .execute();

    await refColumn(
      refColumn(idColumn(db.schema.createTable('store_order_lines'), dialect), 'order_id', 'store_orders', {
        cascade: true,
      }),
      'product_id',
      'products',
    )
      .addColumn('position', 'integer', (col) => col.notNull())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('hsn', 'text')
      .addColumn('unit', 'text')
      .addColumn('qty', 'double precision', (col) => col.notNull())
      .addColumn('rate', 'bigint', (col) => col.notNull())
      .addColumn('gst_rate', 'integer', (col) => col.notNull())
      .addColumn('amount', 'bigint', (col) => col.notNull())
      .addColumn('gst_amount', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('store_order_lines_order')
      .on('store_order_lines')
      .columns(['order_id', 'position'])
      .execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.dropTable('store_order_lines').execute();
    await db.schema.dropTable('store_orders').execute();
    await db.schema.dropTable('store_order_series').execute();
  },
});
