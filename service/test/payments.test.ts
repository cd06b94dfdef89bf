/*
 * Records payments against bills through the API and checks that the bill's figures, its list of
 * payments and the party's balance move together. Amounts are whole paise, so 13178 reads as
 * ₹131.78 in a message. A sale raises the party's balance, a purchase lowers it below zero, and a
 * payment brings either back toward zero. The tests in the describe block add to the same books,
 * so list checks look at the newest rows or at known ids. The last test starts a server of its own
 * because it needs a fixed clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDays, indiaDate } from '@tindaro/books';
import { type Books, line, openBooks } from './books-fixture.js';
import { type Reply, startTestServer } from './helpers.js';

describe('payments after the bill', () => {
  let books: Books;
  let other: Books;
  before(async () => {
    books = await openBooks();
    other = await openBooks(books.server);
  });
  after(async () => {
    await other.close();
    await books.close();
  });

  // Reads the token from the invoice row, because the API's pay_token turns null once the bill is
  // settled while the stored one stays.
  const payTokenOf = async (id: number) =>
    (
      await books.server.database.db
        .selectFrom('invoices')
        .select('pay_token')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).pay_token;

  test('a sale is paid in parts: figures, ledger and listed payments move together; settled, its link says so', async () => {
    const customer = await books.party({ name: 'Asha' });
    // 1000 + 18 % = 1180, of which 180 paid at the counter.
    const sale = await books.document({
      type: 'sale',
      party_id: customer,
      paid: 180,
      payment_mode: 'cash',
      items: [line(1, 1000, 18)],
    });
    assert.ok(await payTokenOf(sale));
    const first = await books.api.post(`/invoices/${sale}/payments`, { amount: 400, mode: 'upi' });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    // The invoice number is copied from the reply itself, which leaves numbering out of this
    // comparison. The balance is 1180 − 180 − 400 = 600.
    assert.deepEqual(first.body.invoice, {
      id: sale,
      invoice_no: first.body.invoice.invoice_no,
      total: 1180,
      paid: 580,
      balance: 600,
      status: 'partial',
    });
    // This is the customer's only bill, so the party's balance equals what is due on it.
    assert.equal((await books.api.get(`/parties/${customer}`)).body.balance, 600);

    const last = await books.api.post(`/invoices/${sale}/payments`, { amount: 600, mode: 'bank' });
    assert.equal(last.body.invoice.status, 'paid');
    const view = (await books.api.get(`/invoices/${sale}`)).body;
    assert.deepEqual(
      [view.invoice.paid, view.invoice.balance, view.invoice.status, view.pay_token],
      [1180, 0, 'paid', null],
    );
    // The 180 taken when the sale was saved is listed as a payment like the later ones, and the
    // order is oldest first: 180 + 400 + 600 = 1180.
    assert.deepEqual(
      view.invoice.payments.map((p: { amount: number; mode: string }) => [p.amount, p.mode]),
      [
        [180, 'cash'],
        [400, 'upi'],
        [600, 'bank'],
      ],
    );
    assert.match(view.invoice.payments[1].date, /^\d{2}-\d{2}-\d{4}$/);
    // The customer's link stays, saying the bill is paid; the app no longer offers it.
    assert.ok(await payTokenOf(sale));
    const ledger = (await books.api.get(`/parties/${customer}`)).body;
    assert.equal(ledger.balance, 0);
    // The ledger runs newest first, the reverse of the payments list, so the two top entries are
    // the 600 and then the 400.
    assert.deepEqual(
      ledger.ledger
        .slice(0, 2)
        .map((e: { label: string; effect: string; amount: number }) => [e.label, e.effect, e.amount]),
      [
        ['Payment received', 'credit', 600],
        ['Payment received', 'credit', 400],
      ],
    );

    // A settled bill answers 409 with its own code, whatever the amount; asking too much of a bill
    // that still has something due is a 400 instead.
    const again = await books.api.post(`/invoices/${sale}/payments`, { amount: 1, mode: 'cash' });
    assert.equal(again.status, 409);
    assert.match(again.body.message, /^Nothing is left to pay on INV-\d+$/);
    assert.equal(again.body.code, 'settled');
  });

  test('a purchase paid later brings the supplier back toward settled', async () => {
    const supplier = await books.party({ name: 'Mill', type: 'supplier' });
    // Two at 5000 make 10000. The party's balance is negative because here the business owes the
    // supplier.
    const purchase = await books.document({ type: 'purchase', party_id: supplier, items: [line(2, 5000)] });
    assert.equal((await books.api.get(`/parties/${supplier}`)).body.balance, -10000);
    const paid = await books.api.post(`/invoices/${purchase}/payments`, { amount: 2500, mode: 'cash' });
    assert.deepEqual([paid.body.invoice.paid, paid.body.invoice.balance], [2500, 7500]);
    const ledger = (await books.api.get(`/parties/${supplier}`)).body;
    assert.equal(ledger.balance, -7500);
    // Paying a supplier is a debit, the opposite of the credit a customer's payment makes, and it
    // lifts the balance from -10000 to -7500.
    assert.deepEqual([ledger.ledger[0].label, ledger.ledger[0].effect], ['Payment made', 'debit']);
  });

  test('what cannot be paid is refused with a message and stores nothing', async () => {
    // The total has odd paise so that the refusal message must print them (₹131.78), while the
    // round 100000 in the same message prints as ₹1,000.
    const sale = await books.document({ type: 'sale', items: [line(1, 13178)] });
    const quotation = await books.document({ type: 'quotation', items: [line(1, 500)] });
    const saleReturn = await books.document({ type: 'credit_note', items: [line(1, 500)] });
    const foreign = await other.document({ type: 'sale', items: [line(1, 500)] });
    // Today has to be India's date, as the server uses. At 20:00 UTC on 31 March the UTC date plus
    // one day is 1 April, which is already today in India, and the "dated after today" case would
    // not be refused.
    const today = indiaDate(new Date());
    // The body is spread after the default mode, so a case can replace it, as the "barter" one
    // does. The result is a function, which keeps the request from going out until the loop calls
    // it.
    const pay = (id: number, body: Record<string, unknown>) => () =>
      books.api.post(`/invoices/${id}/payments`, { mode: 'cash', ...body });
    // The columns are label, request, status, message pattern and an optional error code, which is
    // compared only where a case gives one.
    const cases: Array<[string, () => Promise<Reply>, number, RegExp, string?]> = [
      [
        'more than is due',
        pay(sale, { amount: 100000 }),
        400,
        /^Amount \(₹1,000\) is more than what is due on INV-\d+ \(₹131\.78\)$/,
        'more_than_due',
      ],
      ['zero', pay(sale, { amount: 0 }), 400, /^Amount must be more than ₹0$/, 'invalid_amount'],
      ['negative', pay(sale, { amount: -100 }), 400, /^Amount must be more than ₹0/],
      ['fractional paise', pay(sale, { amount: 10.5 }), 400, /^Amount must be more than ₹0, in whole paise$/],
      ['amount missing', pay(sale, {}), 400, /^Amount is required$/],
      [
        'unknown mode',
        pay(sale, { amount: 100, mode: 'barter' }),
        400,
        /^Choose a payment mode: cash, upi, bank, card$/,
        'invalid_mode',
      ],
      ['a quotation', pay(quotation, { amount: 100 }), 400, /^A quotation takes no payment$/, 'not_payable'],
      ['a sale return', pay(saleReturn, { amount: 100 }), 400, /^A sale return takes no payment$/],
      ['another business', pay(foreign, { amount: 100 }), 404, /^Invoice not found$/],
      ['no such document', pay(999999, { amount: 100 }), 404, /^Invoice not found$/],
      [
        'dated after today',
        pay(sale, { amount: 100, date: addDays(today, 1) }),
        400,
        /after today/,
        'date_in_future',
      ],
      [
        'dated before the bill',
        pay(sale, { amount: 100, date: addDays(today, -1) }),
        400,
        /before its bill/,
        'date_before_bill',
      ],
      [
        'not a calendar date',
        pay(sale, { amount: 100, date: '2026-02-30' }),
        400,
        /is not a date/,
        'invalid_date',
      ],
      [
        'date in another form',
        pay(sale, { amount: 100, date: '05/01/2026' }),
        400,
        /^Date must be written like/,
      ],
    ];
    const tables = ['payments', 'ledger_entries'] as const;
    // Counted after the four documents above are saved, so their own ledger entries belong to the
    // baseline and only the refused payments could change the numbers.
    const counts = await Promise.all(tables.map((t) => books.count(t)));
    for (const [name, send, status, message, code] of cases) {
      const reply = await send();
      assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
      assert.match(reply.body.message, message, name);
      if (code) assert.equal(reply.body.code, code, name);
    }
    assert.deepEqual(await Promise.all(tables.map((t) => books.count(t))), counts);
    const view = (await books.api.get(`/invoices/${sale}`)).body.invoice;
    assert.deepEqual([view.paid, view.balance, view.status], [0, 13178, 'unpaid']);
  });

  test('the due filter lists the sales and purchases that take a payment, newest first', async () => {
    const supplier = await books.party({ name: 'Grain Co', type: 'supplier' });
    const paid = await books.document({
      type: 'sale',
      items: [line(1, 700)],
      paid: 700,
      payment_mode: 'cash',
    });
    const part = await books.document({
      type: 'sale',
      items: [line(1, 900)],
      paid: 100,
      payment_mode: 'cash',
    });
    await books.document({ type: 'quotation', items: [line(1, 500)] });
    await books.document({ type: 'credit_note', items: [line(1, 50)] });
    const bought = await books.document({ type: 'purchase', party_id: supplier, items: [line(1, 300)] });
    // Asks for due bills with extra filters and reduces them to pairs of id and balance.
    const due = async (query: Record<string, unknown>) =>
      (await books.api.get('/invoices', { status: 'due', ...query })).body.invoices.map(
        (d: { id: number; balance: number }) => [d.id, d.balance],
      );
    const listed = await due({});
    // Earlier tests leave unpaid bills in these books, so only the top two are compared. The
    // quotation and the sale return were saved between these two bills, so either would push the
    // part-paid sale out of second place if it were listed.
    assert.deepEqual(listed.slice(0, 2), [
      [bought, 300],
      [part, 800],
    ]);
    assert.ok(!listed.some(([id]: number[]) => id === paid));
    assert.ok(listed.every(([, balance]: number[]) => balance > 0));
    // The purchase is newer than this sale, so the type must be filtered before the limit of 1 is
    // applied; otherwise the list would come back without the sale.
    assert.deepEqual((await due({ type: 'sale', limit: 1 }))[0], [part, 800]);
    // "unpaid" is a status that an invoice can show, but it is not a value of this filter, and it
    // is refused rather than ignored.
    const bad = await books.api.get('/invoices', { status: 'unpaid' });
    assert.equal(bad.status, 400);
    assert.match(bad.body.message, /Status must be "due"/);
  });

  test('payments made at once never take a bill below zero', async () => {
    const customer = await books.party({ name: 'Ravi' });
    const sale = await books.document({ type: 'sale', party_id: customer, items: [line(1, 1000)] });
    // Ten payments of 300 race for a bill of 1000. Three fit, making 900, and the other seven each
    // exceed the 100 left. They get 400 and not 409 because the bill is never fully settled.
    // Replies arrive in no fixed order, hence the sort.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        books.api.post(`/invoices/${sale}/payments`, { amount: 300, mode: 'upi' }),
      ),
    );
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 200, 200, 400, 400, 400, 400, 400, 400, 400]);
    const view = (await books.api.get(`/invoices/${sale}`)).body.invoice;
    assert.deepEqual([view.paid, view.balance, view.payments.length], [900, 100, 3]);
    assert.equal((await books.api.get(`/parties/${customer}`)).body.balance, 100);
  });
});

test('one injected clock dates the bill, its number series and a payment made without a date', async () => {
  // 31 March 20:00 UTC is already 1 April in India: a new financial year and its first number.
  const server = await startTestServer({ clock: () => new Date('2026-03-31T20:00:00Z') });
  const books = await openBooks(server);
  try {
    const sale = await books.document({ type: 'sale', items: [line(1, 1000)] });
    const paid = await books.api.post(`/invoices/${sale}/payments`, { amount: 400, mode: 'cash' });
    assert.equal(paid.body.payment.date, '01-04-2026');
    const view = (await books.api.get(`/invoices/${sale}`)).body.invoice;
    assert.deepEqual([view.date, view.invoice_no], ['01-04-2026', 'INV-0001']);
    // 2 April is in the future only by the injected clock, so this shows that the date check reads
    // that clock as well and not the machine's time.
    const early = await books.api.post(`/invoices/${sale}/payments`, {
      amount: 1,
      mode: 'cash',
      date: '2026-04-02',
    });
    assert.match(early.body.message, /after today/);
  } finally {
    // The server was started here and handed to openBooks, so this test closes it itself, after
    // the books that use it.
    await books.close();
    await server.close();
  }
});
