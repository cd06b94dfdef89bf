/*
 * Checks over the HTTP API how a payment is spread over a party's due bills, kept as an advance
 * when it exceeds them, taken up by later bills and refunded. Most tests share one business,
 * `books`, so bills and payments pile up from test to test; row counts and cash are therefore
 * compared before and after a step instead of with fixed totals. `figuresAgree` sums over that
 * whole business, so it holds only while the tests before it leave the books consistent. The tests
 * that edit rows by hand or restore a backup open further books on the same server and close them
 * themselves.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { addDays, indiaDate } from '@tindaro/books';
import { backupSchema, checkBackup } from '../src/modules/backup/restore.js';
import { replaceBooks } from '../src/modules/backup/staged.js';
import { exportBusiness } from '../src/modules/backup/store.js';
import { type Books, line, openBooks } from './books-fixture.js';
import { type Reply, request } from './helpers.js';

/**
 * Returns the body so that a call can be checked and read in one expression; on another status the
 * failure message carries the server's reply.
 */
function ok(reply: Reply) {
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body;
}

describe('party payments and advances', () => {
  let books: Books;
  let other: Books;
  before(async () => {
    books = await openBooks();
    // Opened on the server of `books`, so its parties are real rows that belong to a different
    // business.
    other = await openBooks(books.server);
  });
  after(async () => {
    // `other` runs on the server that `books` opened, so it is closed first.
    await other.close();
    await books.close();
  });

  // One line of quantity 1 makes the bill's total equal to `rate`. With `paid` left at 0, whatever
  // the bill shows as paid on saving came from the party's advance.
  const bill = (type: string, party: number, rate: number, paid = 0) =>
    books.document({ type, party_id: party, paid, payment_mode: 'cash', items: [line(1, rate)] });
  const invoice = async (id: number) => (await books.api.get(`/invoices/${id}`)).body;
  const ledger = async (party: number) => ok(await books.api.get(`/parties/${party}`));

  /** The dashboard's To Receive and To Pay beside what the bills still have due and the parties' balances. */
  async function figuresAgree() {
    const dashboard = ok(await books.api.get('/dashboard'));
    // The limit has to stay above the number of due bills in the shared books, or the sums below
    // would miss some.
    const due = ok(await books.api.get('/invoices', { status: 'due', limit: 500 })).invoices as Array<{
      type: string;
      balance: number;
    }>;
    const sum = (type: string) => due.filter((d) => d.type === type).reduce((s, d) => s + d.balance, 0);
    const parties = ok(await books.api.get('/parties'));
    assert.equal(dashboard.receivable, sum('sale'), 'To Receive is what the sales have due');
    assert.equal(dashboard.receivable, parties.total_receivable, 'and what the ledgers say');
    // A customer with a balance of -1200 adds 1200 here, on top of what the purchases still have
    // due.
    assert.equal(dashboard.payable, sum('purchase') + totalAdvances(parties.parties));
    return dashboard;
  }
  // a customer's advance is money the business owes back, so it counts in To Pay
  const totalAdvances = (parties: Array<{ type: string; balance: number }>) =>
    parties.filter((p) => p.type === 'customer' && p.balance < 0).reduce((s, p) => s - p.balance, 0);

  // `sign` follows the balance: above zero the party owes the business, below zero the business
  // owes the party. With 300 still due, a customer stands at 300 and a supplier at -300. An
  // advance has the opposite sign to the balance it causes, so one held from a customer is
  // positive and one paid to a supplier is negative.
  for (const side of [
    { party: 'customer', bill: 'sale', direction: 'in', sign: 1 },
    { party: 'supplier', bill: 'purchase', direction: 'out', sign: -1 },
  ]) {
    test(`a ${side.party} payment settles the oldest ${side.bill}s first; what is left settles the next one`, async () => {
      const party = await books.party({ name: `Oldest first ${side.party}`, type: side.party });
      const first = await bill(side.bill, party, 1000);
      const second = await bill(side.bill, party, 500);

      // 1200 covers the first bill's 1000 and leaves 200 for the second, which keeps 300 of its
      // 500 due.
      const paid = ok(await books.api.post(`/parties/${party}/payments`, { amount: 1200, mode: 'cash' }));
      assert.equal(paid.payment.direction, side.direction);
      assert.deepEqual(
        paid.settled.map((s: { invoice_id: number; amount: number }) => [s.invoice_id, s.amount]),
        [
          [first, 1000],
          [second, 200],
        ],
      );
      assert.deepEqual([paid.advance, paid.balance], [0, side.sign * 300]);
      assert.equal((await invoice(first)).invoice.status, 'paid');
      assert.deepEqual(
        [(await invoice(second)).invoice.balance, (await invoice(second)).invoice.status],
        [300, 'partial'],
      );

      // 500 against 300 due: 200 is kept as the party's advance
      const more = ok(await books.api.post(`/parties/${party}/payments`, { amount: 500, mode: 'upi' }));
      // Only the second bill was still open, so one settlement is listed: 300 of the 500 goes to
      // it.
      assert.deepEqual(
        [more.settled.length, more.advance, more.balance],
        [1, side.sign * 200, side.sign * -200],
      );
      const book = await ledger(party);
      assert.equal(book.advance, side.sign * 200);
      // Index 0 is expected to be the payment just made, so this also relies on the ledger listing
      // the newest entry first.
      assert.equal(book.ledger[0].label, side.direction === 'in' ? 'Advance received' : 'Advance paid');

      // the next bill takes the advance as it is saved
      const third = await bill(side.bill, party, 300);
      const view = await invoice(third);
      // The advance of 200 counts as paid on a bill of 300. It is listed among the bill's payments
      // under the mode `advance`, which tells it apart from money received with the bill.
      assert.deepEqual([view.invoice.paid, view.invoice.balance, view.invoice.status], [200, 100, 'partial']);
      assert.deepEqual(
        view.invoice.payments.map((p: { mode: string; amount: number }) => [p.mode, p.amount]),
        [['advance', 200]],
      );
      assert.deepEqual([(await ledger(party)).advance, (await ledger(party)).balance], [0, side.sign * 100]);
      await figuresAgree();
    });
  }

  test('a cheque cleared beyond the bills is an advance the next sale takes: no payment link, nothing overdue', async () => {
    const customer = await books.party({ name: 'Cheque payer' });
    const cheque = ok(
      await books.api.post('/cheques', {
        cheque_no: '004512',
        direction: 'in',
        party_id: customer,
        amount: 1000,
        date: indiaDate(new Date()),
      }),
    ).cheque.id;
    // The customer has no bill yet, so clearing the cheque turns its whole 1000 into an advance.
    ok(await books.api.put(`/cheques/${cheque}/status`, { status: 'cleared' }));
    assert.equal((await ledger(customer)).advance, 1000);

    const sale = await bill('sale', customer, 1000);
    const view = await invoice(sale);
    // The sale of 1000 is covered as it is saved, so nothing is left to collect and it carries no
    // pay token.
    assert.deepEqual([view.invoice.status, view.invoice.balance, view.pay_token], ['paid', 0, null]);
    assert.deepEqual([(await ledger(customer)).balance, (await ledger(customer)).advance], [0, 0]);
    await figuresAgree();
  });

  test('money owed back on a returned paid bill is refunded, never more than is owed', async () => {
    const customer = await books.party({ name: 'Returner' });
    const sale = await books.document({
      type: 'sale',
      party_id: customer,
      paid: 1000,
      payment_mode: 'cash',
      items: [line(10, 100)],
    });
    // A credit note names its bill by the printed number, not by the id that `document` returns.
    const saleNo = (await invoice(sale)).invoice.invoice_no;
    await books.document({
      type: 'credit_note',
      party_id: customer,
      original_invoice_no: saleNo,
      items: [line(4, 100)],
    });
    // The bill of 1000 was fully paid, so the return of 4 × 100 has no due amount to reduce and
    // becomes 400 owed to the customer.
    assert.equal((await ledger(customer)).advance, 400);

    // Both tables are counted because a refusal must leave neither a payment nor a ledger entry
    // behind.
    const before = [await books.count('payments'), await books.count('ledger_entries')];
    for (const [body, status, code] of [
      [{ amount: 500, mode: 'cash' }, 400, 'more_than_owed'],
      [{ amount: 400, mode: 'card' }, 400, 'invalid_mode'],
      [{ amount: 0, mode: 'cash' }, 400, 'invalid_amount'],
    ] as const) {
      const refused = await books.api.post(`/parties/${customer}/refunds`, body);
      assert.deepEqual([refused.status, refused.body.code], [status, code], JSON.stringify(body));
    }
    assert.deepEqual([await books.count('payments'), await books.count('ledger_entries')], before);

    // Other tests also move cash in these books, so only the difference made by the refund is
    // checked.
    const cashBefore = await cashBalance();
    const refund = ok(await books.api.post(`/parties/${customer}/refunds`, { amount: 400, mode: 'cash' }));
    assert.deepEqual([refund.refund.direction, refund.advance, refund.balance], ['out', 0, 0]);
    assert.equal(await cashBalance(), cashBefore - 400);
    assert.equal((await ledger(customer)).ledger[0].label, 'Refund paid');

    // The advance is now 0, which is answered with 409 for the state of the account; asking for
    // 500 while 400 was owed was a 400 for the amount itself.
    const again = await books.api.post(`/parties/${customer}/refunds`, { amount: 1, mode: 'cash' });
    assert.deepEqual([again.status, again.body.code], [409, 'nothing_owed']);
  });

  async function cashBalance(): Promise<number> {
    const { accounts } = ok(await books.api.get('/bank-accounts'));
    return accounts.find((a: { type: string }) => a.type === 'cash').balance;
  }

  test('refused party payments name what is wrong and store nothing', async () => {
    const customer = await books.party({ name: 'Refusals' });
    // Gives the customer a due bill, so that a payment accepted by mistake would have something to
    // settle.
    await bill('sale', customer, 1000);
    const elsewhere = await other.party({ name: 'Not ours' });
    const cash = (
      ok(await books.api.get('/bank-accounts')).accounts as Array<{ id: number; type: string }>
    ).find((a) => a.type === 'cash')!.id;
    const tomorrow = addDays(indiaDate(new Date()), 1);
    const before = [await books.count('payments'), await books.count('ledger_entries')];
    // Each row changes one thing about an otherwise plain payment. Where `code` is undefined, only
    // the status and the presence of a message are checked.
    for (const [what, party, body, status, code] of [
      ['no amount', customer, { amount: 0, mode: 'cash' }, 400, 'invalid_amount'],
      ['a mode of no kind', customer, { amount: 100, mode: 'gold' }, 400, 'invalid_mode'],
      ['a date to come', customer, { amount: 100, mode: 'cash', date: tomorrow }, 400, 'date_in_future'],
      [
        'UPI into the cash drawer',
        customer,
        { amount: 100, mode: 'upi', account_id: cash },
        400,
        'not_bank_account',
      ],
      [
        'an account of no one',
        customer,
        { amount: 100, mode: 'cash', account_id: 999999 },
        400,
        'unknown_account',
      ],
      ["another business's party", elsewhere, { amount: 100, mode: 'cash' }, 404, undefined],
      ['amount as text', customer, { amount: '100', mode: 'cash' }, 400, undefined],
    ] as const) {
      const reply = await books.api.post(`/parties/${party}/payments`, body);
      assert.equal(reply.status, status, `${what}: ${JSON.stringify(reply.body)}`);
      assert.equal(typeof reply.body.message, 'string', what);
      if (code) assert.equal(reply.body.code, code, what);
    }
    assert.deepEqual([await books.count('payments'), await books.count('ledger_entries')], before);
  });

  test('a cancelled bill takes no payment and no advance', async () => {
    // books of its own: the bill is cancelled by hand here, and the other tests' figures must still agree
    const own = await openBooks(books.server);
    try {
      const customer = await own.party({ name: 'Cancelled bill' });
      const cancelled = await own.document({ type: 'sale', party_id: customer, items: [line(1, 500)] });
      const { db } = own.server.database;
      // as a cancellation leaves it: its ledger entry reversed, its status cancelled
      await db.updateTable('invoices').set({ status: 'cancelled' }).where('id', '=', cancelled).execute();
      // The update above changes only the status, so the 500 the sale added to the party's balance
      // has to be taken off separately.
      await db.updateTable('parties').set({ balance: 0 }).where('id', '=', customer).execute();
      const refused = await own.api.post(`/invoices/${cancelled}/payments`, { amount: 100, mode: 'cash' });
      assert.deepEqual([refused.status, refused.body.code], [409, 'cancelled']);
      // The cancelled bill is the party's only one. The payment must pass it by and stay whole as
      // an advance of 100.
      const paid = ok(await own.api.post(`/parties/${customer}/payments`, { amount: 100, mode: 'cash' }));
      assert.deepEqual([paid.settled, paid.advance], [[], 100]);
      // The bill still shows a balance of 500, so a balance above zero does not by itself make a
      // bill payable; its status decides.
      assert.equal((await own.api.get(`/invoices/${cancelled}`)).body.invoice.balance, 500);
    } finally {
      await own.close();
    }
  });

  test('a party payment retried with its key is stored once', async () => {
    const customer = await books.party({ name: 'Retried' });
    await bill('sale', customer, 1000);
    const key = randomUUID();
    // Calls `request` directly to send the header, so the token and `business_id` are given by
    // hand. Both calls send the same key and the same body.
    const send = () =>
      request(books.server.url, 'POST', `/api/parties/${customer}/payments`, {
        token: books.token,
        body: { business_id: books.businessId, amount: 600, mode: 'cash' },
        headers: { 'Idempotency-Key': key },
      });
    const first = ok(await send());
    const payments = await books.count('payments');
    // The retry must get the first reply again, not an error or a fresh settlement.
    assert.deepEqual(ok(await send()), first);
    assert.equal(await books.count('payments'), payments);
    // 1000 less one payment of 600; stored twice, it would stand at -200.
    assert.equal((await ledger(customer)).balance, 400);
  });

  test('payments and bills of one party at once: no bill is left due while the party has an advance', async () => {
    const customer = await books.party({ name: 'Busy counter' });
    // Even numbers pay and odd ones bill, all sent without waiting for each other. A payment may
    // arrive before there is a bill to settle, or a bill before there is an advance to take, and
    // the end result must be the same.
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, n) =>
        n % 2 === 0
          ? books.api.post(`/parties/${customer}/payments`, { amount: 300, mode: 'cash' })
          : books.api.post('/invoices', { type: 'sale', party_id: customer, items: [line(1, 200)] }),
      ),
    );
    // Comparing the bodies of failed replies with an empty list makes a failure print what the
    // server answered.
    assert.deepEqual(
      replies.filter((r) => r.status !== 200).map((r) => r.body),
      [],
    );
    // 12 × 300 received against 12 × 200 billed: every bill paid, 1200 kept
    const book = await ledger(customer);
    assert.deepEqual([book.balance, book.advance], [-1200, 1200]);
    // Other tests leave bills due in these books, so the list is narrowed by party name, which
    // must stay unique to this test.
    const due = ok(await books.api.get('/invoices', { status: 'due', limit: 500 })).invoices.filter(
      (d: { party: string }) => d.party === 'Busy counter',
    );
    assert.deepEqual(due, []);
    await figuresAgree();
  });

  test('a backup restored keeps what each bill was paid by, advances applied included', async () => {
    const target = await openBooks(books.server);
    try {
      const customer = await books.party({ name: 'Backed up' });
      // Paid before the sale exists, so the 200 reaches the bill of 300 as an applied advance, the
      // kind of payment the backup has to carry over.
      ok(await books.api.post(`/parties/${customer}/payments`, { amount: 200, mode: 'cash' }));
      const sale = await bill('sale', customer, 300);
      const { db } = books.server.database;
      const file = JSON.stringify(await exportBusiness(db, books.businessId, new Date()));
      // The export goes through JSON text and the same check as a backup file before
      // `replaceBooks` puts it into the target business.
      const checked = checkBackup(file, await backupSchema(db));
      await replaceBooks(books.server.database, target.businessId, checked, new Date());
      // The restored bill has a new id, so `sale` cannot find it and the total is matched instead.
      const restored = ok(await target.api.get('/invoices')).invoices.find(
        (row: { total: number }) => row.total === 300,
      );
      const view = ok(await target.api.get(`/invoices/${restored.id}`)).invoice;
      assert.notEqual(restored.id, sale);
      assert.deepEqual(
        [
          view.paid,
          view.balance,
          view.payments.map((p: { mode: string; amount: number }) => [p.mode, p.amount]),
        ],
        [200, 100, [['advance', 200]]],
      );
    } finally {
      await target.close();
    }
  });
});
