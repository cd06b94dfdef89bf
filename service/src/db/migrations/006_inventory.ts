import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';
import { idColumn, refColumn, timestampColumn } from './columns.js';

/**
 * Inventory: stock transfers between godowns, stock batches with their expiry, a godown's address and its name unique in the business ignoring
 * case, bills of material with their raw materials, and production runs with what they used.
 */
export default (dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await db.schema.alterTable('godowns').addColumn('address', 'text').execute();
    await sql`create unique index godowns_business_name on godowns (business_id, lower(name))`.execute(db);

    // What a transfer's movements name as their cause.
    await db.schema
      .createTable('stock_transfers')
      .$call((t) => idColumn(t, dialect))
      .$call((t) => refColumn(t, 'business_id', 'businesses', { cascade: true }))
      .$call((t) => refColumn(t, 'from_godown_id', 'godowns'))
      .$call((t) => refColumn(t, 'to_godown_id', 'godowns'))
      .addColumn('date', 'text', (col) => col.notNull())
      .$call((t) => timestampColumn(t, 'created_at'))
      .execute();

    await db.schema
      .createTable('batches')
      .$call((t) => idColumn(t, dialect))
      .$call((t) => refColumn(t, 'business_id', 'businesses', { cascade: true }))
      .$call((t) => refColumn(t, 'product_id', 'products'))
      .addColumn('batch_no', 'text', (col) => col.notNull())
      .addColumn('serial_no', 'text')
      .addColumn('expiry_date', 'text')
      // Cached sum of the stock movements that name the batch; never below 0.
      .addColumn('qty', 'double precision', (col) => col.notNull().defaultTo(0))
      .addColumn('mrp', 'bigint', (col) => col.notNull().defaultTo(0))
      // A removed batch stays for the history of the documents that drew from it.
      .$call((t) => timestampColumn(t, 'deleted_at', { nullable: true }))
      .$call((t) => timestampColumn(t, 'created_at'))
      .execute();
    await db.schema
      .createIndex('batches_product_number')
      .on('batches')
      .columns(['product_id', 'batch_no'])
      .unique()
      .where(sql.ref('deleted_at'), 'is', null)
      .execute();
    await db.schema
      .createIndex('batches_business_expiry')
      .on('batches')
      .columns(['business_id', 'expiry_date'])
      .execute();

    await db.schema.createIndex('stock_movements_batch').on('stock_movements').column('batch_id').execute();
    // SQLite cannot add a constraint to an existing table; there the batch is checked by the code that writes it.
    if (dialect === 'postgres') {
      await sql`alter table stock_movements add constraint stock_movements_batch_fk
        foreign key (batch_id) references batches (id)`.execute(db);
    }

    await db.schema
      .createTable('boms')
      .$call((t) => idColumn(t, dialect))
      .$call((t) => refColumn(t, 'business_id', 'businesses', { cascade: true }))
      .$call((t) => refColumn(t, 'product_id', 'products'))
      .addColumn('name', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('output_qty', 'double precision', (col) => col.notNull())
      .$call((t) => timestampColumn(t, 'created_at'))
      .execute();
    await db.schema.createIndex('boms_business').on('boms').columns(['business_id', 'id']).execute();

    await db.schema
      .createTable('bom_items')
      .$call((t) => idColumn(t, dialect))
      .$call((t) => refColumn(t, 'bom_id', 'boms', { cascade: true }))
      .$call((t) => refColumn(t, 'product_id', 'products'))
      .addColumn('position', 'integer', (col) => col.notNull())
      .addColumn('qty', 'double precision', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('bom_items_bom').on('bom_items').columns(['bom_id', 'position']).execute();

    await db.schema
      .createTable('productions')
      .$call((t) => idColumn(t, dialect))
      .$call((t) => refColumn(t, 'business_id', 'businesses', { cascade: true }))
      .$call((t) => refColumn(t, 'bom_id', 'boms'))
      .$call((t) => refColumn(t, 'product_id', 'products'))
      .addColumn('runs', 'double precision', (col) => col.notNull())
      .addColumn('produced_qty', 'double precision', (col) => col.notNull())
      // The materials' cost at their average cost when the run was made: the cost of what was produced.
      .addColumn('cost', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('date', 'text', (col) => col.notNull())
      .$call((t) => timestampColumn(t, 'created_at'))
      .execute();
    await db.schema
      .createIndex('productions_business')
      .on('productions')
      .columns(['business_id', 'id'])
      .execute();

    // What each run took, as the run's card lists it.
    await db.schema
      .createTable('production_materials')
      .$call((t) => idColumn(t, dialect))
      .$call((t) => refColumn(t, 'production_id', 'productions', { cascade: true }))
      .$call((t) => refColumn(t, 'product_id', 'products'))
      .addColumn('position', 'integer', (col) => col.notNull())
      .addColumn('qty', 'double precision', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('production_materials_production')
      .on('production_materials')
      .columns(['production_id', 'position'])
      .execute();
  },
});
