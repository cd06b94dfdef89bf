/*
 * Races HTTP writes against each other and then reads the tables directly to see whether the
 * cached totals still agree with the rows behind them. Each test opens its own books on one shared
 * server, starts its requests together, and checks every write's reply before trusting the
 * figures. Stock is compared across three places, while money is compared between a balance and
 * its entries.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Books, line, openBooks } from './books-fixture.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Changes sent at the same moment, over HTTP, on whichever database the suite runs on: each cached figure ends
 * as one of the orders the changes could have run in, and equals the sum of its own postings.
 */

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/**
 * Puts the reply body in the failure message, so a refused write shows its reason. The never
 * values let callers read a property as whatever type they need without a cast for each.
 */
function ok(reply: { status: number; body: unknown }) {
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body as Record<string, never>;
}

/** The item's stock figure, its movements' sum and its per-godown levels' sum. */
async function stockFigures(books: Books, productId: number) {
  const db = server.database.db;
  const item = await db
    .selectFrom('products')
    .select('stock')
    .where('id', '=', productId)
    .executeTakeFirstOrThrow();
  // A sum over no rows is null, which the return line turns into 0; Number also covers drivers
  // that hand sums back as strings.
  const moved = await db
    .selectFrom('stock_movements')
    .select((eb) => eb.fn.sum<number>('qty').as('qty'))
    .where('product_id', '=', productId)
    .executeTakeFirstOrThrow();
  const levels = await db
    .selectFrom('stock_levels')
    .select((eb) => eb.fn.sum<number>('qty').as('qty'))
    .where('product_id', '=', productId)
    .where('business_id', '=', books.businessId)
    .executeTakeFirstOrThrow();
  return [Number(item.stock), Number(moved.qty ?? 0), Number(levels.qty ?? 0)];
}

describe('parallel changes', () => {
  test('two edits of one item stock, to 10 and to 20 from 5, end at one of them, never at their sum', async () => {
    const books = await openBooks(server);
    // One round may happen to run the edits one after the other, so the race is repeated, with a
    // new item each time so that no round inherits stock.
    for (let round = 0; round < 6; round++) {
      const item = await books.product({ name: `Soap ${round}`, stock: 5.0, sale_price: 1000 });
      const replies = await Promise.all(
        [10, 20].map((stock) => books.api.put(`/products/${item}`, { stock: stock + 0.0 })),
      );
      replies.forEach(ok);
      const [stock, moved, levels] = await stockFigures(books, item);
      assert.ok(stock === 10 || stock === 20, `round ${round}: stock ${stock}`);
      // If both edits took their difference from 5, the movements would be 5 + 5 + 15 = 25 while
      // the item said 10 or 20. Equality shows that the later edit measured from the earlier one's
      // result.
      assert.deepEqual([moved, levels], [stock, stock]);
    }
  });

  test('an edit of the stock and one of the price at once both land', async () => {
    const books = await openBooks(server);
    const item = await books.product({ name: 'Tea', stock: 5.0, sale_price: 1000 });
    await Promise.all([
      books.api.put(`/products/${item}`, { stock: 12.0 }).then(ok),
      books.api.put(`/products/${item}`, { sale_price: 1500 }).then(ok),
    ]);
    const stored = ok(await books.api.get('/products')).products as Array<Record<string, number>>;
    const tea = stored.find((p) => p.id === item)!;
    // An edit that wrote back the whole item as it first read it would restore the old stock of 5
    // or the old price of 1000.
    assert.deepEqual([tea.stock, tea.sale_price], [12, 1500]);
  });

  test('sales while the stock is set: the count is either before or after each sale, and agrees with its movements', async () => {
    const books = await openBooks(server);
    const item = await books.product({ name: 'Rice', stock: 5.0, sale_price: 1000 });
    // The posts start as the array is built, so the sales are already under way when the edit is
    // sent.
    const sales = Array.from({ length: 4 }, () =>
      books.api.post('/invoices', { type: 'sale', items: [line(1, 1000, 0, item)] }),
    );
    const [edit, ...sold] = await Promise.all([
      books.api.put(`/products/${item}`, { stock: 10.0 }),
      ...sales,
    ]);
    ok(edit);
    sold.forEach(ok);
    const [stock, moved, levels] = await stockFigures(books, item);
    // The count replaces what it found; only the sales after it take stock from 10.
    assert.ok([6, 7, 8, 9, 10].includes(stock), `stock ${stock}`);
    // With two sales on each side of the edit, the movements run 5 - 1 - 1 + 7 - 1 - 1 = 8, which
    // must also be the item's stock and the sum of its levels.
    assert.deepEqual([moved, levels], [stock, stock]);
  });

  test("payments on a party's bills at once: its balance and the account agree with their postings", async () => {
    const books = await openBooks(server);
    const customer = await books.party({ name: 'Meena' });
    const bills = await Promise.all(
      Array.from({ length: 6 }, () =>
        books.document({ type: 'sale', party_id: customer, items: [line(1, 1000)] }),
      ),
    );
    // Twelve payments start together, two for each bill, so they compete for the same bill as well
    // as for the shared party and cash account.
    await Promise.all(
      bills.flatMap((bill) => [
        books.api.post(`/invoices/${bill}/payments`, { amount: 300, mode: 'cash' }).then(ok),
        books.api.post(`/invoices/${bill}/payments`, { amount: 200, mode: 'cash' }).then(ok),
      ]),
    );
    const db = server.database.db;
    const party = ok(await books.api.get(`/parties/${customer}`));
    const ledger = await db
      .selectFrom('ledger_entries')
      .select(['effect', 'amount'])
      .where('party_id', '=', customer)
      .execute();
    // Debits raise what the party owes and other entries lower it: 6000 billed less 3000 paid
    // leaves 3000.
    const posted = ledger.reduce((sum, e) => sum + (e.effect === 'debit' ? 1 : -1) * Number(e.amount), 0);
    assert.deepEqual([party.balance, posted], [6 * 500, 6 * 500]);
    const cash = await db
      .selectFrom('bank_accounts')
      .select(['id', 'balance'])
      .where('business_id', '=', books.businessId)
      .where('type', '=', 'cash')
      .executeTakeFirstOrThrow();
    const movements = await db
      .selectFrom('account_movements')
      .select((eb) => eb.fn.sum<number>('amount').as('amount'))
      .where('account_id', '=', cash.id)
      .executeTakeFirstOrThrow();
    // Cash takes in 6 × (300 + 200) = 3000; a lost update would leave the balance below the sum of
    // its movements.
    assert.deepEqual([Number(cash.balance), Number(movements.amount)], [6 * 500, 6 * 500]);
  });
});
