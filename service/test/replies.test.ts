/*
 * Checks two things about the API's replies: that each documented route under /api/ has a schema
 * for its 200 reply, and that replies lose nothing the store functions produce. One business is
 * filled once, with a party, a product and a part-paid sale, and both tests use it. The second
 * test calls the store functions directly on the server's database and compares their results with
 * what the routes send. It relies on nothing being written between the two readings.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { businessSettings } from '../src/modules/business/store.js';
import { getDocument, listDocuments } from '../src/modules/invoices/store.js';
import { listParties, partyLedger } from '../src/modules/parties/store.js';
import { listProducts } from '../src/modules/products/store.js';
import { currentMonth, periodReport } from '../src/modules/reports/figures.js';
import { type Books, openBooks } from './books-fixture.js';
import { request } from './helpers.js';

/** What a store function returns, as JSON would carry it. */
const asJson = (value: unknown) => JSON.parse(JSON.stringify(value));

describe('reply schemas', () => {
  let books: Books;
  let sale: number;
  let party: number;
  before(async () => {
    books = await openBooks();
    await books.api.put('/business', { gstin: '27AAPFU0939F1ZV', upi_id: 'shop@okaxis' });
    party = await books.party({ name: 'Asha', mobile: '9876543210', state: 'Karnataka' });
    // Stock, minimum stock, quantity and TCS rate are fractions on purpose: a schema that took
    // them for integers would change or refuse them.
    const item = await books.product({
      name: 'Rice',
      unit: 'kg',
      purchase_price: 4000,
      stock: 2.5,
      min_stock: 0.5,
    });
    sale = await books.document({
      type: 'sale',
      party_id: party,
      paid: 1000,
      payment_mode: 'upi',
      extra_charges: 250,
      extra_charges_label: 'Packing',
      tcs_rate: 0.1,
      items: [
        { product_id: item, name: '', qty: 1.5, rate: 4999, gst_rate: 5 },
        { product_id: null, name: 'Delivery', qty: 1.0, rate: 3000, gst_rate: 18, hsn: '996812' },
      ],
    });
    // A second payment, beside the 1000 paid with the bill, so that the document has more than one
    // to show.
    await books.api.post(`/invoices/${sale}/payments`, { amount: 500, mode: 'cash' });
  });
  after(() => books.close());

  test('every API route publishes its reply schema in the OpenAPI document', async () => {
    const doc = (await request(books.server.url, 'GET', '/api/openapi.json')).body;
    const missing: string[] = [];
    for (const [path, operations] of Object.entries(
      doc.paths as Record<string, Record<string, { responses?: Record<string, { content?: unknown }> }>>,
    )) {
      // The document may also describe paths outside the API, and those are not held to this rule.
      if (!path.startsWith('/api/')) continue;
      for (const [method, operation] of Object.entries(operations)) {
        // Misses are gathered rather than asserted one by one, so a failure names every route
        // without a schema at once.
        if (!operation.responses?.['200']?.content) missing.push(`${method.toUpperCase()} ${path}`);
      }
    }
    assert.deepEqual(missing, []);
  });

  test('replies carry every key and number the books produce, as they produce them', async () => {
    const { db } = books.server.database;
    const id = books.businessId;
    const month = currentMonth(new Date());
    const report = await periodReport(db, id, month.from, month.until);
    // The list and business functions return bare values, so they are wrapped here in the key
    // their route replies with.
    const pairs: Array<[string, Promise<unknown>]> = [
      [`/invoices/${sale}`, getDocument(db, id, sale)],
      ['/parties', listParties(db, id)],
      [`/parties/${party}`, partyLedger(db, id, party)],
      ['/products', listProducts(db, id).then((products) => ({ products }))],
      ['/business', businessSettings(db, id).then((business) => ({ business }))],
      ['/reports/pnl', Promise.resolve(report.pnl)],
      ['/reports/gst', Promise.resolve(report.gst)],
    ];
    for (const [path, produced] of pairs) {
      const reply = await books.api.get(path);
      assert.equal(reply.status, 200, path);
      // The JSON round trip drops undefined keys and turns dates into text, as the wire does. A
      // key that the schema leaves out is then missing from the reply alone, and the comparison
      // fails.
      assert.deepEqual(reply.body, asJson(await produced), path);
    }
    const list = await books.api.get('/invoices');
    assert.deepEqual(list.body.invoices, asJson(await listDocuments(db, id, { limit: 100 })));
    const view = (await books.api.get(`/invoices/${sale}`)).body.invoice;
    // Decimals stay decimals through the serialiser.
    assert.deepEqual([view.items[0].qty, view.tcs_rate], [1.5, 0.1]);
  });
});
