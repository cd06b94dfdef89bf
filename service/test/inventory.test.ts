/*
 * Runs the stock features through the HTTP API against one real server: godowns, transfers,
 * batches, bills of material, productions, and their backup and restore. Most tests share the
 * business `books`, so each adds items and godowns under names of its own and filters lists by
 * them; `other` supplies records that `books` must not reach. Small helpers check that a call
 * succeeded and return the current figures, which the tests compare with sums worked out by hand.
 * The server reads its time from the shared `now`, so a test that moves it has to put it back. The
 * tests on parallel requests check totals and limits that hold whichever request comes first.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { backupSchema, checkBackup } from '../src/modules/backup/restore.js';
import { replaceBooks } from '../src/modules/backup/staged.js';
import { exportBusiness } from '../src/modules/backup/store.js';
import { type Books, line, openBooks } from './books-fixture.js';
import { type Reply, startTestServer, type TestServer } from './helpers.js';

// India noon on 1 March 2026; tests move it where the day boundary matters.
let now = new Date('2026-03-01T06:30:00Z');
let server: TestServer;
let books: Books;
let other: Books;

before(async () => {
  // The clock is a function over `now`, so assigning a new date to `now` changes the server's day
  // from the next time it asks.
  server = await startTestServer({ clock: () => now });
  books = await openBooks(server);
  other = await openBooks(server);
});
after(async () => {
  // Both businesses were opened on `server`, so they are closed before it.
  await other.close();
  await books.close();
  await server.close();
});

/**
 * Asserts a 200 and hands back the body, so calls can be nested in expressions. The failure
 * message carries the step's name and the server's reply, because the assertion's own location is
 * the same for every caller.
 */
function ok(what: string, reply: Reply) {
  assert.equal(reply.status, 200, `${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

async function godowns(b: Books = books): Promise<Array<Record<string, unknown>>> {
  return ok('godowns', await b.api.get('/godowns')).godowns;
}

/**
 * Matches the exact name within one business. Every business has its own "Main", so the id has to
 * be looked up for the business that will use it.
 */
async function godownId(name: string, b: Books = books): Promise<number> {
  const found = (await godowns(b)).find((g) => g.name === name);
  assert.ok(found, `godown ${name}`);
  return found.id as number;
}

/**
 * Goes through `ok`, so a name already used in that business fails the test here: a name is
 * refused with 409 when taken, even in other letter case. Tests sharing `books` need distinct
 * names.
 */
async function addGodown(name: string, b: Books = books): Promise<number> {
  return ok('godown', await b.api.post('/godowns', { name, address: '' })).godown.id;
}

/**
 * The item's total over all godowns, as the item list reports it. An item missing from the list,
 * such as a deleted one, makes this throw instead of returning 0.
 */
async function stockOf(productId: number, b: Books = books): Promise<number> {
  const products = ok('products', await b.api.get('/products')).products;
  return products.find((p: { id: number }) => p.id === productId).stock;
}

/**
 * Maps item name to quantity at one godown of `books`. Items with the same name would overwrite
 * each other, and an item the godown does not list reads as undefined, not 0.
 */
async function levelsAt(godown: number): Promise<Record<string, number>> {
  const rows = ok('stock', await books.api.get('/godown-stock', { godown_id: godown })).stock;
  return Object.fromEntries(rows.map((r: { product: string; qty: number }) => [r.product, r.qty]));
}

/**
 * Returns the whole reply, as the tests need expiring_count beside the batches themselves.
 */
async function batchList(query: Record<string, unknown> = {}) {
  return ok('batches', await books.api.get('/batches', query));
}

test('every business starts with its default godown "Main"', async () => {
  // Expects zero items in Main, so this test has to run before any other gives `books` stock.
  const [main] = await godowns();
  assert.deepEqual(
    { name: main!.name, is_default: main!.is_default, items: main!.items, total_qty: main!.total_qty },
    { name: 'Main', is_default: true, items: 0, total_qty: 0 },
  );
});

test('bad input is refused with a message for the owner, and stores nothing', async () => {
  // The 3 kg held here is the figure quoted by two refusals below: moving 3.5 kg, and four runs
  // needing 4 kg.
  const rice = await books.product({ name: 'Basmati Rice', stock: 3.0, unit: 'kg' });
  const delivery = await books.product({ name: 'Delivery', type: 'service' });
  const plain = await books.product({ name: 'Soap', stock: 5.0 });
  const tracked = await books.product({ name: 'ORS', track_batch: true });
  const theirs = await other.product({ name: 'Their rice', stock: 10.0 });
  const theirGodown = await godownId('Main', other);
  const main = await godownId('Main');
  // Serves as the destination of the transfers and as the taken name: " back store " collides with
  // it, so spaces around a name and letter case do not make it a new one.
  const store = await addGodown('Back Store');
  // Gives ORS the batch number A1, which the case "batch number taken" then tries again with
  // spaces around it.
  ok('batch', await books.api.post('/batches', { product_id: tracked, batch_no: 'A1', qty: 1, mrp: 0 }));
  const theirTracked = await other.product({ name: 'Their ORS', track_batch: true });
  const theirBatch = ok(
    'their batch',
    await other.api.post('/batches', { product_id: theirTracked, batch_no: 'Z', qty: 1, mrp: 0 }),
  ).batch.id;
  const bom = ok(
    'bom',
    await books.api.post('/boms', {
      product_id: plain,
      name: '',
      output_qty: 1,
      items: [{ product_id: rice, qty: 1 }],
    }),
  ).bom.id;
  const theirBom = ok(
    'their bom',
    await other.api.post('/boms', {
      product_id: theirTracked,
      name: '',
      output_qty: 1,
      items: [{ product_id: theirs, qty: 1 }],
    }),
  ).bom.id;

  const tables = ['stock_movements', 'products'] as const;
  // Counts movements and items in the tables, and the rest through the lists the API shows.
  // Godowns, batches, bills and productions are each included because the cases try to create
  // every one of them.
  const counted = async () => [
    ...(await Promise.all(tables.map((t) => books.count(t)))),
    (await godowns()).length,
    (await batchList()).batches.length,
    ok('boms', await books.api.get('/boms')).boms.length,
    ok('productions', await books.api.get('/productions')).productions.length,
  ];
  // Taken after all the setup and just before the cases, so any difference at the end was stored
  // by a refused request.
  const before = await counted();
  // The defaults make a valid route from Main to the store, so each case spoils one thing only.
  // The parameters are `unknown` to let wrong types through, such as a quantity sent as text.
  const transfer = (items: unknown[], from: unknown = main, to: unknown = store) =>
    books.api.post('/stock-transfers', { from_godown_id: from, to_godown_id: to, items });
  // The change is spread last, so it replaces one field of an otherwise valid batch; the refusal
  // can then only come from that field. `newBom` works the same way.
  const batch = (change: Record<string, unknown>) =>
    books.api.post('/batches', { product_id: tracked, batch_no: 'B1', qty: 1, mrp: 0, ...change });
  const newBom = (change: Record<string, unknown>) =>
    books.api.post('/boms', {
      product_id: plain,
      name: 'Kit',
      output_qty: 1,
      items: [{ product_id: rice, qty: 1 }],
      ...change,
    });

  // Each row holds a name, a sender, the expected status, a pattern for the message and, where it
  // matters, the error code. The sender is a function so that requests go out one by one in the
  // loop, not while the table is being built. Records of the other business get the same answers
  // as records that do not exist, so a reply does not reveal that they do.
  const cases: Array<[string, () => Promise<Reply>, number, RegExp, string?]> = [
    [
      'blank godown name',
      () => books.api.post('/godowns', { name: '   ', address: '' }),
      400,
      /^Name must not be empty$/,
    ],
    [
      'godown name taken, other case',
      () => books.api.post('/godowns', { name: ' back store ' }),
      409,
      /already/,
      'name_taken',
    ],
    ['godown name not text', () => books.api.post('/godowns', { name: 5 }), 400, /^Name must be text$/],
    [
      'stock of another business godown',
      () => books.api.get('/godown-stock', { godown_id: theirGodown }),
      404,
      /^Godown not found$/,
    ],
    ['stock of no godown', () => books.api.get('/godown-stock', { godown_id: 'main' }), 400, /godown/i],
    [
      'more than the godown holds',
      () => transfer([{ product_id: rice, qty: 3.5 }]),
      400,
      /^Only 3 kg of Basmati Rice at Main$/,
      'not_enough_stock',
    ],
    [
      'same godown twice',
      () => transfer([{ product_id: rice, qty: 1 }], main, main),
      400,
      /different/,
      'same_godown',
    ],
    [
      'unknown godown',
      () => transfer([{ product_id: rice, qty: 1 }], main, 999999),
      404,
      /^Godown not found$/,
    ],
    [
      "another business's godown",
      () => transfer([{ product_id: rice, qty: 1 }], theirGodown, main),
      404,
      /^Godown not found$/,
    ],
    [
      'zero quantity',
      () => transfer([{ product_id: rice, qty: 0 }]),
      400,
      /^Line 1: quantity must be more than 0$/,
    ],
    [
      'quantity too small to keep',
      () => transfer([{ product_id: rice, qty: 1e-9 }]),
      400,
      /^Line 1: quantity must be more than 0$/,
    ],
    [
      'negative quantity',
      () => transfer([{ product_id: rice, qty: -2 }]),
      400,
      /^Line 1: quantity must be more than 0$/,
    ],
    [
      'quantity as text',
      () => transfer([{ product_id: rice, qty: '1' }]),
      400,
      /^Line 1: quantity must be a number$/,
    ],
    [
      'a service moved',
      () => transfer([{ product_id: delivery, qty: 1 }]),
      400,
      /^Line 1: Delivery is a service/,
      'not_stock_item',
    ],
    [
      "another business's item",
      () => transfer([{ product_id: theirs, qty: 1 }]),
      400,
      /^Line 1: the item picked is not one of your items/,
    ],
    ['nothing moved', () => transfer([]), 400, /^Add at least one item$/],
    [
      'batch of an untracked item',
      () => batch({ product_id: plain }),
      400,
      /^Turn on batch tracking for Soap first$/,
      'batch_tracking_off',
    ],
    [
      'batch number taken',
      () => batch({ batch_no: ' A1 ' }),
      409,
      /^Batch A1 of ORS already exists$/,
      'name_taken',
    ],
    ['blank batch number', () => batch({ batch_no: '  ' }), 400, /^Batch number must not be empty$/],
    ['negative batch quantity', () => batch({ qty: -1 }), 400, /^Quantity cannot be negative$/],
    ['MRP in rupees', () => batch({ mrp: 12.5 }), 400, /^MRP must be a whole number$/],
    [
      'no such day',
      () => batch({ expiry_date: '2026-02-30' }),
      400,
      /^Expiry date .*real calendar date/,
      'invalid_date',
    ],
    ['expiry not a date', () => batch({ expiry_date: 'soon' }), 400, /^Expiry date/],
    [
      "another business's item batched",
      () => batch({ product_id: theirTracked }),
      400,
      /not one of your items/,
    ],
    [
      "another business's batch removed",
      () => books.api.del(`/batches/${theirBatch}`),
      404,
      /^Batch not found$/,
    ],
    ['no such batch removed', () => books.api.del('/batches/999999'), 404, /^Batch not found$/],
    ['finished item a service', () => newBom({ product_id: delivery }), 400, /^Delivery is a service/],
    ['output zero', () => newBom({ output_qty: 0 }), 400, /^Output quantity must be more than 0$/],
    ['no materials', () => newBom({ items: [] }), 400, /^Add at least one raw material$/, 'no_materials'],
    [
      'finished item as material',
      () => newBom({ items: [{ product_id: plain, qty: 1 }] }),
      400,
      /^Line 1: Soap is the finished item/,
      'own_material',
    ],
    [
      'material twice',
      () =>
        newBom({
          items: [
            { product_id: rice, qty: 1 },
            { product_id: rice, qty: 2 },
          ],
        }),
      400,
      /^Line 2: Basmati Rice is already a material/,
      'repeated_material',
    ],
    [
      'material quantity zero',
      () => newBom({ items: [{ product_id: rice, qty: 0 }] }),
      400,
      /^Line 1: quantity must be more than 0$/,
    ],
    [
      "another business's material",
      () => newBom({ items: [{ product_id: theirs, qty: 1 }] }),
      400,
      /^Line 1: the item picked is not one of your items/,
    ],
    [
      'runs zero',
      () => books.api.post('/productions', { bom_id: bom, runs: 0 }),
      400,
      /^Number of runs must be more than 0$/,
    ],
    [
      'runs negative',
      () => books.api.post('/productions', { bom_id: bom, runs: -1 }),
      400,
      /^Number of runs must be more than 0$/,
    ],
    [
      "another business's BOM",
      () => books.api.post('/productions', { bom_id: theirBom, runs: 1 }),
      404,
      /^Bill of material not found$/,
    ],
    [
      'short of material',
      () => books.api.post('/productions', { bom_id: bom, runs: 4 }),
      400,
      /^Not enough Basmati Rice: need 4 kg, have 3 kg$/,
      'not_enough_stock',
    ],
  ];
  for (const [name, send, status, message, code] of cases) {
    const reply = await send();
    assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
    assert.match(reply.body.message, message, name);
    if (code) assert.equal(reply.body.code, code, name);
  }
  assert.deepEqual(await counted(), before);
  // The row counts would not show a changed quantity on an existing item, so the rice is checked
  // too.
  assert.equal(await stockOf(rice), 3);
});

test('a transfer moves stock between godowns and leaves the total alone', async () => {
  const rice = await books.product({ name: 'Sona Masoori', stock: 10.0, unit: 'kg' });
  const sugar = await books.product({ name: 'Sugar', stock: 4.0, unit: 'kg' });
  const main = await godownId('Main');
  const shop = await addGodown('Shop Floor');
  ok(
    'transfer',
    await books.api.post('/stock-transfers', {
      from_godown_id: main,
      to_godown_id: shop,
      items: [
        { product_id: rice, qty: 2.5 },
        { product_id: sugar, qty: 4 },
      ],
    }),
  );
  // A transfer changes where stock lies, not how much there is: 7.5 + 2.5 rice and 0 + 4 sugar.
  assert.deepEqual([await stockOf(rice), await stockOf(sugar)], [10, 4]);
  // Reads the raw rows instead of using levelsAt, to check that `qty` is this godown's share while
  // `total_stock` is the item's figure over all godowns.
  const atShop = ok('stock', await books.api.get('/godown-stock', { godown_id: shop })).stock;
  assert.deepEqual(
    atShop.map((r: Record<string, unknown>) => [r.product, r.qty, r.unit, r.total_stock]),
    [
      ['Sona Masoori', 2.5, 'kg', 10],
      ['Sugar', 4, 'kg', 4],
    ],
  );
  // sugar is all at the shop now, so Main no longer lists it
  const atMain = await levelsAt(main);
  assert.equal(atMain['Sona Masoori'], 7.5);
  assert.equal(atMain.Sugar, undefined);
  const listed = (await godowns()).find((g) => g.id === shop)!;
  // Two different items, and 2.5 + 4 = 6.5 in total, added up across items.
  assert.deepEqual([listed.items, listed.total_qty], [2, 6.5]);

  // a sale takes stock at the default godown
  await books.document({ type: 'sale', items: [line(1.5, 1000, 0, rice)] });
  // Main held 7.5 after the transfer and the sale takes 1.5. The shop's 2.5 stays, so the total
  // falls from 10 to 8.5.
  assert.equal((await levelsAt(main))['Sona Masoori'], 6);
  assert.equal(await stockOf(rice), 8.5);
});

test('batches: expiry classes in India time, soonest first, the expiring view and its count', async () => {
  const ors = await books.product({ name: 'ORS Sachet', unit: 'pcs', track_batch: true });
  now = new Date('2026-02-28T19:00:00Z'); // 00:30 on 1 March in India, still 28 February in UTC
  const add = (batch_no: string, expiry_date: string | undefined, qty: number) =>
    books.api.post('/batches', { product_id: ors, batch_no, expiry_date, qty, mrp: 2500 });
  // Deliberately out of date order, so the sorted list expected below cannot come from the order
  // of insertion.
  for (const [no, expiry, qty] of [
    ['OK', '2026-04-15', 10],
    ['NONE', undefined, 5],
    ['NEAR', '2026-03-09', 4],
    ['TODAY', '2026-03-01', 3],
    ['GONE', '2026-02-20', 2],
    ['EMPTY', '2026-03-05', 0],
  ] as const) {
    ok(no, await add(no, expiry, qty));
  }
  // 10 + 5 + 4 + 3 + 2 + 0. The item had no stock, so every batch adds its full quantity, and
  // expired stock still counts as stock.
  assert.equal(await stockOf(ors), 24);
  const all = await batchList();
  // The business also holds batches from other tests, so the list is narrowed to this item.
  const mine = all.batches.filter((b: { product: string }) => b.product === 'ORS Sachet');
  // Days are counted from 1 March, the date in India: 20 February is 9 days back and 15 April is
  // 45 ahead. Counted from the UTC date, each figure would be off by one, and TODAY would read 1.
  // Batches without an expiry date come last.
  assert.deepEqual(
    mine.map((b: Record<string, unknown>) => [b.batch_no, b.status, b.days_to_expiry, b.qty]),
    [
      ['GONE', 'expired', -9, 2],
      ['TODAY', 'critical', 0, 3],
      ['EMPTY', 'critical', 4, 0],
      ['NEAR', 'near', 8, 4],
      ['OK', 'ok', 45, 10],
      ['NONE', 'none', null, 5],
    ],
  );
  assert.deepEqual(
    { mrp: mine[0].mrp, unit: mine[0].unit, serial_no: mine[0].serial_no, expiry_date: mine[0].expiry_date },
    { mrp: 2500, unit: 'pcs', serial_no: null, expiry_date: '2026-02-20' },
  );
  // the expiring view: expired, critical and near batches that still hold stock
  const expiring = await batchList({ expiring: 1 });
  assert.deepEqual(
    expiring.batches
      .filter((b: { product: string }) => b.product === 'ORS Sachet')
      .map((b: { batch_no: string }) => b.batch_no),
    ['GONE', 'TODAY', 'NEAR'],
  );
  // The count is the same with or without the filter, and equals the length of the filtered list.
  // It therefore covers the whole business, not just this item.
  assert.equal(all.expiring_count, expiring.expiring_count);
  assert.equal(expiring.expiring_count, expiring.batches.length);
  // Puts the shared clock back for the tests that follow.
  now = new Date('2026-03-01T06:30:00Z');
});

test('sales draw from batches soonest expiry first, skipping expired ones; removing a batch takes out what is left', async () => {
  const syrup = await books.product({ name: 'Cough Syrup', sale_price: 9000, track_batch: true });
  // Four batches totalling 12. With the clock at 1 March, OLD has expired and SOON is the first to
  // expire among those that may be sold.
  for (const [batch_no, expiry_date, qty] of [
    ['LATE', '2026-09-01', 5],
    ['SOON', '2026-03-20', 2],
    ['OLD', '2026-02-01', 4],
    ['OPEN', undefined, 1],
  ] as const) {
    ok(
      batch_no,
      await books.api.post('/batches', { product_id: syrup, batch_no, expiry_date, qty, mrp: 9000 }),
    );
  }
  // Fetches the list on each call, so every assertion sees the quantities after the latest
  // document.
  const left = async () =>
    Object.fromEntries(
      (await batchList()).batches
        .filter((b: { product: string }) => b.product === 'Cough Syrup')
        .map((b: { batch_no: string; qty: number }) => [b.batch_no, b.qty]),
    );
  await books.document({ type: 'sale', items: [line(3, 9000, 0, syrup)] });
  // The 3 sold take both of SOON's units, then 1 of LATE's 5. OLD expires earlier but is passed
  // over.
  assert.deepEqual(await left(), { OLD: 4, SOON: 0, LATE: 4, OPEN: 1 });
  // more than the batches that may be sold hold: the rest comes from unbatched stock
  await books.document({ type: 'sale', items: [line(7, 9000, 0, syrup)] });
  // Of the 7 sold, LATE gives 4 and OPEN gives 1, as a batch without an expiry date is used last.
  // The remaining 2 touch no batch, and OLD keeps its 4 even though the sale ran short.
  assert.deepEqual(await left(), { OLD: 4, SOON: 0, LATE: 0, OPEN: 0 });
  assert.equal(await stockOf(syrup), 12 - 10);
  // a return from the customer is not drawn from a batch; a purchase return is
  await books.document({ type: 'purchase', items: [line(6, 5000, 0, syrup)] });
  ok(
    'batch',
    await books.api.post('/batches', {
      product_id: syrup,
      batch_no: 'NEW',
      expiry_date: '2026-06-01',
      qty: 3,
      mrp: 0,
    }),
  );
  // NEW is the only batch in date that still holds stock, so the 2 sent back to the supplier bring
  // it from 3 to 1.
  await books.document({ type: 'debit_note', items: [line(2, 5000, 0, syrup)] });
  assert.deepEqual(await left(), { OLD: 4, SOON: 0, LATE: 0, OPEN: 0, NEW: 1 });

  // removing the expired batch takes its 4 out of stock and hides it
  const old = (await batchList()).batches.find((b: { batch_no: string }) => b.batch_no === 'OLD');
  // Read just before the removal, so the check measures the 4 units of OLD alone and does not
  // depend on the documents above.
  const stock = await stockOf(syrup);
  ok('remove', await books.api.del(`/batches/${old.id}`));
  assert.equal(await stockOf(syrup), stock - 4);
  assert.equal((await left()).OLD, undefined);
  // the number may be used again once the batch is gone
  ok('again', await books.api.post('/batches', { product_id: syrup, batch_no: 'OLD', qty: 0, mrp: 0 }));
  // A second removal by the old id finds nothing, although a batch numbered OLD exists again: the
  // new batch has an id of its own.
  assert.equal((await books.api.del(`/batches/${old.id}`)).status, 404);
});

test('production takes the materials out, puts the output in, and costs it at the materials', async () => {
  const flour = await books.product({ name: 'Flour', unit: 'kg' });
  const yeast = await books.product({ name: 'Yeast', unit: 'g' });
  const bread = await books.product({ name: 'Bread', unit: 'pcs', sale_price: 5000 });
  // flour at ₹40/kg, yeast at ₹2/g, bought in
  await books.document({ type: 'purchase', items: [line(10, 4000, 0, flour), line(100, 200, 0, yeast)] });
  const bom = ok(
    'bom',
    await books.api.post('/boms', {
      product_id: bread,
      name: '',
      output_qty: 10,
      items: [
        { product_id: flour, qty: 2.5 },
        { product_id: yeast, qty: 20 },
      ],
    }),
  ).bom;
  // Runs need not be whole. One and a half runs use 2.5 × 1.5 = 3.75 kg of flour and 20 × 1.5 = 30
  // g of yeast, leaving 6.25 and 70, and yield 10 × 1.5 = 15 loaves.
  ok('production', await books.api.post('/productions', { bom_id: bom.id, runs: 1.5 }));
  assert.deepEqual([await stockOf(flour), await stockOf(yeast), await stockOf(bread)], [6.25, 70, 15]);

  const listed = ok('boms', await books.api.get('/boms')).boms.find((b: { id: number }) => b.id === bom.id);
  assert.deepEqual(
    {
      name: listed.name,
      product: listed.product,
      output_qty: listed.output_qty,
      unit: listed.unit,
      finished_stock: listed.finished_stock,
    },
    { name: null, product: 'Bread', output_qty: 10, unit: 'pcs', finished_stock: 15 },
  );
  // The quantities stay those of one run, whatever has been produced, while `stock` is what is
  // left of each material now.
  assert.deepEqual(
    listed.items.map((m: Record<string, unknown>) => [m.name, m.qty, m.unit, m.stock]),
    [
      ['Flour', 2.5, 'kg', 6.25],
      ['Yeast', 20, 'g', 70],
    ],
  );
  // This is the first production stored in `books`, since the earlier attempts were refused, so
  // the list holds just this run. Its `consumed` figures are for the whole run, not per unit of
  // the bill.
  const [run] = ok('productions', await books.api.get('/productions')).productions;
  assert.deepEqual(
    {
      product: run.product,
      date: run.date,
      produced_qty: run.produced_qty,
      unit: run.unit,
      consumed: run.consumed,
    },
    {
      product: 'Bread',
      date: '01-03-2026',
      produced_qty: 15,
      unit: 'pcs',
      consumed: [
        { name: 'Flour', qty: 3.75, unit: 'kg' },
        { name: 'Yeast', qty: 30, unit: 'g' },
      ],
    },
  );

  // 15 loaves cost 3.75 × ₹40 + 30 × ₹2 = ₹210, so ₹14 each: selling 5 costs ₹70
  const sold = await books.document({ type: 'sale', items: [line(5, 5000, 0, bread)] });
  // The cost is read from the stored invoice. Amounts are in paise, so the ₹70 worked out above is
  // 7000.
  const { cost_of_goods } = await server.database.db
    .selectFrom('invoices')
    .select('cost_of_goods')
    .where('id', '=', sold)
    .executeTakeFirstOrThrow();
  assert.equal(Number(cost_of_goods), 7000);

  // a bill whose material was deleted since cannot run
  const glue = await books.product({ name: 'Glue', stock: 5.0 });
  const box = await books.product({ name: 'Box' });
  // Made while Glue still exists, because a bill is only accepted with items the business has; the
  // deletion has to come afterwards.
  const boxes = ok(
    'bom',
    await books.api.post('/boms', { product_id: box, output_qty: 1, items: [{ product_id: glue, qty: 1 }] }),
  ).bom;
  // an item holding stock is deleted only once its stock is written off
  const refused = await books.api.del(`/products/${glue}`);
  assert.deepEqual([refused.status, refused.body.code], [409, 'item_has_stock']);
  ok('write-off', await books.api.put(`/products/${glue}`, { stock: 0 }));
  ok('delete', await books.api.del(`/products/${glue}`));
  const orphan = await books.api.post('/productions', { bom_id: boxes.id, runs: 1 });
  assert.deepEqual(
    [orphan.status, orphan.body.message],
    [409, 'An item of this bill of material was deleted. Make a new bill of material without it'],
  );
  // The refused run must not leave finished boxes behind.
  assert.equal(await stockOf(box), 0);
});

test('parallel transfers and productions never take a godown or a material below what was checked', async () => {
  const oil = await books.product({ name: 'Oil', stock: 10.0, unit: 'l' });
  const main = await godownId('Main');
  const van = await addGodown('Van');
  const transfers = await Promise.all(
    Array.from({ length: 8 }, () =>
      books.api.post('/stock-transfers', {
        from_godown_id: main,
        to_godown_id: van,
        items: [{ product_id: oil, qty: 3 }],
      }),
    ),
  );
  // Each transfer takes 3 of the 10 litres, so three fit, using 9, and the other five are refused.
  // Sorting removes the order of arrival, which can differ between runs.
  assert.deepEqual(transfers.map((r) => r.status).sort(), [200, 200, 200, 400, 400, 400, 400, 400]);
  // each refused transfer saw what the others had left, not a figure read before they moved it
  for (const refused of transfers.filter((r) => r.status !== 200)) {
    // The stock at Main goes 10, 7, 4, 1, and only the last is too little for 3 litres. A correct
    // refusal can therefore quote no other figure than 1.
    assert.equal(refused.body.message, 'Only 1 l of Oil at Main');
  }
  assert.equal((await levelsAt(main)).Oil, 1);
  assert.equal((await levelsAt(van)).Oil, 9);
  assert.equal(await stockOf(oil), 10);

  const wax = await books.product({ name: 'Wax', stock: 5.0, unit: 'kg' });
  const candle = await books.product({ name: 'Candle' });
  const bom = ok(
    'bom',
    await books.api.post('/boms', {
      product_id: candle,
      name: 'Candles',
      output_qty: 4,
      items: [{ product_id: wax, qty: 2 }],
    }),
  ).bom;
  const runs = await Promise.all(
    Array.from({ length: 6 }, () => books.api.post('/productions', { bom_id: bom.id, runs: 1 })),
  );
  // Each run needs 2 kg of the 5 kg of wax, so two succeed and 1 kg remains, which is the amount
  // every refusal has to quote. Two runs of 4 make the 8 candles checked below.
  assert.equal(runs.filter((r) => r.status === 200).length, 2);
  assert.ok(
    runs
      .filter((r) => r.status !== 200)
      .every((r) => /^Not enough Wax: need 2 kg, have 1 kg$/.test(r.body.message)),
  );
  assert.deepEqual([await stockOf(wax), await stockOf(candle)], [1, 8]);

  // one name added at once from two phones: one godown, the other told it exists
  const adds = await Promise.all(
    Array.from({ length: 4 }, () => books.api.post('/godowns', { name: 'Night Store' })),
  );
  // All four requests can look for the name before any has stored it, so looking first is not
  // enough; exactly one may win and the rest get 409.
  assert.deepEqual(adds.map((r) => r.status).sort(), [200, 409, 409, 409]);
  assert.ok(adds.filter((r) => r.status === 409).every((r) => /already exists/.test(r.body.message)));

  // sales drawing one batch at once never take it below zero
  const pills = await books.product({ name: 'Pills', track_batch: true });
  ok(
    'batch',
    await books.api.post('/batches', {
      product_id: pills,
      batch_no: 'P1',
      expiry_date: '2027-01-01',
      qty: 5,
      mrp: 0,
    }),
  );
  await Promise.all(
    Array.from({ length: 6 }, () => books.document({ type: 'sale', items: [line(2, 100, 0, pills)] })),
  );
  const [p1] = (await batchList()).batches.filter((b: { product: string }) => b.product === 'Pills');
  // Six sales of 2 ask for 12 while the batch holds 5, so it has to stop at exactly 0 even when
  // the sales overlap.
  assert.equal(p1.qty, 0);
  // Sales are not refused for lack of stock, unlike transfers and productions. The 7 units no
  // batch could cover bring the item to -7.
  assert.equal(await stockOf(pills), 5 - 12);
});

test('a backup restored keeps godowns, batches, bills of material and runs, pointing at the restored rows', async () => {
  // Two new businesses instead of `books`, so the compared lists hold only what this test makes
  // and the restore does not replace books that other tests use.
  const source = await openBooks(server);
  const target = await openBooks(server);
  const db = server.database.db;
  const milk = await source.product({ name: 'Milk', stock: 20.0, unit: 'l' });
  const paneer = await source.product({ name: 'Paneer', unit: 'kg', track_batch: true });
  const cold = ok('godown', await source.api.post('/godowns', { name: 'Cold Room', address: 'Back' })).godown
    .id;
  const main = await godownId('Main', source);
  ok(
    'transfer',
    await source.api.post('/stock-transfers', {
      from_godown_id: main,
      to_godown_id: cold,
      items: [{ product_id: milk, qty: 5 }],
    }),
  );
  ok(
    'batch',
    await source.api.post('/batches', {
      product_id: paneer,
      batch_no: 'PN1',
      expiry_date: '2026-03-04',
      qty: 2,
      mrp: 9000,
    }),
  );
  const bom = ok(
    'bom',
    await source.api.post('/boms', {
      product_id: paneer,
      name: 'Paneer',
      output_qty: 1,
      items: [{ product_id: milk, qty: 5 }],
    }),
  ).bom.id;
  ok('production', await source.api.post('/productions', { bom_id: bom, runs: 2 }));

  // Everything the lists show except the ids, including the item ids inside each bill. Rows
  // restored into another business have ids of their own, so the comparison rests on names,
  // quantities and dates.
  const shape = async (b: Books) => ({
    godowns: (await godowns(b)).map(({ id: _id, ...g }) => g),
    batches: ok('batches', await b.api.get('/batches')).batches.map(
      ({ id: _id, product_id: _p, ...batch }: Record<string, unknown>) => batch,
    ),
    boms: ok('boms', await b.api.get('/boms')).boms.map(
      ({ id: _id, product_id: _p, items, ...rest }: Record<string, unknown>) => ({
        ...rest,
        items: (items as Array<Record<string, unknown>>).map(({ product_id: _m, ...m }) => m),
      }),
    ),
    productions: ok('productions', await b.api.get('/productions')).productions.map(
      ({ id: _id, bom_id: _b, ...run }: Record<string, unknown>) => run,
    ),
  });
  const before = await shape(source);
  // The export goes through JSON text and is checked against the database's own schema, so the
  // restore gets what a saved backup would give, not live objects.
  const checked = checkBackup(
    JSON.stringify(await exportBusiness(db, source.businessId, now)),
    await backupSchema(db),
  );
  // Restored once over the business it came from, which already holds these records, and once into
  // an empty one. Both must end up showing the same books.
  for (const b of [source, target]) {
    await replaceBooks(server.database, b.businessId, checked, now);
    // Compared before the sale below, which changes the batch and the stock.
    assert.deepEqual(await shape(b), before);
    // the restored batch is still drawn by a sale
    const restoredPaneer = ok('products', await b.api.get('/products')).products.find(
      (p: { name: string }) => p.name === 'Paneer',
    ).id;
    // The item is looked up by name, because an id from before the restore may belong to another
    // row. PN1 expires on 4 March, still ahead of the clock, so the sale takes 1 of its 2 units.
    await b.document({ type: 'sale', items: [line(1, 20000, 0, restoredPaneer)] });
    const [pn1] = ok('batches', await b.api.get('/batches')).batches;
    assert.equal(pn1.qty, 1);
    // every movement's cause is a row of this business: a restored transfer, run, batch, item or bill
    const causes = await db
      .selectFrom('stock_movements')
      .select(['source_type', 'source_id'])
      .where('business_id', '=', b.businessId)
      .execute();
    // Names the table in which each kind of cause lives. A movement with a type not listed here
    // gives no table to query and fails the test, so a new kind of movement needs an entry.
    const tableOf: Record<string, 'stock_transfers' | 'productions' | 'batches' | 'products' | 'invoices'> = {
      transfer: 'stock_transfers',
      production: 'productions',
      batch: 'batches',
      product: 'products',
      invoice: 'invoices',
    };
    for (const { source_type, source_id } of causes) {
      const row = await db
        .selectFrom(tableOf[source_type!]!)
        .select('business_id')
        .where('id', '=', Number(source_id))
        .executeTakeFirst();
      // A restored movement still pointing at the source's transfer or run would find a row, but
      // one with the wrong business_id. A missing row fails too, as Number(undefined) is NaN.
      assert.equal(Number(row?.business_id), b.businessId, `${source_type} ${source_id}`);
    }
    // Without this, the loop above would also pass if the restore had dropped the transfer and
    // production movements altogether.
    assert.ok(
      causes.some((c) => c.source_type === 'transfer') && causes.some((c) => c.source_type === 'production'),
    );
  }

  // Books too large to keep a copy of are not replaced: refused in words, nothing changed.
  const kept = await shape(target);
  const ownDocuments = () =>
    db
      .selectFrom('invoices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('business_id', '=', target.businessId)
      .executeTakeFirstOrThrow()
      .then((row) => Number(row.n));
  const documents = await ownDocuments();
  // The limit is set one below the number of documents held, so the restore has to refuse. The
  // sale made in the loop above guarantees that the target holds at least one.
  await assert.rejects(
    replaceBooks(server.database, target.businessId, checked, now, { limit: documents - 1 }),
    /^HttpError: Your books hold \d+ documents, more than a restore can keep a copy of \(\d+\)\. Nothing was changed\.$/,
  );
  assert.deepEqual(await shape(target), kept);
  assert.equal(await ownDocuments(), documents);
});

test('batches hold stock per godown: a batch takes in stock on hand, transfers move it, edits and tracking keep them agreeing', async () => {
  const strips = await books.product({ name: 'Paracetamol', unit: 'strips', track_batch: true });
  const main = await godownId('Main');
  const shop = await addGodown('Counter');
  const mine = async () =>
    Object.fromEntries(
      (await batchList()).batches
        .filter((b: { product: string }) => b.product === 'Paracetamol')
        .map((b: { batch_no: string; qty: number }) => [b.batch_no, b.qty]),
    );
  await books.document({ type: 'purchase', items: [line(100, 1000, 0, strips)] });
  const recorded = ok(
    'batch',
    await books.api.post('/batches', {
      product_id: strips,
      batch_no: 'PCM1',
      expiry_date: '2027-01-01',
      qty: 120,
      mrp: 2000,
    }),
  );
  // the 100 bought are the batch's; only the 20 beyond them are new stock
  assert.deepEqual(
    [recorded.assigned_qty, recorded.added_qty, recorded.batch.qty, await stockOf(strips)],
    [100, 20, 120, 120],
  );
  // The batch is for 120 while 100 were in stock without a batch. Those 100 are assigned to it and
  // the other 20 are added, so the total becomes 120 and not 220.
  assert.match(recorded.note, /100 strips already in stock went into this batch; 20 strips added/);
  ok(
    'second batch',
    await books.api.post('/batches', {
      product_id: strips,
      batch_no: 'PCM2',
      expiry_date: '2026-06-01',
      qty: 10,
      mrp: 2000,
    }),
  );
  // PCM1 has already taken all the stock that had no batch, so the 10 of PCM2 are entirely new.
  assert.equal(await stockOf(strips), 130);

  // a transfer takes the soonest expiry first, or the batch named; a sale draws only on its godown's batches
  const move = (items: Array<Record<string, unknown>>) =>
    books.api.post('/stock-transfers', { from_godown_id: main, to_godown_id: shop, items });
  // PCM2 expires first and gives its 10, then PCM1 gives 5. With the named transfer of 5 more from
  // PCM1, the Counter holds 10 of each and Main is left with 110 of PCM1.
  ok('transfer', await move([{ product_id: strips, qty: 15 }]));
  const pcm1 = (await batchList()).batches.find((b: { batch_no: string }) => b.batch_no === 'PCM1').id;
  ok('named transfer', await move([{ product_id: strips, qty: 5, batch_id: pcm1 }]));
  const back = await books.api.post('/stock-transfers', {
    from_godown_id: shop,
    to_godown_id: main,
    items: [{ product_id: strips, qty: 11, batch_id: pcm1 }],
  });
  // The Counter holds 20 strips but only 10 of PCM1. A named batch is not topped up from another
  // one, so asking for 11 is refused.
  assert.deepEqual([back.status, back.body.code], [400, 'not_enough_stock']);
  assert.deepEqual(await levelsAt(shop), { Paracetamol: 20 });
  // A batch's quantity is its sum over the godowns, so moving stock between them changes neither
  // figure.
  assert.deepEqual(await mine(), { PCM2: 10, PCM1: 120 });

  // an edit down at Main, which holds no unbatched stock, takes Main's batch down with it
  ok('edit', await books.api.put(`/products/${strips}`, { stock: 125 }));
  // The total falls from 130 to 125, and the 5 come off PCM1 at Main, which goes from 110 to 105.
  // With the Counter's 10 that makes 115.
  assert.deepEqual(await mine(), { PCM2: 10, PCM1: 115 });
  // a sale at Main draws on Main's batches only: the Counter's PCM1 10 and PCM2 10 stay
  await books.document({ type: 'sale', items: [line(107, 1500, 0, strips)] });
  // Main has 105 in PCM1 and 107 are sold. The batch gives all it has there, the last 2 leave Main
  // at -2, and the Counter's 20 make the total of 18 checked next.
  assert.deepEqual(await mine(), { PCM2: 10, PCM1: 10 });
  assert.equal(await stockOf(strips), 18);

  // tracking off: the batches give their stock back to the item, which keeps it
  ok('untrack', await books.api.put(`/products/${strips}`, { track_batch: false }));
  assert.deepEqual(await mine(), {});
  assert.equal(await stockOf(strips), 18);
  assert.deepEqual(await levelsAt(shop), { Paracetamol: 20 });

  // production uses a tracked material from its batches, soonest expiry first
  const base = await books.product({ name: 'Syrup base', unit: 'l', track_batch: true });
  const syrup = await books.product({ name: 'Syrup', unit: 'l' });
  // The later expiry is recorded first, so drawing in the order of entry would give a different
  // result from drawing by date.
  for (const [batch_no, expiry_date] of [
    ['SB-LATE', '2027-06-01'],
    ['SB-SOON', '2026-09-01'],
  ]) {
    ok(
      'base batch',
      await books.api.post('/batches', { product_id: base, batch_no, expiry_date, qty: 5, mrp: 0 }),
    );
  }
  const bom = ok(
    'bom',
    await books.api.post('/boms', {
      product_id: syrup,
      output_qty: 1,
      items: [{ product_id: base, qty: 2 }],
    }),
  ).bom.id;
  ok('production', await books.api.post('/productions', { bom_id: bom, runs: 3 }));
  const bases = Object.fromEntries(
    (await batchList()).batches
      .filter((b: { product: string }) => b.product === 'Syrup base')
      .map((b: { batch_no: string; qty: number }) => [b.batch_no, b.qty]),
  );
  // Three runs need 6 litres: SB-SOON gives its 5 and SB-LATE gives 1, leaving 4 in the batches
  // and in the item alike.
  assert.deepEqual([bases, await stockOf(base)], [{ 'SB-SOON': 0, 'SB-LATE': 4 }, 4]);
});

test('sales, transfers and edits of one tracked item at once all answer, and leave its batches within its stock', async () => {
  const drops = await books.product({ name: 'Eye drops', unit: 'pcs', track_batch: true, sale_price: 100 });
  const main = await godownId('Main');
  const shelf = await addGodown('Shelf');
  for (const [batch_no, expiry_date] of [
    ['ED1', '2027-01-01'],
    ['ED2', '2027-02-01'],
  ]) {
    ok(
      'batch',
      await books.api.post('/batches', { product_id: drops, batch_no, expiry_date, qty: 20, mrp: 0 }),
    );
  }
  // Sales, transfers and a stock edit touch the same item and batches in different ways at the
  // same moment. The final figures depend on which comes first, so the checks below look at what
  // must hold in any order.
  const replies = await Promise.all([
    ...Array.from({ length: 8 }, () =>
      books.api.post('/invoices', { type: 'sale', items: [line(2, 100, 0, drops)] }),
    ),
    ...Array.from({ length: 4 }, () =>
      books.api.post('/stock-transfers', {
        from_godown_id: main,
        to_godown_id: shelf,
        items: [{ product_id: drops, qty: 3 }],
      }),
    ),
    books.api.put(`/products/${drops}`, { stock: 35 }),
  ]);
  // A 400 is a proper refusal, for instance when too little is left to move. Any other status
  // fails, so requests that block each other and end in a server error are caught.
  for (const reply of replies)
    assert.ok(reply.status === 200 || reply.status === 400, JSON.stringify(reply.body));
  // Read from the table because the batch list gives one quantity per batch, while this check
  // needs the split by godown.
  const levels = await server.database.db
    .selectFrom('batch_levels')
    .innerJoin('batches', 'batches.id', 'batch_levels.batch_id')
    .select(['batch_levels.godown_id', 'batch_levels.qty'])
    .where('batches.product_id', '=', drops)
    .execute();
  for (const godown of [main, shelf]) {
    const batched = levels
      .filter((l) => Number(l.godown_id) === godown)
      .reduce((sum, l) => sum + Number(l.qty), 0);
    // A godown does not list an item it holds none of, so a missing entry counts as 0.
    const held = (await levelsAt(godown))['Eye drops'] ?? 0;
    // Batches may hold less than the godown, as stock can lie there without a batch, but not more.
    // Where sales have taken the godown below zero, its batches have to be empty. The 1e-6 allows
    // for rounding when fractional quantities are summed.
    assert.ok(
      batched >= 0 && batched <= Math.max(0, held) + 1e-6,
      `godown ${godown}: ${batched} batched of ${held}`,
    );
  }
});
