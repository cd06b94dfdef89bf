/*
 * Runs a saved bill through edits, cancellation, refunds and returns over HTTP, then reads back
 * stock, party balance, cash, ledger and GSTR-1 to see that they agree. The first suite shares one
 * business, one party and one product between its tests, so a test reads the figures it needs
 * before acting and compares them with later readings. Amounts sent to and read from the bills are
 * in paise. The second suite shows what blocks an edit or a cancellation from outside the bill, a
 * locked period or an e-way bill, and the third covers text search over the lists.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { addDays, indiaDate, monthOf } from '@tindaro/books';
import { type Books, line, openBooks } from './books-fixture.js';
import { request } from './helpers.js';
import { WebClient, webSignIn } from './web-client.js';

const today = indiaDate(new Date());
/**
 * The return period is the month followed by the year: a today of 2026-03-15 gives 032026.
 */
const period = `${today.slice(5, 7)}${today.slice(0, 4)}`;

describe('a saved bill edited and cancelled', () => {
  let books: Books;
  let asha: number;
  let rice: number;
  before(async () => {
    books = await openBooks();
    assert.equal((await books.api.put('/business', { gstin: '27AAPFU0939F1ZV' })).status, 200);
    asha = await books.party({ name: 'Asha Stores' });
    // With 5% tax one bag comes to 5,250 paise, the figure behind the totals below: 10 bags are
    // 52,500 and 12 are 63,000.
    rice = await books.product({ name: 'Rice 1kg', sale_price: 5000, gst_rate: 5, stock: 100, unit: 'kg' });
  });
  after(() => books.close());

  // Stock is fetched anew through the API at each call, so a reading taken before a request can be
  // held against one taken after it.
  const stock = async () =>
    (await books.api.get('/products')).body.products.find((p: { id: number }) => p.id === rice).stock;
  const balance = async () => (await books.api.get(`/parties/${asha}`)).body.balance;
  const view = async (id: number) => (await books.api.get(`/invoices/${id}`)).body.invoice;
  const cashBalance = async () =>
    (await books.api.get('/bank-accounts')).body.accounts.find((a: { type: string }) => a.type === 'cash')
      .balance;
  const outward = async () => {
    const reply = await books.api.get('/reports/gstr1', { period });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body;
  };
  // The paid figure is the whole amount received on the bill so far, not an addition to it. A bill
  // saved with 20,000 and edited with 30,000 therefore takes in 10,000 more. A null party makes it
  // a walk-in sale.
  const sale = (qty: number, paid = 0, party: number | null = asha) => ({
    type: 'sale',
    party_id: party,
    paid,
    payment_mode: 'cash',
    items: [line(qty, 5000, 5, rice)],
  });

  test("an edited quantity moves stock, the party's balance, the ledger and GSTR-1 by the difference", async () => {
    const id = await books.document(sale(10, 20_000));
    const original = await view(id);
    // These readings are taken after the bill is saved, so they already include its ten bags and
    // its ₹200. What is measured from here on is the effect of the edit alone.
    const [stockBefore, balanceBefore, cashBefore] = [await stock(), await balance(), await cashBalance()];
    // The rows are summed because other bills of the same month fall into the same return. Only
    // the change in the sum says something about this bill.
    const taxable = async () =>
      (await outward()).b2cs.reduce((sum: number, row: { txval: number }) => sum + row.txval, 0);
    const taxableBefore = await taxable();

    // 10 → 12 bags, and ₹100 more received with the edit
    const edited = await books.api.put(`/invoices/${id}`, sale(12, 30_000));
    assert.equal(edited.status, 200, JSON.stringify(edited.body));
    assert.equal(edited.body.invoice.invoice_no, original.invoice_no);

    const now = await view(id);
    assert.equal(now.date, original.date);
    // 12 bags at 5,000 are 60,000, and 5% tax adds 3,000. With 30,000 received, 33,000 is left to
    // pay.
    assert.equal(now.total, 63_000);
    assert.deepEqual([now.paid, now.balance, now.status], [30_000, 33_000, 'partial']);
    // Two more bags leave the shelf, not twelve: the ten of the first save were already taken out.
    assert.equal(await stock(), stockBefore - 2);
    // owed: +₹105 for the two bags, −₹100 received
    assert.equal(await balance(), balanceBefore + 10_500 - 10_000);
    assert.equal(await cashBalance(), cashBefore + 10_000);
    // GSTR-1 counts in rupees while the bill counts in paise: two bags at 5,000 paise before tax
    // add 100 here.
    assert.equal(await taxable(), taxableBefore + 100);
    assert.ok(now.edited_at, 'the view says when it was edited');
    // A revision keeps the total the bill had before the edit, so it shows 52,500 and not the new
    // 63,000.
    assert.deepEqual(
      now.revisions.map((r: { kind: string; total: number; changed_by: string }) => [
        r.kind,
        r.total,
        r.changed_by,
      ]),
      [['edit', 52_500, 'Test User']],
    );

    // only the difference was posted: one entry for the total, one for the payment
    const ledger = (await books.api.get(`/parties/${asha}`)).body.ledger.filter(
      (e: { invoice_id: number }) => e.invoice_id === id,
    );
    // The newest entry comes first. Debits of 63,000 less credits of 30,000 leave 33,000, the same
    // balance the bill itself shows.
    assert.deepEqual(
      ledger.map((e: { label: string; effect: string; amount: number }) => [e.label, e.effect, e.amount]),
      [
        ['Payment received', 'credit', 10_000],
        ['Sale edited', 'debit', 10_500],
        ['Payment received', 'credit', 20_000],
        ['Sale', 'debit', 52_500],
      ],
    );

    // back to 10 bags: stock and the month's sales return to where they were
    assert.equal((await books.api.put(`/invoices/${id}`, sale(10, 30_000))).status, 200);
    // Stock was first read with ten bags already sold, so going back to ten bags must give exactly
    // that reading. The received amount stays at 30,000 in this edit, since lowering it would be
    // refused.
    assert.equal(await stock(), stockBefore);
    assert.equal(await taxable(), taxableBefore);
  });

  test('an edit that would take back money or change what the bill is is refused, storing nothing', async () => {
    // Four bags come to 21,000, of which 10,000 is received. The cases below are refused against
    // these two figures.
    const id = await books.document(sale(4, 10_000));
    // This party is created before the rows are counted, so nothing stored for it can show up as a
    // difference.
    const other = await books.party({ name: 'Bina' });
    const tables = ['ledger_entries', 'stock_movements', 'payments', 'invoice_lines'] as const;
    const counts = () => Promise.all(tables.map((t) => books.count(t)));
    const before = await counts();
    // Each case gives the body sent and the code expected back. One bag is 5,250, less than the
    // 10,000 already received, hence more_than_due. The unknown item's bill of 100 is also below
    // the 10,000, yet unknown_item is the answer, so the item is looked up before the amounts are
    // compared.
    const cases: [string, Record<string, unknown>, string][] = [
      ['a sale made a purchase', { ...sale(4, 10_000), type: 'purchase' }, 'type_fixed'],
      ['less received than before', sale(4, 5_000), 'less_than_received'],
      ['a total below what was received', sale(1, 10_000), 'more_than_due'],
      ['a paid bill moved to another party', sale(4, 10_000, other), 'party_fixed'],
      ['an item of no one', { ...sale(4, 10_000), items: [line(1, 100, 0, 999_999)] }, 'unknown_item'],
    ];
    // The cases run one after another on the same bill, which works because a refused edit leaves
    // it as it was for the next case.
    for (const [what, body, code] of cases) {
      const reply = await books.api.put(`/invoices/${id}`, body);
      assert.equal(reply.status, 400, what);
      assert.equal(reply.body.code, code, `${what}: ${reply.body.message}`);
    }
    assert.deepEqual(await counts(), before);
    assert.equal((await view(id)).revisions.length, 0);
    assert.equal((await books.api.put('/invoices/999999', sale(1))).status, 404);
  });

  test("the app's edit names only the bill; another business's bill is neither edited nor cancelled", async () => {
    const id = await books.document(sale(1));
    // Neither the path nor the body carries a business_id here, unlike the cancel request further
    // down, and the edit must still find its bill.
    const edited = await request(books.server.url, 'PUT', `/api/invoices/${id}`, {
      token: books.token,
      body: sale(2),
    });
    assert.equal(edited.status, 200, JSON.stringify(edited.body));
    // A second business on the same server, with its own token, so the two differ in ownership and
    // not in database.
    const other = await openBooks(books.server);
    const stockBefore = await stock();
    assert.equal((await other.api.put(`/invoices/${id}`, sale(5))).status, 404);
    // Here the other user's token names the first business outright, which is refused as forbidden
    // with 403. Asking within their own business for a bill it doesn't hold gives 404 instead, as
    // for a bill that doesn't exist.
    const cancel = await request(books.server.url, 'POST', `/api/invoices/${id}/cancel`, {
      token: other.token,
      body: { business_id: books.businessId },
    });
    assert.equal(cancel.status, 403);
    assert.equal((await other.api.post(`/invoices/${id}/cancel`)).status, 404);
    assert.equal(await stock(), stockBefore);
  });

  test("cancelling a paid bill puts the stock back, keeps the money as the party's advance and the number in GSTR-1", async () => {
    // A new party starts with an empty ledger, so its balance and advance below come from this
    // test's bills alone.
    const chitra = await books.party({ name: 'Chitra' });
    const ledgerOf = async () => (await books.api.get(`/parties/${chitra}`)).body;
    const [stockBefore, cashBefore] = [await stock(), await cashBalance()];
    const id = await books.document(sale(2, 4_000, chitra));
    const number = (await view(id)).invoice_no;
    // The token is read while the bill is still live, as the customer would have received it, and
    // is opened again after the cancellation.
    const payToken = (await books.api.get(`/invoices/${id}`)).body.pay_token;
    assert.ok(payToken);

    const cancelled = await books.api.post(`/invoices/${id}/cancel`);
    assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
    // The cancel request asks for no refund, so the whole 4,000 becomes an advance and nothing is
    // paid out.
    assert.deepEqual(
      [cancelled.body.invoice.status, cancelled.body.advance, cancelled.body.refunded],
      ['cancelled', 4_000, 0],
    );
    assert.equal(await stock(), stockBefore);
    // the ₹40 received stays in cash, owed back to the customer: an advance
    const ledger = await ledgerOf();
    // A negative balance means the business owes the party. The sale's 10,500 is taken back in
    // full while the 4,000 received stands, which leaves -4,000.
    assert.deepEqual([ledger.balance, ledger.advance], [-4_000, 4_000]);
    assert.equal(ledger.ledger[0].label, 'Sale cancelled');
    assert.equal(await cashBalance(), cashBefore + 4_000);

    // the customer's next bill takes the advance
    const next = await books.document(sale(1, 0, chitra));
    // The new bill of 5,250 is sent with nothing paid, and the waiting 4,000 is set against it on
    // saving. That uses up the advance and leaves 1,250 due.
    assert.deepEqual([(await view(next)).paid, (await ledgerOf()).advance], [4_000, 0]);

    // The cancelled bill shows nothing paid although 4,000 was received on it, because that money
    // now belongs to the party and has moved on to the next bill.
    const shown = await view(id);
    assert.deepEqual(
      [shown.status, shown.invoice_no, shown.paid, shown.balance],
      ['cancelled', number, 0, 0],
    );
    const listed = (await books.api.get('/invoices', { type: 'sale' })).body.invoices.find(
      (d: { id: number }) => d.id === id,
    );
    assert.equal(listed.status, 'cancelled');
    // the link the customer already has says so, and offers nothing to pay
    const page = await request(books.server.url, 'GET', `/pay/${payToken}`, {
      headers: { Accept: 'text/html' },
    });
    assert.match(String(page.body), />Cancelled</);
    assert.doesNotMatch(String(page.body), /upi:\/\/pay/);

    // the month's sales register keeps the number, as cancelled and worth nothing
    const web = new WebClient(books.server.url);
    // The CSV comes from the web pages rather than the API, so it needs a signed-in web session.
    await webSignIn(web, books.mobile);
    const register = await web.get(`/reports/csv/sales?month=${today.slice(0, 7)}`);
    // The row must end in empty columns right up to the line break: a cancelled bill with any
    // amount in them, even a zero, would fail to match.
    assert.match(register.text, new RegExp(`,${number},Cancelled,Chitra,,[0-9]*,,,,,\r\n`));

    const gst = await outward();
    assert.ok(!JSON.stringify(gst.b2cs).includes(number));
    const series = gst.doc_issue.doc_det.find((d: { doc_num: number }) => d.doc_num === 1).docs[0];
    // Numbers issued less numbers still in force must equal the numbers cancelled, so a cancelled
    // bill stays in the count instead of leaving a gap. With 5 issued and 1 cancelled, 4 are net.
    assert.equal(series.totnum - series.net_issue, series.cancel);
    assert.ok(series.cancel >= 1);

    // once cancelled it stays so
    const refusals: [Promise<{ status: number; body: { code: string } }>, number, string][] = [
      [books.api.post(`/invoices/${id}/cancel`), 409, 'cancelled'],
      [books.api.put(`/invoices/${id}`, sale(2)), 409, 'cancelled'],
      [books.api.post(`/invoices/${id}/payments`, { amount: 100, mode: 'cash' }), 409, 'cancelled'],
      [
        books.api.post(`/invoices/${id}/ewaybill`, {
          transport_mode: 'road',
          vehicle: 'MH12AB1234',
          distance: 10,
        }),
        409,
        'cancelled',
      ],
    ];
    for (const [sent, status, code] of refusals) {
      const reply = await sent;
      assert.deepEqual([reply.status, reply.body.code], [status, code]);
    }
  });

  test('a refund goes back out of the account the money came into: always for a walk-in, on request for a party', async () => {
    const deepa = await books.party({ name: 'Deepa' });
    // A walk-in has no party that could hold an advance, so an empty body is enough to pay the
    // money back. A named party gets a refund only when the request says so; otherwise the money
    // is kept as an advance, as in the test above.
    for (const [party, body] of [
      [null, {}],
      [deepa, { refund: true }],
    ] as const) {
      const cashBefore = await cashBalance();
      // One bag with tax is 5,250, so the bill is paid in full and the full amount must go back
      // out.
      const id = await books.document(sale(1, 5_250, party));
      assert.equal(await cashBalance(), cashBefore + 5_250);
      const reply = await books.api.post(`/invoices/${id}/cancel`, body);
      assert.deepEqual([reply.body.refunded, reply.body.advance], [5_250, 0]);
      assert.equal(await cashBalance(), cashBefore);
    }
    const ledger = (await books.api.get(`/parties/${deepa}`)).body;
    assert.deepEqual([ledger.balance, ledger.advance], [0, 0]);
    assert.equal(ledger.ledger[0].label, 'Refund paid');
  });

  test('a walk-in bill given its party takes its money along', async () => {
    const esha = await books.party({ name: 'Esha' });
    // The bill starts with no party, which is what allows the edit to name one. Moving a paid bill
    // from one named party to another is refused with party_fixed.
    const id = await books.document(sale(2, 3_000, null));
    assert.equal((await books.api.put(`/invoices/${id}`, sale(2, 3_000, esha))).status, 200);
    const ledger = (await books.api.get(`/parties/${esha}`)).body;
    // ₹105 billed, ₹30 of it already received
    assert.equal(ledger.balance, 10_500 - 3_000);
    assert.equal((await view(id)).party.id, esha);
  });

  test('a return follows its edited original, and a bill with returns is cancelled after them', async () => {
    const id = await books.document(sale(10));
    const number = (await view(id)).invoice_no;
    // A return points at its sale by bill number, not by id, and gives back bags at the price they
    // were sold for.
    const ret = (qty: number) => ({
      type: 'credit_note',
      party_id: asha,
      original_invoice_no: number,
      items: [line(qty, 5000, 5, rice)],
    });
    const returnId = await books.document(ret(3));
    // Three bags returned are worth 15,750, which lowers what is due on the sale from 52,500 to
    // 36,750.
    assert.equal((await view(id)).balance, 52_500 - 15_750);

    // the edited return is checked against the sale as any return is, leaving out its own earlier lines
    const tooBig = await books.api.put(`/invoices/${returnId}`, ret(11));
    assert.deepEqual([tooBig.status, tooBig.body.code], [400, 'more_than_sold']);
    const moved = await books.api.put(`/invoices/${returnId}`, {
      ...ret(3),
      original_invoice_no: 'INV-9999',
    });
    assert.equal(moved.body.code, 'original_fixed');
    // the sale can't shrink below what was returned from it, in value or item by item
    assert.equal((await books.api.put(`/invoices/${id}`, sale(2))).body.code, 'return_too_large');
    // The extra line of 50,000 lifts the total well above the 15,750 returned, so the check by
    // value passes. The check by item still refuses, as three bags came back and only two would
    // remain sold.
    const fewerBags = { ...sale(2), items: [line(2, 5000, 5, rice), line(1, 50_000)] };
    const lines = await books.api.put(`/invoices/${id}`, fewerBags);
    assert.equal(lines.body.code, 'more_than_sold', lines.body.message);
    assert.match(lines.body.message, /^The returns against INV-\d+ would no longer fit in it/);

    assert.equal((await books.api.put(`/invoices/${returnId}`, ret(5))).status, 200);
    // Five returned bags replace the earlier three instead of adding to them: 26,250 is taken off,
    // not 42,000.
    assert.equal((await view(id)).balance, 52_500 - 26_250);

    // The sale can't go while a return still refers to it. Cancelling the return first brings the
    // full 52,500 back as due, and then the sale can be cancelled too.
    const refused = await books.api.post(`/invoices/${id}/cancel`);
    assert.deepEqual([refused.status, refused.body.code], [409, 'has_returns']);
    assert.equal((await books.api.post(`/invoices/${returnId}/cancel`)).status, 200);
    assert.deepEqual([(await view(id)).balance, (await view(id)).status], [52_500, 'unpaid']);
    assert.equal((await books.api.post(`/invoices/${id}/cancel`)).status, 200);
  });

  test('sent twice with one key, an edit and a cancellation each happen once', async () => {
    const id = await books.document(sale(1));
    // Requests are built by hand here so that the Idempotency-Key header can be set; the business
    // is named in the body.
    const send = (method: string, path: string, body: Record<string, unknown>, key: string) =>
      request(books.server.url, method, `/api${path}`, {
        token: books.token,
        body: { business_id: books.businessId, ...body },
        headers: { 'Idempotency-Key': key },
      });
    const editKey = randomUUID();
    const stockBefore = await stock();
    for (let i = 0; i < 2; i++)
      assert.equal((await send('PUT', `/invoices/${id}`, sale(3), editKey)).status, 200);
    assert.equal(await stock(), stockBefore - 2);
    // A second edit to three bags would move no stock, the difference being zero, so the stock
    // reading alone can't tell one edit from two. The count of revisions can.
    assert.equal((await view(id)).revisions.length, 1);
    const cancelKey = randomUUID();
    // Without the key, the second cancellation would be answered with 409, as for any bill already
    // cancelled. A 200 both times shows the repeat is recognised.
    for (let i = 0; i < 2; i++)
      assert.equal((await send('POST', `/invoices/${id}/cancel`, {}, cancelKey)).status, 200);
    // One bag was out when stock was read and three were out after the edit. Cancelling puts back
    // three, once, which ends one above the reading.
    assert.equal(await stock(), stockBefore + 1);
  });
});

describe('edits and cancellations are refused in a filed period and under an e-way bill', () => {
  let books: Books;
  // The last day of the month before today's: for a today in March 2026 it is 2026-02-28.
  const filed = addDays(monthOf(today).from, -1);
  before(async () => {
    books = await openBooks();
  });
  after(() => books.close());

  test('locked period', async () => {
    // The bill is saved at a time two days before the lock date, at midday in India so that the
    // day is beyond doubt. The lock is set only afterwards, so the bill already exists when its
    // period closes.
    const id = await books.documentAt(new Date(`${addDays(filed, -2)}T12:00:00+05:30`), {
      type: 'sale',
      items: [line(1, 10_000)],
    });
    assert.equal((await books.api.put('/business', { books_locked_until: filed })).status, 200);
    const body = { type: 'sale', items: [line(2, 10_000)] };
    for (const reply of [
      await books.api.put(`/invoices/${id}`, body),
      await books.api.post(`/invoices/${id}/cancel`),
    ]) {
      assert.deepEqual([reply.status, reply.body.code], [409, 'period_locked']);
    }
  });

  test('e-way bill', async () => {
    // This bill is dated today, after the lock date the test above leaves behind, so a refusal
    // here is due to the e-way bill and not to the period.
    const id = await books.document({ type: 'sale', items: [line(1, 10_000)] });
    // The number is written straight into the table, which puts the bill under an e-way bill
    // without going through the request that makes one.
    await books.server.database.db
      .updateTable('invoices')
      .set({ eway_bill_no: '331000012345' })
      .where('id', '=', id)
      .execute();
    const body = { type: 'sale', items: [line(2, 10_000)] };
    for (const reply of [
      await books.api.put(`/invoices/${id}`, body),
      await books.api.post(`/invoices/${id}/cancel`),
    ]) {
      assert.deepEqual([reply.status, reply.body.code], [409, 'ewaybill_exists']);
      assert.match(reply.body.message, /331000012345/);
    }
  });
});

describe('lists searched by q', () => {
  let books: Books;
  before(async () => {
    books = await openBooks();
    const asha = await books.party({ name: 'Asha Stores', mobile: '9876500001' });
    await books.party({ name: 'Ravi_50% Traders' });
    await books.product({ name: 'Basmati Rice', hsn: '1006' });
    await books.product({ name: 'Sugar' });
    // Saving order fixes the numbers searched for below: this sale becomes INV-0001, and the
    // credit note starts its own series at CN-0001.
    await books.document({ type: 'sale', party_id: asha, items: [line(1, 100)] });
    await books.document({ type: 'sale', customer_name: 'Mehta', items: [line(1, 100)] });
    await books.document({ type: 'credit_note', party_id: asha, items: [line(1, 100)] });
  });
  after(() => books.close());

  test('each list keeps what holds the text, ignoring case; % and _ match only themselves', async () => {
    // Fetches one list and reduces each row to a single field, so that a case can state its result
    // as a plain array.
    const names = async (path: string, key: string, field: string, params: Record<string, unknown>) => {
      const reply = await books.api.get(path, params);
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return reply.body[key].map((r: Record<string, unknown>) => r[field]);
    };
    // If % or _ worked as wildcards, a search for % would return both parties instead of the one
    // with the sign in its name. A search of blanks filters nothing. Parties are also found by
    // mobile, products by HSN, and bills by party, customer name or number.
    const cases: [string, string, string, Record<string, unknown>, unknown[]][] = [
      ['/parties', 'parties', 'name', { q: 'asha' }, ['Asha Stores']],
      ['/parties', 'parties', 'name', { q: '98765' }, ['Asha Stores']],
      ['/parties', 'parties', 'name', { q: '_50%' }, ['Ravi_50% Traders']],
      ['/parties', 'parties', 'name', { q: '%' }, ['Ravi_50% Traders']],
      ['/products', 'products', 'name', { q: 'RICE' }, ['Basmati Rice']],
      ['/products', 'products', 'name', { q: '1006' }, ['Basmati Rice']],
      ['/products', 'products', 'name', { q: '  ' }, ['Basmati Rice', 'Sugar']],
      ['/invoices', 'invoices', 'party', { type: 'sale', q: 'stores' }, ['Asha Stores']],
      ['/invoices', 'invoices', 'customer_name', { type: 'sale', q: 'mehta' }, ['Mehta']],
      ['/invoices', 'invoices', 'invoice_no', { type: 'sale', q: 'inv-0001' }, ['INV-0001']],
      ['/invoices', 'invoices', 'invoice_no', { type: 'credit_note', q: 'asha' }, ['CN-0001']],
      ['/invoices', 'invoices', 'invoice_no', { type: 'sale', q: 'nobody' }, []],
    ];
    for (const [path, key, field, params, expected] of cases) {
      assert.deepEqual(await names(path, key, field, params), expected, `${path} ${JSON.stringify(params)}`);
    }
    // A text of 101 characters is refused outright rather than cut short.
    const long = await books.api.get('/invoices', { q: 'x'.repeat(101) });
    assert.equal(long.status, 400);
  });
});
