import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';
import { refColumn } from './columns.js';

/**
 * A batch's stock per godown, as `stock_levels` is an item's: the sum of the movements naming the batch there,
 * so a transfer moves the batch and a sale draws only on the batches of its own godown.
 *
 * On PostgreSQL the references between a business's tables become deferrable, so a restore can write the new
 * books under a staging business and hand them over by changing `business_id` in one transaction.
 *
 * References to payments, cheques, invoices and parties that had no index get one: deleting a business's books
 * (as a restore's hand-over does) otherwise reads the whole referring table once for every row it deletes.
 */

/** Referring columns, mostly empty, indexed where they hold a value. */
const REFERENCES = [
  ['ledger_entries', 'payment_id'],
  ['ledger_entries', 'cheque_id'],
  ['account_movements', 'payment_id'],
  ['account_movements', 'cheque_id'],
  ['cheques', 'payment_id'],
  ['cheques', 'party_id'],
  ['payments', 'party_id'],
  ['store_orders', 'invoice_id'],
] as const;
export default (dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    if (dialect === 'postgres') {
      await sql`create table batch_levels (
        business_id bigint not null references businesses (id) on delete cascade,
        batch_id bigint not null,
        godown_id bigint not null,
        qty double precision not null default 0,
        primary key (business_id, batch_id, godown_id),
        foreign key (business_id, batch_id) references batches (business_id, id),
        foreign key (business_id, godown_id) references godowns (business_id, id)
      )`.execute(db);
    } else {
      await db.schema
        .createTable('batch_levels')
        .$call((t) => refColumn(t, 'business_id', 'businesses', { cascade: true }))
        .$call((t) => refColumn(t, 'batch_id', 'batches'))
        .$call((t) => refColumn(t, 'godown_id', 'godowns'))
        .addColumn('qty', 'double precision', (col) => col.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('batch_levels_key', ['business_id', 'batch_id', 'godown_id'])
        .execute();
    }
    await db
      .insertInto('batch_levels')
      .columns(['business_id', 'batch_id', 'godown_id', 'qty'])
      .expression((eb) =>
        eb
          .selectFrom('stock_movements')
          .select(['business_id', 'batch_id', 'godown_id', eb.fn.sum('qty').as('qty')])
          .where('batch_id', 'is not', null)
          .groupBy(['business_id', 'batch_id', 'godown_id']),
      )
      .execute();

    for (const [table, column] of REFERENCES) {
      // PostgreSQL's references name the business too (016_business_keys), so its lookups lead with it.
      const columns = dialect === 'postgres' ? ['business_id', column] : [column];
      await db.schema
        .createIndex(`${table}_${column}_ref`)
        .on(table)
        .columns(columns)
        .where(sql.ref(column), 'is not', null)
        .execute();
    }

    if (dialect === 'postgres') {
      const found = await sql<{ table: string; name: string }>`
        select c.conrelid::regclass::text as table, c.conname as name
        from pg_constraint c
        join pg_class t on t.oid = c.confrelid
        where c.contype = 'f' and c.connamespace = current_schema()::regnamespace
          and not c.condeferrable and t.relname <> 'businesses'
          and c.conrelid::regclass::text <> 'restore_uploads'`.execute(db);
      for (const { table, name } of found.rows) {
        await sql`alter table ${sql.table(table)} alter constraint ${sql.id(name)} deferrable initially immediate`.execute(
          db,
        );
      }
    }
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    for (const [table, column] of REFERENCES) await db.schema.dropIndex(`${table}_${column}_ref`).execute();
    await db.schema.dropTable('batch_levels').execute();
  },
});
