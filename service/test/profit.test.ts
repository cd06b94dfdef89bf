import assert from 'node:assert/strict';
import { test } from 'node:test';
import { line, openBooks } from './books-fixture.js';
import { WebClient, webSignIn } from './web-client.js';

/**
 * One month of rice and a fitting service, worked by hand. Rice: 10 bought at ₹1, 5 sold (cost 500), 10 bought at
 * ₹2 (average 2500 ÷ 15), 2 of the sale returned (back at the 100 a unit the sale cost: average 2700 ÷ 17), 5 of
 * the second purchase returned at its ₹2 (average 1700 ÷ 12), 2 written off by an edit (283), the last 10 sold
 * (1417). Every unit bought is accounted for: 500 − 200 + 1417 + 283 = 2000 = 1000 + 2000 − 1000.
 */
test('the month’s profit counts every cost once and shows what it cannot cost apart', async () => {
  const books = await openBooks();
  try {
    const mill = await books.party({ name: 'Mill', type: 'supplier', gstin: '27AAPFU0939F1ZV' });
    const local = await books.party({ name: 'Local Fitter', type: 'supplier' });
    const rice = await books.product({ name: 'Rice', purchase_price: 100, sale_price: 150 });
    const fitting = await books.product({ name: 'Fitting', type: 'service', purchase_price: 200 });

    await books.document({ type: 'purchase', party_id: mill, items: [line(10, 100, 0, rice)] });
    await books.document({
      type: 'sale',
      extra_charges: 30,
      items: [line(5, 150, 0, rice), { name: 'Gift wrap', qty: 1, rate: 50, gst_rate: 0 }],
    });
    await books.document({ type: 'purchase', party_id: mill, items: [line(10, 200, 0, rice)] });
    await books.document({
      type: 'credit_note',
      original_invoice_no: 'INV-0001',
      items: [line(2, 150, 0, rice)],
    });
    await books.document({
      type: 'debit_note',
      party_id: mill,
      original_invoice_no: 'PUR-0002',
      items: [line(5, 200, 0, rice)],
    });
    assert.equal((await books.api.put(`/products/${rice}`, { stock: 10 })).status, 200);
    // A bought-in service: its purchase is an expense, with the GST an unregistered fitter charged and the freight.
    await books.document({
      type: 'purchase',
      party_id: local,
      extra_charges: 40,
      items: [line(1, 200, 18, fitting)],
    });
    await books.document({ type: 'sale', items: [line(1, 500, 0, fitting)] });
    await books.document({ type: 'sale', items: [line(10, 150, 0, rice)] });

    const pnl = (await books.api.get('/reports/pnl')).body;
    const { from, until, ...figures } = pnl;
    assert.deepEqual(figures, {
      sales: 800 + 500 + 1500 - 300,
      purchase: 1000 + 2000 - 1000,
      sales_without_cost: 50,
      cost_of_goods: 500 - 200 + 1417,
      stock_written_off: 283,
      gross_profit: 2500 - 50 - 1717 - 283,
      other_income: 30,
      expenses: 200 + 40 + 36,
      gst_not_claimable: 36,
      net_profit: 450 + 50 + 30 - 276,
    });

    // The web reports page shows them, as its CSV does.
    const client = new WebClient(books.server.url);
    await webSignIn(client, books.mobile);
    const csv = (await client.get('/reports/csv/pnl')).text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    for (const row of [
      'Sales without a known cost (typed lines; not in the gross profit),0.50',
      'Stock written off,2.83',
      'Other income (extra charges on sales),0.30',
      'GST not claimable (in expenses),0.36',
      'Net profit,2.54',
    ]) {
      assert.ok(csv.includes(row), `${row} in ${csv.join(' | ')}`);
    }
  } finally {
    await books.close();
  }
});
