/*
 * Records expenses over HTTP and checks their effect on the account balance, the month's list and
 * the profit and loss report, then the refusals by field. Two businesses share a server in the
 * first suite, so that one's accounts and expenses can be tried from the other. The last test
 * opens fresh books and follows the cash balance through a fixed order of payments, where each
 * step depends on the sum of those before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDays, indiaDate } from '@tindaro/books';
import { type Books, line, openBooks } from './books-fixture.js';

describe('expenses through the API', () => {
  let books: Books;
  let other: Books;
  before(async () => {
    books = await openBooks();
    other = await openBooks(books.server);
  });
  after(async () => {
    // The second business runs on the server taken from the first, so it is closed before it.
    await other.close();
    await books.close();
  });

  test("an expense leaves its account, is listed in its month's total and the P&L", async () => {
    const today = indiaDate(new Date());
    // The first account listed is Cash in hand, as the listing below confirms; its balance is kept
    // here to compare with later.
    const cash = (await books.api.get('/bank-accounts')).body.accounts[0];
    // Amounts are in paise, grouped so that the last two digits stand apart: 2_360_00 is
    // ₹2,360.00. The GST of ₹360 is part of that amount, not on top of it.
    const body = {
      date: today,
      category: 'Electricity',
      amount: 2_360_00,
      gst_amount: 360_00,
      account_id: cash.id,
    };
    const added = await books.api.post('/expenses', { ...body, note: '  December bill ' });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    // The id can't be known in advance, so it is set to 0 on both sides. The reply's date is
    // compared with itself, which leaves iso_date to prove the day sent was stored. The note comes
    // back without its outer spaces.
    assert.deepEqual(
      { ...added.body.expense, id: 0 },
      {
        id: 0,
        ...body,
        date: added.body.expense.date,
        iso_date: today,
        paid_from: 'cash',
        note: 'December bill',
      },
    );
    // An undefined gst_amount is dropped when the body becomes JSON, so this expense is sent
    // without one and is listed with 0.
    await books.api.post('/expenses', {
      ...body,
      category: 'Rent',
      amount: 10_000_00,
      gst_amount: undefined,
    });

    // With no month given, the current one is listed, from its first day. Of two expenses on the
    // same day, the one added later comes first.
    const month = (await books.api.get('/expenses')).body;
    assert.equal(month.from, `${today.slice(0, 7)}-01`);
    assert.equal(month.total, 12_360_00);
    assert.deepEqual(
      month.expenses.map((e: { category: string; account: string; gst_amount: number }) => [
        e.category,
        e.account,
        e.gst_amount,
      ]),
      [
        ['Rent', 'Cash in hand', 0],
        ['Electricity', 'Cash in hand', 360_00],
      ],
    );
    assert.ok(month.categories.includes('Electricity'));
    const balance = (await books.api.get('/bank-accounts')).body.accounts[0].balance;
    // The account falls by the full 2,360 + 10,000 = 12,360 rupees, GST included, and the profit
    // and loss report counts the same sum.
    assert.equal(balance, cash.balance - 12_360_00);
    assert.equal((await books.api.get('/reports/pnl')).body.expenses, 12_360_00);

    // The day before the month's first day lies in the previous month, whatever its length:
    // 2026-03-01 gives 2026-02.
    const earlier = (await books.api.get('/expenses', { month: addDays(month.from, -1).slice(0, 7) })).body;
    assert.deepEqual([earlier.expenses, earlier.total], [[], 0]);
    assert.equal(
      (await other.api.get('/expenses')).body.expenses.length,
      0,
      "another business's are not listed",
    );
    const badMonth = await books.api.get('/expenses', { month: '2026-13' });
    assert.equal(badMonth.status, 400);
    assert.match(badMonth.body.message, /Month must be written like 2026-01/);
  });

  test('the rules the web page applies refuse by field and code, and store nothing', async () => {
    const today = indiaDate(new Date());
    const cash = (await books.api.get('/bank-accounts')).body.accounts[0];
    const theirs = (await other.api.get('/bank-accounts')).body.accounts[0];
    const ok = { date: today, category: 'Rent', amount: 500_00, account_id: cash.id };
    // Each case changes one field of a valid expense, so the field and code in the reply can be
    // due to that change alone. 2026-02-30 has the right form but is no real day. An account of
    // another business is answered as unknown, without saying that it exists.
    const cases: [Record<string, unknown>, string, string, RegExp][] = [
      [{ amount: 0 }, 'amount', 'invalid_amount', /^Amount must be more than ₹0/],
      [{ amount: -100 }, 'amount', 'invalid_amount', /^Amount must be more than ₹0/],
      [{ gst_amount: 600_00 }, 'gst_amount', 'gst_above_amount', /^GST cannot be more than the amount$/],
      [{ date: addDays(today, 1) }, 'date', 'date_in_future', /^The date cannot be in the future$/],
      [{ date: '2026-02-30' }, 'date', 'invalid_date', /calendar date/],
      [{ category: 'Bribes' }, 'category', 'invalid_category', /^Choose a category$/],
      [{ account_id: theirs.id }, 'account_id', 'unknown_account', /^Choose the account it was paid from$/],
      [{ note: 'x'.repeat(201) }, 'note', 'too_long', /at most 200 characters/],
    ];
    // Both tables are counted because an expense touches two things, its own record and the
    // account it is paid from. A refusal must leave neither behind.
    const before = await Promise.all([books.count('expenses'), books.count('account_movements')]);
    for (const [change, field, code, message] of cases) {
      const reply = await books.api.post('/expenses', { ...ok, ...change });
      assert.equal(reply.status, 400, JSON.stringify(change));
      assert.deepEqual([reply.body.field, reply.body.code], [field, code], JSON.stringify(change));
      assert.match(reply.body.message, message, JSON.stringify(change));
    }
    assert.deepEqual(await Promise.all([books.count('expenses'), books.count('account_movements')]), before);
  });
});

test('money paid out that takes Cash in hand below zero is made, with a warning in its reply', async () => {
  // Fresh books are needed because the exact balance matters: cash starts at zero and the warning
  // depends on crossing below it.
  const books = await openBooks();
  try {
    const cash = (await books.api.get('/bank-accounts')).body.accounts[0];
    const today = indiaDate(new Date());
    const expense = (amount: number) =>
      books.api.post('/expenses', { date: today, category: 'Rent', amount, account_id: cash.id });
    // Checks first that the payment went through, then gives the warning codes, or an empty list
    // when the reply has none. A warning never stands for a refusal here.
    const warned = (reply: {
      status: number;
      body: { warnings?: Array<{ code: string; message: string }> };
    }) => {
      assert.equal(reply.status, 200);
      return reply.body.warnings?.map((w) => w.code) ?? [];
    };

    // 1,000 comes in; paying out 600 leaves 400 and no warning. The next 500 leaves -100 paise,
    // the -₹1 named in the message.
    await books.document({ type: 'sale', paid: 1000, payment_mode: 'cash', items: [line(1, 1000)] });
    assert.deepEqual(warned(await expense(600)), []);
    const below = await expense(500);
    assert.deepEqual(warned(below), ['cash_below_zero']);
    assert.equal(
      below.body.warnings[0].message,
      'Cash in hand is now -₹1: more was paid out in cash than the books show came in',
    );
    // A purchase paid in cash, and a payment made on one, warn alike; money coming in does not.
    const purchase = await books.api.post('/invoices', {
      type: 'purchase',
      paid: 200,
      payment_mode: 'cash',
      items: [line(1, 700)],
    });
    assert.deepEqual(warned(purchase), ['cash_below_zero']);
    // 200 of the purchase's 700 was paid on saving, so 100 more is within what is due. Cash goes
    // from -300 to -400.
    const paid = await books.api.post(`/invoices/${purchase.body.invoice.id}/payments`, {
      amount: 100,
      mode: 'cash',
    });
    assert.deepEqual(warned(paid), ['cash_below_zero']);
    const sale = await books.document({ type: 'sale', items: [line(1, 5000)] });
    // Cash is still below zero after this receipt, at -300, yet no warning comes: it is tied to
    // money going out, not to the balance alone.
    assert.deepEqual(
      warned(await books.api.post(`/invoices/${sale}/payments`, { amount: 100, mode: 'cash' })),
      [],
    );
    // The sale's 1,000, less expenses of 600 and 500, less 200 and 100 on the purchase, plus 100
    // received: -300.
    assert.equal(
      (await books.api.get('/bank-accounts')).body.accounts[0].balance,
      1000 - 1100 - 200 - 100 + 100,
    );
  } finally {
    // Runs even when a check above fails, so the books are not left open.
    await books.close();
  }
});
