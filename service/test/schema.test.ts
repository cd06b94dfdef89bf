import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { type Database, openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { backupSchema, checkBackup } from '../src/modules/backup/restore.js';
import { replaceBooks } from '../src/modules/backup/staged.js';
import { BACKUP_TABLES } from '../src/modules/backup/tables.js';
import { line, openBooks } from './books-fixture.js';
import { freshDatabase } from './helpers.js';

/** Tables every business shares (sign-in, the businesses themselves): copied whole to each database server. */
const REFERENCE_TABLES = new Set([
  'users',
  'sessions',
  'otps',
  'otp_failures',
  'sign_in_limits',
  'businesses',
  'memberships',
  'web_sessions',
  'kysely_migration',
  'kysely_migration_lock',
]);

const postgres = process.env.TEST_DATABASE_URL !== undefined;

describe('the schema by business', () => {
  let database: Database;
  let drop: () => Promise<void>;
  before(async () => {
    const fresh = await freshDatabase();
    drop = fresh.drop;
    database = await openDatabase(fresh.url);
  });
  after(async () => {
    await database?.close();
    await drop?.();
  });

  test('lines stored before they carried business_id are given their parent business', async () => {
    await migrate(database, '013_idempotency_keys');
    const { db } = database;
    const at = '2025-01-01T00:00:00.000Z';
    const businesses = [];
    for (const slug of ['one-aaaa', 'two-bbbb']) {
      const business = await sql<{ id: number }>`insert into businesses (name, store_slug, created_at)
        values (${slug}, ${slug}, ${at}) returning id`.execute(db);
      const id = Number(business.rows[0]!.id);
      const product = await sql<{ id: number }>`insert into products (business_id, name, created_at)
        values (${id}, 'Kit', ${at}) returning id`.execute(db);
      const productId = Number(product.rows[0]!.id);
      const bom = await sql<{
        id: number;
      }>`insert into boms (business_id, product_id, name, output_qty, created_at)
        values (${id}, ${productId}, 'Kit', 1, ${at}) returning id`.execute(db);
      await sql`insert into bom_items (bom_id, product_id, position, qty)
        values (${bom.rows[0]!.id}, ${productId}, 0, 2)`.execute(db);
      businesses.push(id);
    }
    await migrate(database);
    const items = await db
      .selectFrom('bom_items')
      .innerJoin('boms', 'boms.id', 'bom_items.bom_id')
      .select(['bom_items.business_id as own', 'boms.business_id as parent'])
      .orderBy('bom_items.id')
      .execute();
    assert.deepEqual(
      items.map((item) => [Number(item.own), Number(item.parent)]),
      businesses.map((id) => [id, id]),
    );
  });

  test('a backup made before lines carried business_id restores them into the business', async () => {
    const books = await openBooks();
    try {
      const rice = await books.product({ name: 'Rice', sale_price: 5000, stock: 10 });
      const kit = await books.product({ name: 'Kit' });
      await books.document({ type: 'sale', items: [line(2, 5000, 0, rice)] });
      const bom = await books.api.post('/boms', {
        product_id: kit,
        name: '',
        output_qty: 1,
        items: [{ product_id: rice, qty: 1 }],
      });
      assert.equal(bom.status, 200);
      const file = (await books.api.get('/backup/export')).body;
      for (const table of BACKUP_TABLES.filter((t) => t.via)) {
        for (const row of file.tables[table.name]) delete row.business_id;
      }
      const { database } = books.server;
      const checked = checkBackup(JSON.stringify(file), await backupSchema(database.db));
      await replaceBooks(database, books.businessId, checked, new Date());
      for (const table of ['invoice_lines', 'bom_items'] as const) {
        const rows = await database.db.selectFrom(table).select('business_id').execute();
        assert.ok(rows.length > 0, table);
        assert.deepEqual(
          new Set(rows.map((row) => Number(row.business_id))),
          new Set([books.businessId]),
          table,
        );
      }
    } finally {
      await books.close();
    }
  });

  test('every business table leads its keys and references with business_id', {
    skip: !postgres && 'PostgreSQL only',
  }, async () => {
    await migrate(database);
    const { db } = database;
    const tables = await sql<{ table: string; business_id: string | null }>`
      select c.relname as table, a.attnotnull::text as business_id
      from pg_class c
      left join pg_attribute a on a.attrelid = c.oid and a.attname = 'business_id' and not a.attisdropped
      where c.relkind = 'r' and c.relnamespace = current_schema()::regnamespace`.execute(db);
    const business = new Set(tables.rows.map((t) => t.table).filter((t) => !REFERENCE_TABLES.has(t)));
    const faults: string[] = [];
    for (const { table, business_id } of tables.rows) {
      if (business.has(table) && business_id !== 'true') faults.push(`${table}: no business_id (not null)`);
    }

    // Primary keys and unique indexes (constraints or not) of business tables.
    const unique = await sql<{ table: string; index: string; columns: string[] }>`
      select t.relname as table, i.relname as index,
        array(select coalesce(a.attname, '(expression)') from unnest(x.indkey) k
          left join pg_attribute a on a.attrelid = t.oid and a.attnum = k)::text[] as columns
      from pg_index x join pg_class i on i.oid = x.indexrelid join pg_class t on t.oid = x.indrelid
      where x.indisunique and t.relnamespace = current_schema()::regnamespace`.execute(db);
    for (const { table, index, columns } of unique.rows) {
      if (business.has(table) && !columns.includes('business_id'))
        faults.push(`${table}: unique ${index} (${columns.join(', ')}) without business_id`);
    }
    const primary = await sql<{ table: string }>`
      select conrelid::regclass::text as table from pg_constraint
      where contype = 'p' and connamespace = current_schema()::regnamespace`.execute(db);
    const keyed = new Set(primary.rows.map((row) => row.table));
    for (const table of business) if (!keyed.has(table)) faults.push(`${table}: no primary key`);

    // A reference between business tables pairs business_id with business_id; none leads from a shared table.
    const references = await sql<{ name: string; table: string; target: string; pairs: string[] }>`
      select c.conname as name, c.conrelid::regclass::text as table, c.confrelid::regclass::text as target,
        array(select a.attname || '=' || b.attname from unnest(c.conkey, c.confkey) as k(child, parent)
          join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.child
          join pg_attribute b on b.attrelid = c.confrelid and b.attnum = k.parent)::text[] as pairs
      from pg_constraint c
      where c.contype = 'f' and c.connamespace = current_schema()::regnamespace`.execute(db);
    for (const { name, table, target, pairs } of references.rows) {
      if (!business.has(target)) continue;
      if (!business.has(table))
        faults.push(`${name}: shared table ${table} refers to business table ${target}`);
      else if (!pairs.includes('business_id=business_id'))
        faults.push(`${name}: ${table} (${pairs.join(', ')}) refers to ${target} without business_id`);
    }
    assert.deepEqual(faults, []);
    // The check sees the tables it is meant to.
    for (const table of ['invoices', 'invoice_lines', 'bom_items', 'store_order_lines', 'stock_levels'])
      assert.ok(business.has(table), table);
  });
});
