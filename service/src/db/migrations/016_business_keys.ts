import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';

/** Line tables that reached their business only through their parent, and that parent. */
const CHILDREN = [
  { table: 'invoice_lines', parent: 'invoices', via: 'invoice_id' },
  { table: 'bom_items', parent: 'boms', via: 'bom_id' },
  { table: 'production_materials', parent: 'productions', via: 'production_id' },
  { table: 'store_order_lines', parent: 'store_orders', via: 'order_id' },
] as const;

/**
 * The tables holding a business's rows, as they were when this ran. A table made later is created with its keys
 * led by `business_id` from the start (see the README's "One database, many instances").
 */
const BUSINESS_TABLES = [
  'parties',
  'products',
  'godowns',
  'document_series',
  'invoices',
  'invoice_lines',
  'stock_movements',
  'payments',
  'ledger_entries',
  'stock_levels',
  'stock_transfers',
  'batches',
  'boms',
  'bom_items',
  'productions',
  'production_materials',
  'bank_accounts',
  'cheques',
  'account_movements',
  'store_order_series',
  'store_orders',
  'store_order_lines',
  'restore_uploads',
  'expenses',
  'daily_figures',
  'idempotency_keys',
];

interface ForeignKey {
  name: string;
  table: string;
  column: string;
  target: string;
  cascade: boolean;
}

/**
 * Every row of a business carries `business_id`, so the books can be spread over database servers by business
 * with each business's rows (and their joins) on one server. On PostgreSQL, the keys follow: a row's primary key
 * is (id, business_id) (id first, so lookups and joins by id alone still use it), and a reference from one
 * business table to another names the business on both sides, so a row can never point into another business.
 * SQLite (one machine by nature) keeps its keys; it gains the columns only.
 */
export default (dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    for (const { table, parent, via } of CHILDREN) {
      await db.schema
        .alterTable(table)
        .addColumn('business_id', 'bigint', (col) => col.references('businesses.id').onDelete('cascade'))
        .execute();
      await sql`update ${sql.table(table)} set business_id = (select p.business_id from ${sql.table(parent)} p where p.id = ${sql.ref(`${table}.${via}`)})`.execute(
        db,
      );
      if (dialect === 'postgres') {
        await sql`alter table ${sql.table(table)} alter column business_id set not null`.execute(db);
      }
    }
    if (dialect !== 'postgres') return;

    // References between business tables: dropped before the keys they point at, made again on both columns.
    const found = await sql<ForeignKey>`
      select c.conname as name, c.conrelid::regclass::text as table, a.attname as column,
        c.confrelid::regclass::text as target, c.confdeltype = 'c' as cascade
      from pg_constraint c
      join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
      where c.contype = 'f' and c.connamespace = current_schema()::regnamespace
        and c.conrelid::regclass::text = any(${BUSINESS_TABLES})
        and c.confrelid::regclass::text = any(${BUSINESS_TABLES})
      order by c.conname`.execute(db);
    for (const fk of found.rows) {
      await sql`alter table ${sql.table(fk.table)} drop constraint ${sql.id(fk.name)}`.execute(db);
    }
    const keyed = await sql<{ table: string; name: string }>`
      select c.conrelid::regclass::text as table, c.conname as name
      from pg_constraint c
      join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
      where c.contype = 'p' and c.connamespace = current_schema()::regnamespace
        and cardinality(c.conkey) = 1 and a.attname = 'id'
        and c.conrelid::regclass::text = any(${BUSINESS_TABLES})`.execute(db);
    for (const { table, name } of keyed.rows) {
      await sql`alter table ${sql.table(table)} drop constraint ${sql.id(name)}`.execute(db);
      await sql`alter table ${sql.table(table)} add constraint ${sql.id(name)} primary key (id, business_id)`.execute(
        db,
      );
    }
    for (const fk of found.rows) {
      const onDelete = fk.cascade ? sql` on delete cascade` : sql``;
      await sql`alter table ${sql.table(fk.table)} add constraint ${sql.id(fk.name)}
        foreign key (business_id, ${sql.ref(fk.column)}) references ${sql.table(fk.target)} (business_id, id)${onDelete}`.execute(
        db,
      );
    }

    // Unique keys that did not name the business.
    await sql`drop index batches_product_number`.execute(db);
    await sql`create unique index batches_product_number on batches (business_id, product_id, batch_no)
      where deleted_at is null`.execute(db);
    // A pay link is opened by its token alone; tokens are random, and a restore keeps them unique across businesses.
    await sql`alter table invoices drop constraint invoices_pay_token_key`.execute(db);
    await sql`create unique index invoices_pay_token_key on invoices (business_id, pay_token)`.execute(db);
    await sql`create index invoices_pay_token on invoices (pay_token)`.execute(db);
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    for (const { table } of CHILDREN) await db.schema.alterTable(table).dropColumn('business_id').execute();
  },
});
