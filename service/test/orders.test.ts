/*
 * Drives the online store from both sides against a running test server: customers place orders
 * without signing in, and the owner lists them, marks UPI money received and turns them into
 * sales. openShop prepares a business with two products, order builds a request body and place
 * posts it. In the second group, placed finds the new order in the owner's list and convert
 * accepts it. Tests in the first group share one shop, so its orders pile up and the first test
 * must run first to see ORD-0001; in the second group each test opens its own. The last test
 * checks a migration directly on a database, with no server.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { backupSchema, checkBackup } from '../src/modules/backup/restore.js';
import { replaceBooks } from '../src/modules/backup/staged.js';
import { exportBusiness } from '../src/modules/backup/store.js';
import { ORDERS_PER_ADDRESS_PER_HOUR } from '../src/modules/orders/store.js';
import { type Books, openBooks } from './books-fixture.js';
import {
  freshDatabase,
  newMobile,
  type Reply,
  request,
  startTestServer,
  type TestServer,
} from './helpers.js';

// Orders come through a proxy in these tests, so each test can be its own customer address.
let nextAddress = 1;
const newAddress = () => `10.0.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}`;

/**
 * The default address is worked out anew on each call, so orders don't add up towards the hourly
 * limit unless a test passes an address itself. The header counts only on a server started with
 * trustProxy.
 */
function place(server: TestServer, slug: string, body: unknown, address = newAddress()): Promise<Reply> {
  // A string goes out as it is, which lets a test send broken JSON or a number like 1e400.
  // JSON.stringify would turn an infinite number into null.
  const raw = typeof body === 'string' ? { rawBody: body } : { body };
  // The slug is encoded so that one with quotes or blanks still reaches the route as a single path
  // segment.
  return request(server.url, 'POST', `/api/store/${encodeURIComponent(slug)}/orders`, {
    ...raw,
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
  });
}

/**
 * Counts the rows of every business on the server, straight from the tables. Tests that compare
 * two results must place no accepted order in between. The series table is included so that a
 * refused order can't leave a numbering row unnoticed.
 */
async function storeRows(server: TestServer) {
  const count = async (table: 'store_orders' | 'store_order_lines' | 'store_order_series') =>
    Number(
      (
        await server.database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return [await count('store_orders'), await count('store_order_lines'), await count('store_order_series')];
}

/**
 * soap and rice hold product ids, not the products themselves.
 */
interface Shop {
  books: Books;
  slug: string;
  soap: number;
  rice: number;
}

/**
 * Later tests rely on these figures, all in paise: soap at 4000 with 18 % GST and 50 in stock,
 * rice at 6250 with 5 % and 100 kg in stock. One soap with tax is therefore 4720.
 */
async function openShop(server: TestServer): Promise<Shop> {
  const books = await openBooks(server);
  const opened = await books.api.put('/business', { store_enabled: true, upi_id: 'shop@okaxis' });
  assert.equal(opened.status, 200, JSON.stringify(opened.body));
  // The slug is read from the table because the tests need it to build the public address of the
  // store.
  const { store_slug: slug } = await server.database.db
    .selectFrom('businesses')
    .select('store_slug')
    .where('id', '=', books.businessId)
    .executeTakeFirstOrThrow();
  const soap = await books.product({
    name: 'Soap',
    sale_price: 4000,
    purchase_price: 2500,
    gst_rate: 18,
    stock: 50,
  });
  const rice = await books.product({
    name: 'Rice 1kg',
    sale_price: 6250,
    gst_rate: 5,
    unit: 'kg',
    stock: 100,
  });
  return { books, slug, soap, rice };
}

/**
 * extra is spread last, so it replaces a default field as well as adding new ones.
 */
const order = (items: unknown, extra: Record<string, unknown> = {}) => ({
  customer_name: 'Meena Rao',
  customer_mobile: '9811122233',
  city: 'Pune',
  payment_mode: 'cod',
  items,
  ...extra,
});

describe('placing an order on the store', () => {
  let server: TestServer;
  let shop: Shop;
  before(async () => {
    // The test client connects from this machine, so loopback has to be a trusted proxy for
    // X-Forwarded-For to be taken as the customer's address.
    server = await startTestServer({ config: { trustProxy: ['loopback'] } });
    shop = await openShop(server);
  });
  after(() => server.close());

  test('prices, GST and names come from the catalogue; numbers run per business; the owner lists them', async () => {
    const first = await place(
      server,
      shop.slug,
      order(
        [
          // a price or name sent along is ignored
          { product_id: shop.soap, qty: 3, rate: 1, name: 'Free soap' },
          { product_id: shop.rice, qty: 2.5 },
        ],
        { payment_mode: 'upi', city: '  Pune ' },
      ),
    );
    // GST is rounded per line: 5 % of 15625 is 781.25 and is kept as 781. The order total is then
    // 12000 + 2160 + 15625 + 781 = 30566.
    assert.equal(first.status, 200, JSON.stringify(first.body));
    // 3 × 40.00 + 18 % = 141.60; 2.5 × 62.50 = 156.25 (156.25 exactly, rounded 15625) + 5 % = 164.06
    assert.deepEqual(first.body, {
      order: {
        order_no: 'ORD-0001',
        date: first.body.order.date,
        taxable: 12000 + 15625,
        gst: 2160 + 781,
        total: 14160 + 15625 + 781,
        address: null,
        payment_mode: 'upi',
        // nothing confirms a UPI payment: the owner marks it received
        paid: false,
        status: 'pending',
        items: [
          { name: 'Soap', qty: 3, rate: 4000, gst_rate: 18, amount: 14160 },
          { name: 'Rice 1kg', qty: 2.5, rate: 6250, gst_rate: 5, amount: 15625 + 781 },
        ],
      },
    });
    // The expected order above takes its date from the reply itself, so the form of the date is
    // checked here on its own.
    assert.match(first.body.order.date, /^\d{2}-\d{2}-\d{4} \d{2}:\d{2}$/);
    // nothing private of the business: no stock, purchase price, ids or contact details
    assert.doesNotMatch(JSON.stringify(first.body), /stock|purchase|business|gstin|2500|"id"/);

    const second = await place(server, shop.slug, order([{ product_id: shop.soap, qty: 1 }], { city: null }));
    assert.equal(second.body.order.order_no, 'ORD-0002');
    // A second business on the same server starts again at 0001, which shows that the series isn't
    // shared.
    const other = await openShop(server);
    const elsewhere = await place(server, other.slug, order([{ product_id: other.rice, qty: 1 }]));
    assert.equal(elsewhere.body.order.order_no, 'ORD-0001');

    const listed = await shop.books.api.get('/orders');
    assert.equal(listed.status, 200);
    assert.equal(listed.body.pending, 2);
    assert.equal((await shop.books.api.get('/dashboard')).body.pending_orders, 2);
    // The second order is one soap, 4000 + 720 = 4720, so the day comes to 30566 + 4720 = 35286.
    // Orders still pending count towards it, and the other shop's order doesn't.
    assert.equal(listed.body.today_total, first.body.order.total + 4720);
    // Newest first, which later tests use when they read orders[0]. The city sent as "  Pune "
    // comes back trimmed.
    assert.deepEqual(
      listed.body.orders.map((o: Record<string, unknown>) => [
        o.order_no,
        o.city,
        o.paid,
        o.payment_mode,
        o.status,
      ]),
      [
        ['ORD-0002', null, false, 'cod', 'pending'],
        ['ORD-0001', 'Pune', false, 'upi', 'pending'],
      ],
    );
    // The list is exact, so a column that reached the owner's view by accident, such as the stored
    // client address, would fail here.
    assert.deepEqual(Object.keys(listed.body.orders[0]).sort(), [
      'address',
      'city',
      'customer_mobile',
      'customer_name',
      'date',
      'id',
      'invoice_id',
      'order_no',
      'paid',
      'payment_mode',
      'status',
      'total',
    ]);
    assert.equal(listed.body.orders[0].customer_mobile, '9811122233');
    assert.equal(listed.body.orders[0].invoice_id, null);
  });

  test('a mobile typed with +91, blanks or dashes is kept as its ten digits', async () => {
    const placed = await place(
      server,
      shop.slug,
      order([{ product_id: shop.soap, qty: 1 }], { customer_mobile: '+91 98111-22299' }),
    );
    assert.equal(placed.status, 200, JSON.stringify(placed.body));
    const listed = await shop.books.api.get('/orders');
    assert.equal(listed.body.orders[0].customer_mobile, '9811122299');
  });

  test('bad input is refused in words, stores nothing and never answers 500', async () => {
    // This shop only supplies a product id that exists but belongs to someone else.
    const other = await openShop(server);
    const service = await shop.books.product({ name: 'Delivery', type: 'service', sale_price: 5000 });
    const unpriced = await shop.books.product({ name: 'Sample', sale_price: 0 });
    const removed = await shop.books.product({ name: 'Old soap', sale_price: 1000 });
    // The deleted product keeps a real id, so the order below tests deletion rather than an
    // unknown id.
    assert.equal((await shop.books.api.del(`/products/${removed}`)).status, 200);
    // The stock of 1000 covers the quantity ordered below, so what refuses that order is the size
    // of its total and not the stock.
    const huge = await shop.books.product({
      name: 'Gold bar',
      sale_price: Number.MAX_SAFE_INTEGER,
      stock: 1000,
    });
    const soap = { product_id: shop.soap, qty: 1 };
    // One wording serves for an unknown, foreign, deleted, unpriced or service item. The customer
    // can't learn from the reply which of these it is.
    const notSold = /^Line 1: this item is not sold in this store$/;
    const cases: [string, unknown, number, RegExp][] = [
      ['not JSON', '{"customer_name":', 400, /not valid JSON/],
      ['a list', [soap], 400, /JSON object/],
      ['no name', { ...order([soap]), customer_name: undefined }, 400, /name/i],
      ['a number for a name', order([soap], { customer_name: 42 }), 400, /name/i],
      ['a blank name', order([soap], { customer_name: '   ' }), 400, /Your name must not be empty/],
      [
        'an invisible name',
        order([soap], { customer_name: '\u200b\u200b' }),
        400,
        /Your name must have letters/,
      ],
      ['a name too long', order([soap], { customer_name: 'x'.repeat(101) }), 400, /at most 100 characters/],
      [
        'nine digits',
        order([soap], { customer_mobile: '981112223' }),
        400,
        /^Mobile number must be 10 digits$/,
      ],
      [
        'eleven digits',
        order([soap], { customer_mobile: '98111222334' }),
        400,
        /^Mobile number must be 10 digits$/,
      ],
      ['letters', order([soap], { customer_mobile: 'abcdefghij' }), 400, /^Mobile number must be 10 digits$/],
      [
        'a number for a mobile',
        order([soap], { customer_mobile: 9811122233 }),
        400,
        /Mobile number must be 10/,
      ],
      ['a city too long', order([soap], { city: 'x'.repeat(61) }), 400, /City must be at most 60/],
      ['an unknown payment', order([soap], { payment_mode: 'cash' }), 400, /cod .* or upi/],
      ['no items', order([]), 400, /1 to 50 items/],
      ['51 items', order(Array.from({ length: 51 }, () => soap)), 400, /1 to 50 items/],
      ['items not a list', order('soap'), 400, /1 to 50 items/],
      ['a text id', order([{ product_id: String(shop.soap), qty: 1 }]), 400, notSold],
      ['no id', order([{ qty: 1 }]), 400, /^Line 1: .*item/],
      [
        'a zero quantity',
        order([{ product_id: shop.soap, qty: 0 }]),
        400,
        /^Line 1: quantity must be more than 0$/i,
      ],
      [
        'a negative quantity',
        order([{ product_id: shop.soap, qty: -2 }]),
        400,
        /^Line 1: quantity must be more than 0$/i,
      ],
      [
        'too many',
        order([soap, { product_id: shop.soap, qty: 1000.5 }]),
        400,
        /^Line 2: quantity must be at most 1000$/i,
      ],
      [
        'a text quantity',
        order([{ product_id: shop.soap, qty: '2' }]),
        400,
        /^Line 1: quantity must be a number$/i,
      ],
      [
        'an endless quantity',
        `{"customer_name":"A","customer_mobile":"9811122233","payment_mode":"cod","items":[{"product_id":${shop.soap},"qty":1e400}]}`,
        400,
        /^Line 1: quantity must be a number$/i,
      ],
      ['an unknown item', order([{ product_id: 987654321, qty: 1 }]), 400, notSold],
      ["another store's item", order([{ product_id: other.soap, qty: 1 }]), 400, notSold],
      ['a service', order([{ product_id: service, qty: 1 }]), 400, notSold],
      ['an item without a price', order([{ product_id: unpriced, qty: 1 }]), 400, notSold],
      ['a deleted item', order([{ product_id: removed, qty: 1 }]), 400, notSold],
      [
        'a bad second line',
        order([soap, { product_id: service, qty: 1 }]),
        400,
        /^Line 2: this item is not sold/,
      ],
      [
        'an item repeated past its limit',
        order([
          { product_id: shop.soap, qty: 30 },
          { product_id: shop.soap, qty: 30 },
        ]),
        400,
        /^Line 2: this item is already on the order/,
      ],
      [
        'a quantity worth ₹0',
        order([soap, { product_id: shop.soap === shop.rice ? 0 : shop.rice, qty: 1e-9 }]),
        400,
        /^Line 2: the quantity is too small to cost anything$/,
      ],
      [
        'more than the stock',
        order([soap, { product_id: shop.rice, qty: 100.5 }]),
        400,
        /^Line 2: only 100 kg of Rice 1kg left$/,
      ],
      [
        'delivery without an address',
        order([soap], { delivery: true, address: '  ' }),
        400,
        /^Enter the address to deliver to$/,
      ],
      [
        'an address too long',
        order([soap], { delivery: true, address: 'x'.repeat(301) }),
        400,
        /at most 300 characters/,
      ],
      [
        'a total beyond exact paise',
        order([{ product_id: huge, qty: 1000 }]),
        400,
        /too large to place online/,
      ],
    ];
    // Taken after the set-up above, which creates products but places no orders.
    const before = await storeRows(server);
    // Results are gathered and compared once at the end, so a failure shows all the wrong replies
    // together instead of stopping at the first.
    const seen: [string, number, string][] = [];
    for (const [name, body, , pattern] of cases) {
      // Each case comes from an address of its own; from a single one the hourly limit could
      // answer before the body is judged.
      const reply = await place(server, shop.slug, body);
      // A message that fits is recorded as "ok"; one that doesn't is recorded in full, so the
      // difference printed shows what the server said.
      seen.push([name, reply.status, pattern.test(reply.body?.message) ? 'ok' : String(reply.body?.message)]);
    }
    assert.deepEqual(
      seen,
      cases.map(([name, , status]) => [name, status, 'ok']),
    );
    assert.deepEqual(await storeRows(server), before);
  });

  test('a delivery keeps its address; the store address is read in any case', async () => {
    const reply = await place(
      server,
      shop.slug.toUpperCase(),
      order([{ product_id: shop.soap, qty: 1 }], { delivery: true, address: ' 12 MG Road\nPune 411001 ' }),
    );
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    // Blanks around the address are trimmed but the line break inside stays, unlike in a name,
    // where a line break is refused.
    assert.equal(reply.body.order.address, '12 MG Road\nPune 411001');
    const listed = await shop.books.api.get('/orders');
    assert.equal(listed.body.orders[0].address, '12 MG Road\nPune 411001');
    // an address sent for an order collected at the store is not kept
    const collected = await place(
      server,
      shop.slug,
      order([{ product_id: shop.soap, qty: 1 }], { address: 'Somewhere' }),
    );
    // The order was sent without delivery, and that alone decides it: the text was valid but is
    // dropped without an error.
    assert.equal(collected.body.order.address, null);
  });

  test('UPI is offered only by a store with a UPI ID', async () => {
    const plain = await openShop(server);
    // openShop gives each shop a UPI ID, so this change has to come before the order or UPI would
    // be accepted.
    assert.equal((await plain.books.api.put('/business', { upi_id: '' })).status, 200);
    const before = await storeRows(server);
    const upi = await place(
      server,
      plain.slug,
      order([{ product_id: plain.soap, qty: 1 }], { payment_mode: 'upi' }),
    );
    // The reply names the field as well as the code, so a form can show the message beside the
    // payment choice.
    assert.deepEqual([upi.status, upi.body.code, upi.body.field], [400, 'upi_not_taken', 'payment_mode']);
    assert.deepEqual(await storeRows(server), before);
    // The same shop and item with cash on delivery go through, so the refusal above was about the
    // payment mode alone.
    const cod = await place(server, plain.slug, order([{ product_id: plain.soap, qty: 1 }]));
    assert.equal(cod.status, 200);
  });

  test('an unknown store, or one switched off, is not found, whatever the body', async () => {
    const closed = await openShop(server);
    const switched = await closed.books.api.put('/business', { store_enabled: false });
    assert.equal(switched.status, 200, JSON.stringify(switched.body));
    const before = await storeRows(server);
    // The item id is valid in an open shop, so the store address is the only thing wrong. The
    // cases are an unused slug, a very long one and one with quotes in it.
    for (const [slug, soap] of [
      ['no-such-store', shop.soap],
      ['x'.repeat(100), shop.soap],
      ["shop' or '1'='1", shop.soap],
    ] as const) {
      const reply = await place(server, slug, order([{ product_id: soap, qty: 1 }]));
      assert.deepEqual([reply.status, reply.body.message], [404, 'Store not found']);
    }
    // Also a 404, but with its own code and message, so a customer can tell a store that is closed
    // for now from one that doesn't exist.
    const off = await place(server, closed.slug, order([{ product_id: closed.soap, qty: 1 }]));
    assert.deepEqual(
      [off.status, off.body.code, off.body.message],
      [404, 'store_closed', 'This store is not taking orders just now'],
    );
    assert.deepEqual(await storeRows(server), before);
    // switched on again, it takes orders
    assert.equal((await closed.books.api.put('/business', { store_enabled: true })).status, 200);
    assert.equal(
      (await place(server, closed.slug, order([{ product_id: closed.soap, qty: 1 }]))).status,
      200,
    );
  });
});

test('one address may place a limited number of orders an hour', async () => {
  let now = Date.parse('2026-12-20T06:00:00.000Z');
  // The clock function reads now on each call, so changing the variable below moves the server's
  // time without waiting.
  const server = await startTestServer({ config: { trustProxy: ['loopback'] }, clock: () => new Date(now) });
  try {
    const shop = await openShop(server);
    const body = order([{ product_id: shop.soap, qty: 1 }]);
    const statuses = [];
    // One more than the limit, sent one after another while the clock stands still, so all of them
    // fall within the same hour.
    for (let i = 0; i < ORDERS_PER_ADDRESS_PER_HOUR + 1; i++) {
      statuses.push((await place(server, shop.slug, body, '10.9.9.9')).status);
    }
    assert.deepEqual(statuses, [...Array(ORDERS_PER_ADDRESS_PER_HOUR).fill(200), 429]);
    assert.equal((await place(server, shop.slug, body, '10.9.9.10')).status, 200);
    // 61 minutes puts the earlier orders more than an hour back, so they no longer count.
    now += 61 * 60_000;
    assert.equal((await place(server, shop.slug, body, '10.9.9.9')).status, 200);
  } finally {
    await server.close();
  }
});

test('orders sent at once from one address stop at the hourly limit, on either database', async () => {
  // No proxy here: the attacker is the connection's own address.
  const server = await startTestServer();
  try {
    const shop = await openShop(server);
    const body = JSON.stringify(order([{ product_id: shop.soap, qty: 1 }]));
    const url = new URL(`/api/store/${shop.slug}/orders`, server.url);
    // Uses http.request directly because the connection itself must leave from 127.0.0.2. With
    // agent set to false, each request opens its own connection and none waits for another's to
    // come free.
    const from127002 = () =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(url, {
          method: 'POST',
          localAddress: '127.0.0.2',
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        });
        req.on('response', (reply) => {
          // The body isn't needed but must be drained: without resume, "end" would not come and
          // the promise would never settle.
          reply.resume();
          reply.on('end', () => resolve(reply.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end(body);
      });
    // Twice the limit, all started before any reply is awaited, so many are being judged at the
    // same time.
    const sent = 2 * ORDERS_PER_ADDRESS_PER_HOUR;
    const statuses = await Promise.all(Array.from({ length: sent }, from127002));
    const count = (status: number) => statuses.filter((s) => s === status).length;
    // The split must be exact. If requests could count earlier orders before the others were
    // stored, more than the limit would get through.
    assert.deepEqual(
      [count(200), count(429)],
      [ORDERS_PER_ADDRESS_PER_HOUR, sent - ORDERS_PER_ADDRESS_PER_HOUR],
    );
    // The first count is store_orders. The server is new and this shop is its only one, so the
    // rows must match the number of 200 replies.
    assert.equal((await storeRows(server))[0], ORDERS_PER_ADDRESS_PER_HOUR);
    // Another address still orders.
    assert.equal((await place(server, shop.slug, JSON.parse(body), '127.0.0.1')).status, 200);
  } finally {
    await server.close();
  }
});

describe('accepting an order', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ config: { trustProxy: ['loopback'] } });
  });
  after(() => server.close());

  // Hands back the reply without checking it, because several tests expect a refusal.
  const convert = (shop: Shop, id: number) => shop.books.api.post(`/orders/${id}/convert`);
  // The customer's reply carries no id, so the order is looked up in the owner's list by its
  // number. The numbers run per business, and the list is this shop's own, so the match is unique.
  async function placed(shop: Shop, body: Record<string, unknown>) {
    const reply = await place(server, shop.slug, body);
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const listed = await shop.books.api.get('/orders');
    return listed.body.orders.find((o: { order_no: string }) => o.order_no === reply.body.order.order_no);
  }

  test('cash on delivery: a sale at the order prices to a new customer, unpaid; once only', async () => {
    const shop = await openShop(server);
    // A fresh mobile belongs to no party yet, so accepting the order has to create the customer.
    const mobile = newMobile();
    const pending = await placed(
      shop,
      order(
        [
          { product_id: shop.soap, qty: 3 },
          { product_id: shop.rice, qty: 2 },
        ],
        { customer_mobile: mobile },
      ),
    );
    // the catalogue price changes after the order was placed: the order keeps its price
    assert.equal((await shop.books.api.put(`/products/${shop.soap}`, { sale_price: 9900 })).status, 200);

    const converted = await convert(shop, pending.id);
    assert.equal(converted.status, 200, JSON.stringify(converted.body));
    assert.equal(converted.body.invoice_no, 'INV-0001');
    assert.equal(converted.body.order.status, 'accepted');
    assert.equal(converted.body.order.invoice_id, converted.body.invoice_id);

    const sale = (await shop.books.api.get(`/invoices/${converted.body.invoice_id}`)).body.invoice;
    assert.equal(sale.type, 'sale');
    // 3 soaps are 12000 + 2160 and 2 kg of rice 12500 + 625, 27285 in all. At the new soap price
    // of 9900 the soaps alone would cost more than that.
    assert.equal(sale.total, pending.total);
    assert.deepEqual(
      sale.items.map((i: Record<string, unknown>) => [i.name, i.qty, i.rate, i.gst_rate]),
      [
        ['Soap', 3, 4000, 18],
        ['Rice 1kg', 2, 6250, 5],
      ],
    );
    // The new party takes its name and mobile from the order.
    assert.deepEqual(
      [sale.paid, sale.status, sale.party.name, sale.party.mobile],
      [0, 'unpaid', 'Meena Rao', mobile],
    );
    // The sale takes its goods from stock once: 50 − 3 = 47 and 100 − 2 = 98. The rows are sorted
    // before comparing, so the order of the product list doesn't matter.
    const stock = (await shop.books.api.get('/products')).body.products.map((p: Record<string, unknown>) => [
      p.name,
      p.stock,
    ]);
    assert.deepEqual(stock.sort(), [
      ['Rice 1kg', 98],
      ['Soap', 47],
    ]);

    const listed = await shop.books.api.get('/orders');
    assert.equal(listed.body.pending, 0);
    assert.equal(listed.body.orders[0].invoice_id, converted.body.invoice_id);

    // The second attempt names the existing invoice, so the owner can find it instead of only
    // learning that the order is closed.
    const again = await convert(shop, pending.id);
    assert.deepEqual(
      [again.status, again.body.message],
      [409, `Order ${pending.order_no} is already invoice INV-0001`],
    );
    // The export counts the whole of the books: the refused second attempt left no extra invoice
    // or party, and cash on delivery booked no payment.
    const counts = (await shop.books.api.get('/backup/export')).body.counts;
    assert.deepEqual(counts, { products: 2, parties: 1, invoices: 1, payments: 0, expenses: 0 });
  });

  test('a UPI order is unpaid until marked received; accepted then, it is paid by UPI in full', async () => {
    const shop = await openShop(server);
    const mobile = newMobile();
    // This party has the order's mobile but another name. The sale must go to it, which shows that
    // the customer is matched by number.
    const party = await shop.books.party({ name: 'Meena (regular)', mobile });
    const pending = await placed(
      shop,
      order([{ product_id: shop.rice, qty: 4 }], { customer_mobile: mobile, payment_mode: 'upi' }),
    );
    assert.deepEqual([pending.paid, pending.payment_mode], [false, 'upi']);
    // Taken before the money is marked received, so the check further down can show that marking
    // alone books nothing.
    const payments = await shop.books.count('payments');
    const received = await shop.books.api.post(`/orders/${pending.id}/received`);
    assert.equal(received.status, 200, JSON.stringify(received.body));
    assert.deepEqual([received.body.order.paid, received.body.order.status], [true, 'pending']);
    // said twice, nothing more happens
    assert.equal((await shop.books.api.post(`/orders/${pending.id}/received`)).body.order.paid, true);
    assert.equal(await shop.books.count('payments'), payments, 'booked when accepted, not before');

    const converted = await convert(shop, pending.id);
    assert.equal(converted.status, 200, JSON.stringify(converted.body));
    const sale = (await shop.books.api.get(`/invoices/${converted.body.invoice_id}`)).body.invoice;
    // 4 kg of rice is 25000 + 1250 = 26250. The whole amount is paid and nothing is left over, so
    // the sale counts as paid.
    assert.deepEqual(
      [sale.party.id, sale.total, sale.paid, sale.balance, sale.status, sale.payment_mode],
      [party, pending.total, pending.total, 0, 'paid', 'upi'],
    );
    const ledger = (await shop.books.api.get(`/parties/${party}`)).body;
    assert.equal(ledger.balance, 0);
    // The sale and its payment are both on the ledger at the same amount and cancel out, which
    // gives the balance of 0. The entries are sorted first because their order isn't what is
    // tested.
    assert.deepEqual(
      ledger.ledger.map((entry: { effect: string; amount: number }) => [entry.effect, entry.amount]).sort(),
      [
        ['credit', pending.total],
        ['debit', pending.total],
      ],
    );
    // Still one party: the order's name "Meena Rao" created no second customer beside the regular
    // one.
    assert.equal((await shop.books.api.get('/parties')).body.parties.length, 1);
    // Allowed even after acceptance, because the order was already marked and nothing has to
    // change. The next test has the other case, where the mark would be new.
    const late = await shop.books.api.post(`/orders/${pending.id}/received`);
    assert.equal(late.status, 200, 'already received: still so');
  });

  test('a UPI order accepted before its money came is an unpaid sale; marking it then is refused', async () => {
    const shop = await openShop(server);
    const other = await openShop(server);
    const upi = await placed(shop, order([{ product_id: shop.soap, qty: 2 }], { payment_mode: 'upi' }));
    const cod = await placed(shop, order([{ product_id: shop.soap, qty: 1 }]));
    const payments = await shop.books.count('payments');

    // A foreign order and an unknown one get the same 404, so a shop can't find out which ids
    // exist elsewhere. The cash order is the shop's own and gets a 409 with its own code.
    const refusals = [
      [await shop.books.api.post(`/orders/${cod.id}/received`), 409, 'not_upi_order'],
      [await other.books.api.post(`/orders/${upi.id}/received`), 404, 'not_found'],
      [await shop.books.api.post('/orders/987654321/received'), 404, 'not_found'],
    ] as const;
    assert.deepEqual(
      refusals.map(([reply]) => [reply.status, reply.body.code]),
      refusals.map(([, status, code]) => [status, code]),
    );

    const converted = await convert(shop, upi.id);
    const sale = (await shop.books.api.get(`/invoices/${converted.body.invoice_id}`)).body.invoice;
    // 2 soaps are 8000 + 1440 = 9440, and all of it stays owed by the customer.
    assert.deepEqual([sale.paid, sale.balance, sale.status], [0, upi.total, 'unpaid']);
    assert.equal(await shop.books.count('payments'), payments);
    // The sale has already been booked as unpaid. Marking the order now would make it say paid
    // while its invoice still shows a balance, so the state stays as it was.
    const late = await shop.books.api.post(`/orders/${upi.id}/received`);
    assert.deepEqual([late.status, late.body.code], [409, 'already_converted']);
    const listed = (await shop.books.api.get('/orders')).body.orders;
    assert.equal(listed.find((o: { id: number }) => o.id === upi.id).paid, false);
  });

  test("another business's order, an unknown one, or an item removed since: refused, nothing changes", async () => {
    const shop = await openShop(server);
    const other = await openShop(server);
    const pending = await placed(shop, order([{ product_id: shop.soap, qty: 1 }]));
    // Counted after the order is placed, so any change by the end could only come from the
    // attempts below.
    const invoicesBefore = await shop.books.count('invoices');

    // Sent with the other owner's sign-in: the id is real, but it is looked for only among that
    // business's orders.
    const foreign = await other.books.api.post(`/orders/${pending.id}/convert`);
    assert.deepEqual([foreign.status, foreign.body.message], [404, 'Order not found']);
    const unknown = await convert(shop, 987654321);
    assert.deepEqual([unknown.status, unknown.body.message], [404, 'Order not found']);

    // Its stock written off first: an item holding stock is not deleted.
    assert.equal((await shop.books.api.put(`/products/${shop.soap}`, { stock: 0 })).status, 200);
    assert.equal((await shop.books.api.del(`/products/${shop.soap}`)).status, 200);
    // The order keeps its own name and price for the item, but a sale also needs the product
    // itself, so it is refused with a 409 that names the item.
    const removed = await convert(shop, pending.id);
    assert.equal(removed.status, 409);
    assert.match(removed.body.message, /"Soap" is no longer one of your items/);

    assert.equal(await shop.books.count('invoices'), invoicesBefore);
    const listed = await shop.books.api.get('/orders');
    // The failed attempt must leave no trace on the order: it is still pending with no invoice, so
    // the owner can still deal with it.
    assert.deepEqual([listed.body.orders[0].status, listed.body.orders[0].invoice_id], ['pending', null]);
  });

  test('a backup restored brings the orders back, pointing at the restored sale and items', async () => {
    const shop = await openShop(server);
    const billed = await placed(
      shop,
      order([{ product_id: shop.soap, qty: 2 }], { customer_mobile: newMobile() }),
    );
    // A second order stays pending, so the backup holds one of each kind and both can be followed
    // through the restore.
    await placed(shop, order([{ product_id: shop.rice, qty: 1 }]));
    assert.equal((await convert(shop, billed.id)).status, 200);
    const db = server.database.db;
    // The export is turned into text first, as it would be in a saved file. checkBackup then reads
    // that text against the schema, and its result is what replaceBooks takes.
    const file = JSON.stringify(await exportBusiness(db, shop.books.businessId, new Date()));
    const checked = checkBackup(file, await backupSchema(db));
    const before = (await shop.books.api.get('/orders')).body;

    await replaceBooks(server.database, shop.books.businessId, checked, new Date());
    const after = (await shop.books.api.get('/orders')).body;
    // Row ids may differ after a restore, so they are left out of the comparison. The invoice id
    // is reduced to whether there is one.
    const shape = (list: typeof before) =>
      list.orders.map(({ id: _id, invoice_id, ...o }: Record<string, unknown>) => ({
        ...o,
        billed: invoice_id !== null,
      }));
    assert.deepEqual(shape(after), shape(before));
    // The list is newest first, so orders[1] is the accepted order and orders[0] the pending one.
    // Following the new invoice id to a sale with the old total shows that the link is right.
    const sale = (await shop.books.api.get(`/invoices/${after.orders[1].invoice_id}`)).body.invoice;
    assert.equal(sale.total, billed.total);
    // the pending one still converts, with its restored item
    const converted = await convert(shop, after.orders[0].id);
    assert.equal(converted.status, 200, JSON.stringify(converted.body));
    // numbering goes on after the restored orders
    const rice = (await shop.books.api.get('/products')).body.products.find(
      (p: { name: string }) => p.name === 'Rice 1kg',
    );
    // The id in shop.rice dates from before the restore, so the product was looked up again by its
    // name.
    const next = await place(server, shop.slug, order([{ product_id: rice.id, qty: 1 }]));
    assert.equal(next.body.order.order_no, 'ORD-0003');
  });

  test('conversions at the same moment make one sale; the rest are told which invoice it is', async () => {
    const shop = await openShop(server);
    const pending = await placed(
      shop,
      order([{ product_id: shop.soap, qty: 2 }], { customer_mobile: newMobile() }),
    );
    // Eight requests start together for the same order, so several may find it still pending
    // unless the service makes them take turns.
    const replies = await Promise.all(Array.from({ length: 8 }, () => convert(shop, pending.id)));
    const won = replies.filter((r) => r.status === 200);
    assert.equal(won.length, 1, JSON.stringify(replies.map((r) => r.body)));
    const invoiceNo = won[0]!.body.invoice_no;
    // Each of the seven others must get the winner's invoice number, not a general error. They
    // therefore have to learn the outcome of the attempt that won.
    assert.deepEqual(
      replies.filter((r) => r.status !== 200).map((r) => [r.status, r.body.message]),
      Array(7).fill([409, `Order ${pending.order_no} is already invoice ${invoiceNo}`]),
    );
    const documents = (await shop.books.api.get('/invoices')).body.invoices;
    assert.equal(documents.length, 1);
    // The mobile was new, so each attempt might have created the customer. One party shows that
    // the losers left none behind.
    assert.equal((await shop.books.api.get('/parties')).body.parties.length, 1);
    const soap = (await shop.books.api.get('/products')).body.products.find(
      (p: { name: string }) => p.name === 'Soap',
    );
    // 50 − 2 = 48; a second sale would have brought it to 46.
    assert.equal(soap.stock, 48);
  });
});

test('the migration makes UPI orders still waiting unpaid again: they were stored paid with no money seen', async () => {
  const fresh = await freshDatabase();
  const database = await openDatabase(fresh.url);
  try {
    // Stops at the named step, so the rows below go into the table as it was then. The later call
    // without a name runs the remaining steps over them.
    await migrate(database, '022_document_revisions');
    // In one transaction, as the service writes: on PostgreSQL a write outside one marks every business's
    // kept replies, in a table of a later migration.
    // biome-ignore lint/suspicious/noExplicitAny: rows of the schema as it was before delivery addresses
    await (database.db as any).transaction().execute(async (db: any) => {
      const now = new Date().toISOString();
      const business = await db
        .insertInto('businesses')
        .values({ name: 'Old Shop', store_slug: 'old-shop', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Builds a row the way orders used to be stored, with UPI marked paid from the start
      // whatever its status.
      const order = (number: number, mode: string, status: string) => ({
        business_id: business.id,
        number,
        order_no: `ORD-000${number}`,
        customer_name: 'Meena',
        customer_mobile: '9811122233',
        payment_mode: mode,
        paid: mode === 'upi' ? 1 : 0,
        total: 1000,
        status,
        date: '2026-12-01',
        client_address: '127.0.0.1',
        updated_at: now,
        created_at: now,
      });
      // One row the migration must change and two it must leave alone: an accepted UPI order and a
      // pending cash order.
      await db
        .insertInto('store_orders')
        .values([order(1, 'upi', 'pending'), order(2, 'upi', 'accepted'), order(3, 'cod', 'pending')])
        .execute();
    });

    await migrate(database);
    const rows = await database.db
      .selectFrom('store_orders')
      .select(['order_no', 'paid', 'address'])
      .orderBy('number')
      .execute();
    // paid goes through Number so that the comparison doesn't hang on the type the database driver
    // returns. The address is null because rows from before that column have none to show.
    assert.deepEqual(
      rows.map((r) => [r.order_no, Number(r.paid), r.address]),
      [
        ['ORD-0001', 0, null],
        // an accepted one keeps what its sale was booked with
        ['ORD-0002', 1, null],
        ['ORD-0003', 0, null],
      ],
    );
  } finally {
    // The connection is closed first, because PostgreSQL refuses to drop a database that still has
    // open sessions.
    await database.close();
    await fresh.drop();
  }
});
