/*
 * Books documents through the API and checks what they do to item stock, party balances and the
 * rows behind them. One server is started for the suite, and each test or case opens new books on
 * it, so totals and document numbers start afresh. A positive party balance is money owed to the
 * business, a negative one money the business owes. Where the API answers are not enough, the
 * tests read the payments and stock movements from the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Books, line, openBooks } from './books-fixture.js';
import { request } from './helpers.js';

describe('stock and party ledgers', () => {
  let books: Books;
  before(async () => {
    books = await openBooks();
  });
  after(() => books.close());

  // Looks the item up in the product list, so an item that is not listed gives undefined rather
  // than 0.
  const stockOf = async (b: Books, id: number) =>
    (await b.api.get('/products')).body.products.find((p: { id: number }) => p.id === id)?.stock;

  test('each document type moves stock and the party balance its own way', async () => {
    // [type, stock change of the item for 2.5 units, balance change for a total of 1000 with paid]
    const cases: Array<[string, number, number, number]> = [
      ['sale', -2.5, 0, 1000],
      ['sale', -2.5, 400, 600],
      ['purchase', 2.5, 0, -1000],
      ['purchase', 2.5, 1000, 0],
      ['credit_note', 2.5, 0, -1000],
      ['debit_note', -2.5, 0, 1000],
      ['quotation', 0, 0, 0],
    ];
    // The second case, traced: 2.5 units at 400 make 1000, 400 paid leaves a balance of 600, and
    // stock goes from 10 to 7.5. Purchases mirror this: 1000 owed and 1000 paid leave 0.
    for (const [type, stockChange, paid, balanceChange] of cases) {
      const fresh = await openBooks(books.server);
      const item = await fresh.product({ name: 'Soap', sale_price: 400, stock: 10.0 });
      // Created with a stock of 5 on purpose: the figure must not stick, and the check below
      // expects 0.
      const service = await fresh.product({ name: 'Delivery', type: 'service', stock: 5.0 });
      const party = await fresh.party({
        name: 'Ravi',
        type: type === 'purchase' || type === 'debit_note' ? 'supplier' : 'customer',
      });
      // The service line and the line without an item have a rate of 0, so the total stays 1000
      // while the document still mixes all three kinds of line.
      await fresh.document({
        type,
        party_id: party,
        paid,
        payment_mode: 'cash',
        items: [line(2.5, 400, 0, item), line(1, 0, 0, service), line(1, 0)],
      });
      const what = `${type} paid ${paid}`;
      assert.equal(await stockOf(fresh, item), 10 + stockChange, what);
      assert.equal(await stockOf(fresh, service), 0, `${what}: services hold no stock`);
      const ledger = (await fresh.api.get(`/parties/${party}`)).body;
      assert.equal(ledger.balance, balanceChange, what);
      // Debits add and credits subtract. The part-paid sale gives 1000 - 400 = 600, which must
      // equal the balance the API reports.
      const sum = ledger.ledger.reduce(
        (s: number, e: { effect: string; amount: number }) =>
          s + (e.effect === 'debit' ? e.amount : -e.amount),
        0,
      );
      assert.equal(sum, ledger.balance, `${what}: the balance is the sum of its entries`);
      // The next case opens its books on the same server, so closing these must leave the server
      // running.
      await fresh.close();
    }
  });

  test('ledger entries name the document; totals split receivable and payable', async () => {
    const fresh = await openBooks(books.server);
    const customer = await fresh.party({ name: 'Asha' });
    const supplier = await fresh.party({ name: 'Mills', type: 'supplier' });
    await fresh.document({
      type: 'sale',
      party_id: customer,
      paid: 200,
      payment_mode: 'upi',
      items: [line(1, 1000)],
    });
    // No payment mode is sent here; the payments read below expect it to be stored as cash.
    await fresh.document({ type: 'purchase', party_id: supplier, paid: 100, items: [line(1, 700)] });
    const ledger = (await fresh.api.get(`/parties/${customer}`)).body;
    // The order matters: the payment is listed before the sale it came with, and both carry the
    // sale's number.
    assert.deepEqual(
      ledger.ledger.map((e: Record<string, unknown>) => [e.label, e.ref, e.effect, e.amount]),
      [
        ['Payment received', 'INV-0001', 'credit', 200],
        ['Sale', 'INV-0001', 'debit', 1000],
      ],
    );
    assert.match(ledger.ledger[0].date, /^\d{2}-\d{2}-\d{4}$/);
    const list = (await fresh.api.get('/parties')).body;
    // The customer owes 1000 - 200 = 800 and the supplier is owed 700 - 100 = 600. Both totals are
    // positive, although a supplier's own balance is negative.
    assert.deepEqual([list.total_receivable, list.total_payable], [800, 600]);
    assert.deepEqual(
      (await fresh.api.get('/parties', { type: 'supplier' })).body.parties.map(
        (p: { name: string }) => p.name,
      ),
      ['Mills'],
    );
    // The database is shared with the other tests' books, so the rows must be narrowed to this
    // business.
    const payments = await fresh.server.database.db
      .selectFrom('payments')
      .select(['direction', 'mode', 'amount'])
      .where('business_id', '=', fresh.businessId)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      payments.map((p) => [p.direction, p.mode, Number(p.amount)]),
      [
        ['in', 'upi', 200],
        ['out', 'cash', 100],
      ],
    );
    await fresh.close();
  });

  test('items: edits record stock adjustments, deletes keep documents intact', async () => {
    const fresh = await openBooks(books.server);
    const item = await fresh.product({
      name: 'Rice',
      sale_price: 5000,
      purchase_price: 4000,
      gst_rate: 5,
      stock: 10.0,
    });
    const listed = (await fresh.api.get('/products')).body.products[0];
    // The whole object is compared, so a field added to or dropped from the product list fails
    // here.
    assert.deepEqual(listed, {
      id: item,
      name: 'Rice',
      type: 'product',
      sale_price: 5000,
      purchase_price: 4000,
      gst_rate: 5,
      stock: 10,
      min_stock: 0,
      unit: 'pcs',
      hsn: null,
      track_batch: false,
    });
    const sale = await fresh.document({ type: 'sale', items: [line(3, 5000, 5, item)] });
    // The app leaves stock out when only the price changed: the sale stays booked, no movement is added.
    const priced = await fresh.api.put(`/products/${item}`, { name: 'Rice', sale_price: 5200 });
    assert.equal(priced.status, 200);
    assert.equal(await stockOf(fresh, item), 7);
    // The stock in an edit is the level wanted, not a change: 20 with 7 on hand is booked as an
    // adjustment of 13.
    const edit = await fresh.api.put(`/products/${item}`, {
      name: 'Basmati Rice',
      sale_price: 5500,
      purchase_price: 4000,
      gst_rate: 5,
      stock: 20.0,
    });
    assert.equal(edit.status, 200);
    assert.equal(await stockOf(fresh, item), 20);
    // Shops bill before they enter purchases: selling more than is in stock is allowed.
    await fresh.document({ type: 'sale', items: [line(25, 5000, 5, item)] });
    assert.equal(await stockOf(fresh, item), -5);
    const movements = await fresh.server.database.db
      .selectFrom('stock_movements')
      .select(['qty', 'reason'])
      .where('product_id', '=', item)
      .orderBy('id')
      .execute();
    // The movements add up to the stock: 10 - 3 + 13 - 25 = -5. The price-only edit has no row.
    assert.deepEqual(
      movements.map((m) => [m.qty, m.reason]),
      [
        [10, 'opening'],
        [-3, 'sale'],
        [13, 'adjustment'],
        [-25, 'sale'],
      ],
    );

    // As the app deletes: no business in the query, a JSON content type and no body.
    const deleted = await request(fresh.server.url, 'DELETE', `/api/products/${item}`, {
      token: fresh.token,
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(deleted.status, 200);
    assert.deepEqual((await fresh.api.get('/products')).body.products, []);
    // The sale keeps the name it was booked with, 'Rice', even though the item was later renamed
    // and then deleted.
    const kept = (await fresh.api.get(`/invoices/${sale}`)).body.invoice.items[0];
    assert.deepEqual([kept.name, kept.qty, kept.rate, kept.total], ['Rice', 3, 5000, 15000]);
    // A deleted item can no longer be sold, nor, as the 404 below shows, edited.
    const again = await fresh.api.post('/invoices', { type: 'sale', items: [line(1, 5000, 5, item)] });
    assert.equal(again.status, 400);
    assert.match(again.body.message, /not one of your items/);
    assert.equal((await fresh.api.put(`/products/${item}`, { name: 'Back' })).status, 404);
    await fresh.close();
  });
});
