/*
 * Checks what documents, item edits and transfers do to stock and its cost. Movements are the
 * detailed record; the level per item and godown, and the item's own stock, are running totals
 * that must agree with them. assertLevelsAreSums adds the movements up afresh and compares, after
 * single documents, after transfers and after many requests at once. Documents and edits go
 * through the API, while transfers call the stock store inside a transaction. The last test fills
 * an older schema by hand and then migrates it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Kysely, Migrator } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { inTransaction } from '../src/db/transaction.js';
import { HttpError } from '../src/http/errors.js';
import { defaultGodownId, recordStockMovements, stockAt } from '../src/modules/stock/store.js';
import { type Books, line, openBooks } from './books-fixture.js';
import { freshDatabase } from './helpers.js';

/** Every level equals the sum of its movements, and every item's stock the sum of its levels. */
async function assertLevelsAreSums(books: Books) {
  const db = books.server.database.db;
  const sums = await db
    .selectFrom('stock_movements')
    .select(['product_id', 'godown_id', (eb) => eb.fn.sum<number>('qty').as('qty')])
    .where('business_id', '=', books.businessId)
    .groupBy(['product_id', 'godown_id'])
    .execute();
  const levels = await db
    .selectFrom('stock_levels')
    .selectAll()
    .where('business_id', '=', books.businessId)
    .execute();
  // Building the key as text makes an id match whether the driver returns it as a number or as a
  // string.
  const key = (r: { product_id: number; godown_id: number }) => `${r.product_id}:${r.godown_id}`;
  const levelOf = new Map(levels.map((l) => [key(l), Number(l.qty)]));
  // A sum without a level row is compared with 0, so a missing level fails unless its movements
  // cancel out. The tolerance allows for floating-point error in fractional quantities.
  for (const s of sums) assert.ok(Math.abs(Number(s.qty) - (levelOf.get(key(s)) ?? 0)) < 1e-9, key(s));
  const products = await db
    .selectFrom('products')
    .select(['id', 'stock'])
    .where('business_id', '=', books.businessId)
    .execute();
  for (const p of products) {
    // Adds the item's levels over its godowns. An item without levels totals 0, and its stock must
    // then be 0 too.
    const total = levels
      .filter((l) => Number(l.product_id) === Number(p.id))
      .reduce((t, l) => t + Number(l.qty), 0);
    assert.ok(Math.abs(total - Number(p.stock)) < 1e-9, `item ${p.id}`);
  }
}

describe('postings', () => {
  let books: Books;
  before(async () => {
    books = await openBooks();
  });
  after(() => books.close());

  test('the average cost starts with opening stock and each purchase moves it', async () => {
    // 100 at ₹80 on hand, 1 bought at ₹200: the next sale costs (100 × 80 + 200) ÷ 101 = ₹81.19 a unit.
    const item = await books.product({ name: 'Oil', purchase_price: 8000, stock: 100.0 });
    // The average takes the price before tax: the 18 % on this purchase is left out, so 20000 goes
    // in and not 23600.
    await books.document({ type: 'purchase', items: [line(1, 20000, 18, item)] });
    const sale = await books.document({ type: 'sale', items: [line(2, 10000, 18, item)] });
    const cost = async (id: number) =>
      (
        await books.server.database.db
          .selectFrom('invoices')
          .select('cost_of_goods')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).cost_of_goods;
    // Rounding comes once, on the whole line: 2 × 820000 ÷ 101 = 16237.62, stored as 16238 paise.
    assert.equal(Number(await cost(sale)), Math.round((2 * (100 * 8000 + 20000)) / 101));
    // Selling moves no average; stock added by an edit comes in at the purchase price.
    await books.api.put(`/products/${item}`, { name: 'Oil', stock: 199.0, purchase_price: 9000 });
    const next = await books.document({ type: 'sale', items: [line(1, 10000, 0, item)] });
    // 99 units stay at about 8118.81 and 100 come in at 9000, which gives about 8561.62 a unit, so
    // the next sale of one costs 8562. The unrounded average is carried forward.
    const average = (99 * ((100 * 8000 + 20000) / 101) + 100 * 9000) / 199;
    assert.equal(Number(await cost(next)), Math.round(average));
  });

  test('each movement names its godown, reason and cause; levels are sums of movements', async () => {
    const item = await books.product({ name: 'Soap', purchase_price: 1000, stock: 10.0 });
    const supplier = await books.party({ name: 'Mill', type: 'supplier' });
    const purchase = await books.document({
      type: 'purchase',
      party_id: supplier,
      items: [line(5, 900, 0, item)],
    });
    const sale = await books.document({ type: 'sale', items: [line(3, 1500, 0, item)] });
    const saleReturn = await books.document({ type: 'credit_note', items: [line(1, 1500, 0, item)] });
    const purchaseReturn = await books.document({ type: 'debit_note', items: [line(2, 900, 0, item)] });
    // By now the stock is 10 + 5 − 3 + 1 − 2 = 11, so setting it to 12 must write an adjustment of
    // +1 and not a movement of 12.
    await books.api.put(`/products/${item}`, { name: 'Soap', stock: 12.0 });
    const db = books.server.database.db;
    const main = await db
      .selectFrom('godowns')
      .select(['id', 'name'])
      .where('business_id', '=', books.businessId)
      .where('is_default', '=', 1)
      .executeTakeFirstOrThrow();
    assert.equal(main.name, 'Main');
    const movements = await db
      .selectFrom('stock_movements')
      .select(['qty', 'reason', 'source_type', 'source_id', 'godown_id', 'batch_id'])
      .where('product_id', '=', item)
      .orderBy('id')
      .execute();
    // Quantities are signed, positive for stock coming in. Documents point at their invoice, while
    // the opening stock and the edit have no document and point at the item itself. Everything
    // lands in the default godown, as no line names one.
    assert.deepEqual(
      movements.map((m) => [
        m.qty,
        m.reason,
        m.source_type,
        Number(m.source_id),
        Number(m.godown_id),
        m.batch_id,
      ]),
      [
        [10, 'opening', 'product', item, Number(main.id), null],
        [5, 'purchase', 'invoice', purchase, Number(main.id), null],
        [-3, 'sale', 'invoice', sale, Number(main.id), null],
        [1, 'sale_return', 'invoice', saleReturn, Number(main.id), null],
        [-2, 'purchase_return', 'invoice', purchaseReturn, Number(main.id), null],
        [1, 'adjustment', 'product', item, Number(main.id), null],
      ],
    );
    await assertLevelsAreSums(books);
  });

  test('movements between godowns: a level never below zero when asked, and nothing stored of a refusal', async () => {
    const db = books.server.database.db;
    const item = await books.product({ name: 'Rice', unit: 'kg', stock: 4.0 });
    // The opening 4 kg lies in this default godown, so it is the one the transfers draw from.
    const main = await defaultGodownId(db, books.businessId, new Date());
    // The second godown is written straight to the table and is not marked as default, so stock
    // reaches it only when a movement names it.
    const shop = Number(
      (
        await db
          .insertInto('godowns')
          .values({ business_id: books.businessId, name: 'Shop', created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    const now = new Date();
    // Both halves go in one call inside one transaction: the same quantity leaves Main as a
    // negative and enters Shop as a positive, so the item's total does not change. neverBelowZero
    // makes the call refuse if a level would fall under 0.
    const transfer = (qty: number) =>
      inTransaction(books.server.database, (tx) =>
        recordStockMovements(
          tx,
          books.businessId,
          [
            {
              productId: item,
              godownId: main,
              qty: -qty,
              reason: 'transfer_out',
              source: null,
              date: '2026-01-05',
            },
            { productId: item, godownId: shop, qty, reason: 'transfer_in', source: null, date: '2026-01-05' },
          ],
          { now, neverBelowZero: true },
        ),
      );
    // Of the 4 kg in Main, 2.5 move, leaving 1.5.
    await transfer(2.5);
    assert.deepEqual(
      [await stockAt(db, books.businessId, item, main), await stockAt(db, books.businessId, item, shop)],
      [1.5, 2.5],
    );
    const movementsBefore = await books.count('stock_movements');
    // Main holds 1.5, so taking 2 would leave −0.5. The message has to name the item, the godown,
    // the quantity left and the unit.
    await assert.rejects(
      transfer(2),
      (e: unknown) =>
        e instanceof HttpError &&
        e.status === 400 &&
        e.message === 'Not enough stock of Rice in Main: only 1.5 kg left',
    );
    // The half entering Shop breaks no limit on its own, so an unchanged count shows that neither
    // half was kept.
    assert.equal(await books.count('stock_movements'), movementsBefore);
    assert.equal(await stockAt(db, books.businessId, item, main), 1.5);
    const listed = (await books.api.get('/products')).body.products.find(
      (p: { id: number }) => p.id === item,
    );
    // The API reports the total over both godowns, 1.5 + 2.5, which the transfer left as it was.
    assert.equal(listed.stock, 4);
    await assertLevelsAreSums(books);
  });

  test('documents saved at once keep every level the sum of its movements', async () => {
    const item = await books.product({ name: 'Tea', purchase_price: 500, stock: 50.0 });
    // Ten purchases of 2 and twenty sales of 1.5 hit the same item at once. Even if the sales all
    // came first, 50 − 30 leaves 20, so no order of arrival runs out of stock.
    const bodies = Array.from({ length: 30 }, (_, i) =>
      i % 3 === 0
        ? { type: 'purchase', items: [line(2, 400, 0, item)] }
        : { type: 'sale', items: [line(1.5, 700, 5, item)] },
    );
    const replies = await Promise.all(bodies.map((body) => books.api.post('/invoices', body)));
    // Comparing the failed replies with an empty list, instead of counting them, prints them when
    // the test fails.
    assert.deepEqual(
      replies.filter((r) => r.status !== 200),
      [],
    );
    // If two requests read the same level and both wrote back their own result, one change would
    // be lost from the level though both movements exist; this comparison would show it.
    await assertLevelsAreSums(books);
  });
});

test('the postings migration names old movements, fills levels and gives every business its "Main"', async () => {
  // The migration must carry rows written before it: build them on the schema as it was, then migrate.
  const fresh = await freshDatabase();
  const database = await openDatabase(fresh.url);
  try {
    // Runs only the first three migrations. Kysely records finished migrations by name, so the
    // names used here must be the ones migrate() knows, or it could not carry on from this point.
    const before = new Migrator({
      db: database.db,
      provider: {
        getMigrations: async () => ({
          '001_auth': migrations['001_auth']!(database.dialect),
          '002_books': migrations['002_books']!(database.dialect),
          '003_books_due_amounts': migrations['003_books_due_amounts']!(database.dialect),
        }),
      },
    });
    // Kysely returns a failed migration in the result's error instead of throwing, so it has to be
    // checked.
    assert.equal((await before.migrateToLatest()).error, undefined);
    // biome-ignore lint/suspicious/noExplicitAny: rows of the schema as it was before the migration
    const db = database.db as unknown as Kysely<any>;
    const at = '2025-01-01T00:00:00.000Z';
    const business = async (name: string, slug: string) =>
      Number(
        (
          await db
            .insertInto('businesses')
            .values({ name, store_slug: slug, created_at: at })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    // The two businesses cover two starting points: one has a default godown under another name,
    // to be renamed, and the other has none, to be given one.
    const withStock = await business('Old Shop', 'old-shop');
    const without = await business('New Shop', 'new-shop');
    const godown = Number(
      (
        await db
          .insertInto('godowns')
          .values({ business_id: withStock, name: 'Main godown', is_default: 1, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    // The stock of 97 must match the movements inserted below, 100 + 1 − 5 + 1. The purchased
    // columns stand for the single purchase of one unit at 20000.
    const product = Number(
      (
        await db
          .insertInto('products')
          .values({
            business_id: withStock,
            name: 'Oil',
            purchase_price: 8000,
            stock: 97,
            purchased_qty: 1,
            purchased_value: 20000,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    const movement = (qty: number, reason: string) => ({
      business_id: withStock,
      product_id: product,
      godown_id: godown,
      qty,
      reason,
      date: '2025-01-01',
      created_at: at,
    });
    // The last reason is spelled with a space, the form the migration has to turn into
    // sale_return. None of these rows names a source.
    await db
      .insertInto('stock_movements')
      .values([
        movement(100, 'opening'),
        movement(1, 'purchase'),
        movement(-5, 'sale'),
        movement(1, 'sale return'),
      ])
      .execute();

    await migrate(database);

    const godowns = await db
      .selectFrom('godowns')
      .select(['business_id', 'name', 'is_default'])
      .orderBy('business_id')
      .execute();
    assert.deepEqual(
      godowns.map((g) => [Number(g.business_id), g.name, Number(g.is_default)]),
      [
        [withStock, 'Main', 1],
        [without, 'Main', 1],
      ],
    );
    const reasons = await db
      .selectFrom('stock_movements')
      .select(['reason', 'source_type'])
      .orderBy('id')
      .execute();
    // These old rows hold no link to an invoice, so even the purchase and the sale are expected to
    // point at the product.
    assert.deepEqual(
      reasons.map((r) => [r.reason, r.source_type]),
      [
        ['opening', 'product'],
        ['purchase', 'product'],
        ['sale', 'product'],
        ['sale_return', 'product'],
      ],
    );
    // No filter is needed, since the database holds a single item with movements in a single
    // godown.
    const level = await db.selectFrom('stock_levels').select('qty').executeTakeFirstOrThrow();
    assert.equal(Number(level.qty), 97);
    const item = await db.selectFrom('products').select('average_cost').executeTakeFirstOrThrow();
    // Opening stock and purchase give 820000 ÷ 101, about 8118.81. The average is stored
    // unrounded, so it is compared exactly.
    assert.equal(Number(item.average_cost), (100 * 8000 + 20000) / 101);
  } finally {
    // The connection is closed before the database under it is dropped.
    await database.close();
    await fresh.drop();
  }
});
