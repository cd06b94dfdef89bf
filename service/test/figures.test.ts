/*
 * Checks the money figures of the books through the HTTP API: what a return does to the balance of
 * its bill, which bill it links to, what counts as expense and as input GST, the dashboard totals,
 * and the form in which a mobile number is stored. One server runs for the whole suite and every
 * test opens its own books on it, so document numbers start afresh. A test saves documents through
 * the books helper, then reads invoices, parties or reports back and compares them. Amounts are in
 * paise: 1180 is ₹11.80.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDays, indiaDate } from '@tindaro/books';
import { type Books, line, openBooks } from './books-fixture.js';
import { startTestServer, type TestServer } from './helpers.js';

const DAY = 86_400_000;

describe('sound figures', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // The reply holds pay_token beside the invoice object, so the whole body is returned and not
  // just the invoice.
  const invoice = async (books: Books, id: number) => (await books.api.get(`/invoices/${id}`)).body;

  test('a return lowers what is due on its original, never below zero, and is refused beyond what is left', async () => {
    const books = await openBooks(server);
    const asha = await books.party({ name: 'Asha' });
    const sale = await books.document({ type: 'sale', party_id: asha, items: [line(2, 500, 18)] }); // 1180
    const number = (await invoice(books, sale)).invoice.invoice_no as string;
    // The default number is the bill's own in lower case, so a plain note(1) also proves that
    // letter case does not matter when the original is looked up. The extra charge raises the
    // worth of a note without touching its quantity.
    const note = (qty: number, no = number.toLowerCase(), extra = 0) =>
      books.api.post('/invoices', {
        type: 'credit_note',
        party_id: asha,
        original_invoice_no: no,
        extra_charges: extra,
        items: [line(qty, 500, 18)],
      });

    const first = await note(1); // 590
    assert.equal(first.status, 200);
    let view = await invoice(books, sale);
    // One of two pieces came back: 1180 − 590 leaves 590 due, so the bill stays open and can still
    // be paid by its token.
    assert.deepEqual([view.invoice.balance, view.invoice.status], [590, 'unpaid']);
    assert.ok(view.pay_token);
    assert.equal((await invoice(books, first.body.invoice.id)).invoice.original_invoice_id, sale);

    // Counted before the refused return and again after it, in the same table order because the
    // arrays are compared position by position. A refusal must leave no bill, stock movement or
    // ledger entry behind.
    const counts = await Promise.all(
      (['invoices', 'stock_movements', 'ledger_entries'] as const).map((t) => books.count(t)),
    );
    // Within what is left of the line, but worth a paisa more than what is left of the bill.
    const tooMuch = await note(1, number, 1);
    // One piece is 500 + 90 GST = 590; with the extra paisa the note comes to 591 against 590
    // left.
    assert.equal(tooMuch.status, 400);
    assert.equal(
      tooMuch.body.message,
      `This sale return (₹5.91) is worth more than what is left of ${number} (₹5.90)`,
    );
    assert.deepEqual(
      await Promise.all(
        (['invoices', 'stock_movements', 'ledger_entries'] as const).map((t) => books.count(t)),
      ),
      counts,
    );

    await note(1);
    view = await invoice(books, sale);
    // The second piece uses up the last 590. A bill brought to nothing by returns alone is
    // 'returned', not 'paid', and it loses its pay token.
    assert.deepEqual([view.invoice.balance, view.invoice.status, view.pay_token], [0, 'returned', null]);
    assert.equal((await books.api.get(`/parties/${asha}`)).body.balance, 0);

    // Paid in part, then returned beyond what was due: the bill is settled, the rest is owed to the customer.
    const paidSale = await books.document({
      type: 'sale',
      party_id: asha,
      paid: 900,
      items: [line(2, 500, 18)],
    });
    const paidNumber = (await invoice(books, paidSale)).invoice.invoice_no;
    assert.equal((await note(1, paidNumber)).status, 200);
    view = await invoice(books, paidSale);
    // Of 1180, 900 was paid and 280 was due when 590 came back. The balance stops at 0 and the
    // paid amount stays 900; the party's account takes the difference, 280 − 590 = −310.
    assert.deepEqual([view.invoice.paid, view.invoice.balance, view.invoice.status], [900, 0, 'paid']);
    assert.equal((await books.api.get(`/parties/${asha}`)).body.balance, -310);
  });

  test('returns saved at once never take more than is left of their original', async () => {
    const books = await openBooks(server);
    // The delivery charge leaves value for every return: only the quantity left can stop them.
    const sale = await books.document({ type: 'sale', extra_charges: 5000, items: [line(10, 100)] });
    const number = (await invoice(books, sale)).invoice.invoice_no;
    // All eight are sent without waiting for one another. Three returns of 3 take 9 of the 10 sold
    // and a fourth would need 12, so three pass whichever come first.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        books.api.post('/invoices', {
          type: 'credit_note',
          original_invoice_no: number,
          items: [line(3, 100)],
        }),
      ),
    );
    // Replies stand in the order of sending, and which of them succeed can vary from run to run;
    // sorting makes the list comparable.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 200, 200, 400, 400, 400, 400, 400]);
    assert.ok(replies.every((r) => r.status === 200 || r.body.code === 'more_than_sold'));
    const view = await invoice(books, sale);
    // Goods of 1000 and delivery of 5000, less three returns of 300: 6000 − 900 = 5100.
    assert.deepEqual([view.invoice.balance, view.invoice.status], [5100, 'unpaid']);
    assert.equal((await books.api.get('/invoices', { type: 'credit_note' })).body.invoices.length, 3);
    await books.close();
  });

  test('which original a return links to: same party or walk-in, this or last financial year, else none', async () => {
    const books = await openBooks(server);
    const asha = await books.party({ name: 'Asha' });
    const ravi = await books.party({ name: 'Ravi' });
    const today = indiaDate(new Date());
    // The financial year begins on 1 April, so from January to March it is the one that began in
    // the calendar year before: 2026-02-10 gives 2025-04-01, 2026-07-10 gives 2026-04-01.
    const fyStart = `${Number(today.slice(5, 7)) >= 4 ? today.slice(0, 4) : Number(today.slice(0, 4)) - 1}-04-01`;
    // Noon in India is 06:30 UTC, so the calendar day is the same in both. Ten days before 1 April
    // is 22 March, in last year; 400 days before it is late February, one financial year earlier
    // still.
    const at = (date: string) => new Date(Date.parse(`${date}T12:00:00+05:30`));
    // INV-0001 of last year is Asha's, INV-0001 of the year before is Ravi's; this year's INV-0001 is a walk-in's.
    const lastYear = await books.documentAt(at(addDays(fyStart, -10)), {
      type: 'sale',
      party_id: asha,
      items: [line(1, 1000)],
    });
    await books.documentAt(at(addDays(fyStart, -400)), {
      type: 'sale',
      party_id: ravi,
      items: [line(1, 1000)],
    });
    // The notes are dated in May, while last year's sales may still be credited (until 30 November).
    const noteDay = at(addDays(fyStart, 30));
    // The first sale of the new year takes INV-0001 again, so one number now names three bills and
    // only party and year tell them apart.
    const walkIn = await books.documentAt(noteDay, { type: 'sale', items: [line(1, 1000)] });
    const linkOf = async (party: number | null) => {
      const id = await books.documentAt(noteDay, {
        type: 'credit_note',
        party_id: party,
        original_invoice_no: 'INV-0001',
        items: [line(1, 1000)],
      });
      return (await invoice(books, id)).invoice.original_invoice_id;
    };
    assert.equal(await linkOf(asha), lastYear);
    assert.equal(await linkOf(null), walkIn);
    // Ravi's INV-0001 is too old to be credited, and his note does not fall back on the bill of
    // Asha or of the walk-in. It is saved all the same, without a link.
    assert.equal(await linkOf(ravi), null);
    const unknown = await books.document({
      type: 'credit_note',
      party_id: asha,
      original_invoice_no: 'OLD/77',
      items: [line(1, 100)],
    });
    assert.equal((await invoice(books, unknown)).invoice.original_invoice_id, null);

    // Purchase returns likewise.
    const mill = await books.party({ name: 'Mill', type: 'supplier' });
    const purchase = await books.document({ type: 'purchase', party_id: mill, items: [line(1, 700)] });
    const purchaseNo = (await invoice(books, purchase)).invoice.invoice_no;
    const returned = await books.api.post('/invoices', {
      type: 'debit_note',
      party_id: mill,
      original_invoice_no: purchaseNo,
      extra_charges: 100,
      items: [line(1, 700)],
    });
    // The bill is 700 and the return 700 + 100 of charges = 800. Whole rupees appear in the
    // message without decimals.
    assert.equal(returned.status, 400);
    assert.match(
      returned.body.message,
      /^This purchase return \(₹8\) is worth more than what is left of PUR-0001 \(₹7\)$/,
    );
    await books.close();
  });

  test('purchase lines that are not a stock item are expenses, net of purchase returns; input GST needs a GSTIN', async () => {
    const books = await openBooks(server);
    const registered = await books.party({ name: 'Mill', type: 'supplier', gstin: '27AAPFU0939F1ZV' });
    const unregistered = await books.party({ name: 'Local Shop', type: 'supplier' });
    const stock = await books.product({ name: 'Rice', purchase_price: 1000 });
    const service = await books.product({ name: 'Cleaning', type: 'service' });
    await books.document({
      type: 'purchase',
      party_id: registered,
      items: [line(1, 1000, 18, stock), line(1, 300, 18), line(1, 200, 18, service)],
    });
    await books.document({ type: 'purchase', party_id: unregistered, items: [line(1, 500, 18)] });
    await books.document({ type: 'purchase', items: [line(1, 250, 12)] });
    await books.document({ type: 'debit_note', party_id: unregistered, items: [line(1, 100, 18)] });

    // Nothing was sold, so the loss equals the expenses alone. The 1000 of rice shows as purchase
    // but takes nothing off the profit.
    const pnl = (await books.api.get('/reports/pnl')).body;
    // Expenses: 300 + 200 + 500 + 250 − 100, and the GST no credit is taken for (90 + 30 − 18); stock: 1000.
    assert.deepEqual(
      [pnl.purchase, pnl.expenses, pnl.gst_not_claimable, pnl.net_profit],
      [1000, 1150 + 102, 102, -1252],
    );
    const gst = (await books.api.get('/reports/gst')).body;
    // Claimable: the registered supplier's 180 + 54 + 36; not: 90 + 30 − 18.
    assert.deepEqual([gst.total_input, gst.input_not_claimable], [270, 102]);
    assert.deepEqual(gst.input, { cgst: 135, sgst: 135, igst: 0 });
    await books.close();
  });

  test('money due on walk-in sales and purchases counts in To Receive and To Pay', async () => {
    const books = await openBooks(server);
    const asha = await books.party({ name: 'Asha' });
    await books.document({ type: 'sale', party_id: asha, items: [line(1, 2000)] });
    // Old enough to be overdue, unlike Asha's sale of today: 2000 + 1000 is to be received, but
    // just this 1000 is late. The purchase leaves 500 − 100 = 400 to pay.
    await books.documentAt(new Date(Date.now() - 40 * DAY), { type: 'sale', items: [line(1, 1000)] });
    await books.document({ type: 'purchase', paid: 100, items: [line(1, 500)] });
    const board = (await books.api.get('/dashboard')).body;
    assert.deepEqual([board.receivable, board.payable, board.overdue], [3000, 400, 1000]);
    await books.close();
  });

  test('a mobile number is the same ten digits however it is typed; anything else is refused', async () => {
    const books = await openBooks(server);
    // Spaces, hyphens, brackets and a leading +91, 91 or 0 drop out. Refused are too few digits,
    // another country's code, eleven digits without a leading 0, and a letter O typed for a zero.
    const typed: Array<[string, string | null]> = [
      ['+91 98765 43210', '9876543210'],
      ['098765-43210', '9876543210'],
      ['9876543210', '9876543210'],
      ['91-98765-43210', '9876543210'],
      ['(98765) 43210', '9876543210'],
      ['12345', null],
      ['+44 7911 123456', null],
      ['98765432101', null],
      ['98765 4321O', null],
    ];
    for (const [mobile, stored] of typed) {
      // The same number is saved five times in one set of books, so the loop relies on parties
      // being allowed to share a mobile number.
      const reply = await books.api.post('/parties', { name: 'Asha', type: 'customer', mobile });
      if (stored === null) {
        assert.equal(reply.status, 400, mobile);
        assert.equal(reply.body.message, 'Mobile number must be 10 digits', mobile);
      } else {
        // The optional chaining turns an unexpected refusal into a failed comparison that names
        // the typed number, instead of a TypeError.
        assert.equal(reply.body.party?.mobile, stored, mobile);
      }
    }
    await books.close();
  });
});
