/*
 * Sends 60 documents for one item and one party at the same time, then checks that nothing was
 * lost or counted twice. Document numbers, stock, the party's balance and the row counts are each
 * compared with totals worked out from the requests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type Books, line, openBooks } from './books-fixture.js';

test('documents saved at once keep numbers gapless and stock and balances exact', async () => {
  const books: Books = await openBooks();
  try {
    const item = await books.product({ name: 'Soap', sale_price: 1000, stock: 100.0 });
    const party = await books.party({ name: 'Asha' });
    // sale: 1.5 units, total 1000 × 1.5 + 18 % = 1770, 500 paid; purchase: 2 units, 2000; return: 0.5 units, 590
    const bodies = [
      ...Array.from({ length: 40 }, () => ({
        type: 'sale',
        party_id: party,
        paid: 500,
        items: [line(1.5, 1000, 18, item)],
      })),
      ...Array.from({ length: 10 }, () => ({
        type: 'purchase',
        party_id: party,
        items: [line(2, 1000, 0, item)],
      })),
      ...Array.from({ length: 10 }, () => ({
        type: 'credit_note',
        party_id: party,
        items: [line(0.5, 1000, 18, item)],
      })),
    ];
    // All requests are started before any reply is awaited, so the saves compete for the same
    // counters and rows.
    const replies = await Promise.all(bodies.map((body) => books.api.post('/invoices', body)));
    // Comparing the failed replies with an empty list prints them when there are any.
    assert.deepEqual(
      replies.filter((r) => r.status !== 200),
      [],
    );

    const numbers = (prefix: string) =>
      replies
        .map((r) => r.body.invoice.invoice_no as string)
        .filter((n) => n.startsWith(`${prefix}-`))
        .sort();
    // Padding to four digits makes the text order the same as the number order, so a gap or a
    // repeat shows up.
    const series = (prefix: string, count: number) =>
      Array.from({ length: count }, (_, i) => `${prefix}-${String(i + 1).padStart(4, '0')}`);
    assert.deepEqual(numbers('INV'), series('INV', 40));
    assert.deepEqual(numbers('PUR'), series('PUR', 10));
    assert.deepEqual(numbers('CN'), series('CN', 10));

    const stock = (await books.api.get('/products')).body.products[0].stock;
    // 100 − 60 + 20 + 5 = 65. Halves are exact in floating point, so strict equality holds.
    assert.equal(stock, 100 - 40 * 1.5 + 10 * 2 + 10 * 0.5);
    const ledger = (await books.api.get(`/parties/${party}`)).body;
    // 50800 − 20000 − 5900 = 24900.
    assert.equal(ledger.balance, 40 * (1770 - 500) - 10 * 2000 - 10 * 590);
    const sum = ledger.ledger.reduce(
      (s: number, e: { effect: string; amount: number }) => s + (e.effect === 'debit' ? e.amount : -e.amount),
      0,
    );
    assert.equal(sum, ledger.balance);
    // One movement for the opening stock and one for each document's single line.
    assert.equal(await books.count('stock_movements'), 1 + 60);
    assert.equal(await books.count('payments'), 40);
  } finally {
    await books.close();
  }
});
