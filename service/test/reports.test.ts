/*
 * Builds one small set of books and checks the same documents from several sides: profit and loss,
 * GST, the dashboard, the backup and the orders list. The expected figures are worked from the
 * amounts in the setup, so changing a document there changes numbers in several tests. A second
 * business on the same server has a sale of its own, which must show up nowhere. The dashboard
 * test changes the credit days at its end, and tests after it run with that setting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDays, indiaDate, monthOf } from '@tindaro/books';
import { type Books, line, openBooks } from './books-fixture.js';

const DAY = 86_400_000;

/**
 * A small month of books: a purchase, a sale, both returns, a quotation and a walk-in sale today, and an old
 * unpaid sale and last month's documents that the month's figures must leave out.
 */
describe('dashboard, reports and backup', () => {
  let books: Books;
  let other: Books;
  let customer: number;
  let supplier: number;
  before(async () => {
    books = await openBooks();
    other = await openBooks(books.server);
    // An amount no other document has: if a query forgot to filter by business, the totals would
    // be off by it.
    await other.document({ type: 'sale', items: [line(1, 99_999)] });

    customer = await books.party({ name: 'Asha' });
    supplier = await books.party({ name: 'Mills', type: 'supplier', gstin: '27AAPFU0939F1ZV' });
    const item = await books.product({
      name: 'Rice',
      sale_price: 5000,
      purchase_price: 4000,
      gst_rate: 18,
      stock: 0.0,
    });
    // Created and then deleted: the backup test expects its row to be exported still, but not
    // counted.
    const gone = await books.product({ name: 'Old stock' });
    await books.api.del(`/products/${gone}`);

    const now = Date.now();
    // Noon in India on the last day of the previous month: on any day in April this is 31 March,
    // 12:00.
    const lastMonth = new Date(
      Date.parse(`${addDays(monthOf(indiaDate(new Date(now))).from, -1)}T12:00:00+05:30`),
    );
    // Forty days is longer than any month, so this sale always falls before the current one. It
    // stays unpaid to give the dashboard an overdue bill.
    await books.documentAt(new Date(now - 40 * DAY), {
      type: 'sale',
      party_id: customer,
      items: [line(1, 10_000)],
    });
    // 50,000 and 18% GST make 59,000, paid in full, so it adds nothing to what is payable.
    await books.documentAt(lastMonth, {
      type: 'purchase',
      party_id: supplier,
      paid: 59_000,
      items: [line(1, 50_000, 18)],
    });

    // With GST, today's documents come to 35,400 bought, 11,800 sold, 5,900 returned by the
    // customer and 7,080 returned to the supplier. The quotation for 100 units must move no
    // figure. The walk-in's 1,050 is paid on the spot.
    await books.document({ type: 'purchase', party_id: supplier, items: [line(10, 3000, 18, item)] });
    await books.document({ type: 'sale', party_id: customer, paid: 5000, items: [line(2, 5000, 18, item)] });
    await books.document({ type: 'credit_note', party_id: customer, items: [line(1, 5000, 18, item)] });
    await books.document({ type: 'debit_note', party_id: supplier, items: [line(2, 3000, 18, item)] });
    await books.document({ type: 'quotation', party_id: customer, items: [line(100, 5000, 18, item)] });
    await books.document({ type: 'sale', customer_name: 'Walk-in', paid: 1050, items: [line(1, 1000, 5)] });
  });
  after(async () => {
    // `other` runs on the server that was opened with `books`, so it is closed first.
    await other.close();
    await books.close();
  });

  test('profit and loss and GST of the month', async () => {
    const pnl = (await books.api.get('/reports/pnl')).body;
    // sales 10000 + 1000 − 5000 returned, of which the walk-in's typed 1000 has no known cost; cost of goods
    // 2 × 3000 − 1 × 3000 at the average purchase cost
    assert.deepEqual(
      [pnl.sales, pnl.purchase, pnl.cost_of_goods, pnl.gross_profit, pnl.expenses, pnl.net_profit],
      [6000, 24_000, 3000, 2000, 0, 3000],
    );
    // Gross profit leaves this 1000 out: 6000 − 1000 − 3000 = 2000. Net profit takes it in again,
    // and with no expenses comes to 3000.
    assert.equal(pnl.sales_without_cost, 1000);
    const gst = (await books.api.get('/reports/gst')).body;
    // Output is 950 and input 4320, so the net is −3370: it goes below zero when more GST was paid
    // than charged.
    assert.deepEqual(
      [gst.total_output, gst.total_input, gst.net_payable],
      [1800 + 50 - 900, 5400 - 1080, 950 - 4320],
    );
    assert.deepEqual(gst.output, { cgst: 475, sgst: 475, igst: 0 });
  });

  test('any month by month=YYYY-MM, and a month that is not one refused in words', async () => {
    // The day before this month's first, cut to its year and month.
    const last = addDays(monthOf(indiaDate(new Date())).from, -1).slice(0, 7);
    const gst = (await books.api.get('/reports/gst', { month: last })).body;
    assert.deepEqual(
      [gst.from, gst.total_input, gst.input.cgst + gst.input.sgst],
      [`${last}-01`, 9000, 9000],
    );
    const pnl = (await books.api.get('/reports/pnl', { month: last })).body;
    // The purchase line names no stock item, so it counts as an expense. It does so without its
    // 9000 GST, which the assertion above finds claimed as input.
    assert.equal(pnl.expenses, 50_000);
    for (const month of ['2026-13', '2026-4', 'April', '2016-12', '']) {
      const reply = await books.api.get('/reports/pnl', { month });
      assert.equal(reply.status, 400, month);
      assert.equal(reply.body.code, 'invalid_month');
      assert.match(reply.body.message, /month/i);
    }
  });

  test('the dashboard', async () => {
    const board = (await books.api.get('/dashboard')).body;
    assert.deepEqual(
      {
        today_sales: board.today_sales,
        profit: board.profit,
        receivable: board.receivable,
        payable: board.payable,
        pending_orders: board.pending_orders,
        overdue: board.overdue,
      },
      {
        // today's sales less today's sale return
        today_sales: 11_800 + 1050 - 5900,
        profit: 3000,
        receivable: 10_000 + 11_800 - 5000 - 5900,
        payable: 35_400 - 7080,
        pending_orders: 0,
        // the sale return against no bill settles the oldest sale first, so the ledger and the bills agree
        overdue: 10_000 - 5900,
      },
    );
    // All eight documents of the setup, the quotation and last month's included.
    assert.equal(board.recent_invoices.length, 8);
    assert.deepEqual(Object.keys(board.recent_invoices[0]).sort(), [
      'balance',
      'customer_name',
      'date',
      'id',
      'invoice_no',
      'paid',
      'party',
      'status',
      'total',
      'type',
    ]);
    // The newest comes first: the walk-in sale, which has a typed customer name but no party.
    assert.deepEqual(
      [board.recent_invoices[0].invoice_no, board.recent_invoices[0].party, board.recent_invoices[0].status],
      ['INV-0003', null, 'paid'],
    );

    // through the API, as the owner changes it: a write behind the service's back would leave its kept reply
    assert.equal((await books.api.put('/business', { credit_days: 45 })).status, 200);
    // At 45 credit days the forty-day-old sale is not yet due, and today's bills are newer still.
    assert.equal((await books.api.get('/dashboard')).body.overdue, 0);
  });

  test('backup export and the empty orders list', async () => {
    const backup = (await books.api.get('/backup/export')).body;
    assert.deepEqual([backup.format, backup.version], ['tindaro-backup', 1]);
    // Last month's purchase of a typed line (no stock item) is an expense.
    assert.deepEqual(backup.counts, { products: 1, parties: 2, invoices: 8, payments: 3, expenses: 1 });
    assert.equal(backup.business.id, books.businessId);
    assert.equal(backup.tables.invoice_lines.length, 8);
    // The deleted product's row is in the table, though `counts.products` above is 1.
    assert.equal(backup.tables.products.length, 2);
    // Collects the owner of every row in six tables; a single row of the other business would add
    // a second id.
    const businesses = new Set(
      ['parties', 'products', 'invoices', 'payments', 'ledger_entries', 'stock_movements'].flatMap((t) =>
        backup.tables[t].map((row: { business_id: number }) => row.business_id),
      ),
    );
    assert.deepEqual([...businesses], [books.businessId]);
    assert.deepEqual((await books.api.get('/orders')).body, { orders: [], pending: 0, today_total: 0 });
  });
});
