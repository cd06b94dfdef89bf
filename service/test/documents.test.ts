/*
 * Saves documents through the API and reads them back to check amounts, numbering, balances and
 * GST. An independent restatement of the arithmetic gives the expected totals for a seeded mix of
 * documents. The remaining cases each open fresh books on the server the suite started, so their
 * number series and lists begin empty. Amounts are whole paise throughout.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Books, line, openBooks } from './books-fixture.js';

/** The composer's arithmetic, restated: line amount, line GST, then TCS on the whole and TDS on the value before GST. */
function preview(
  lines: Array<{ qty: number; rate: number; gst_rate: number }>,
  extra: number,
  tcs: number,
  tds: number,
) {
  // Rounds halves away from zero on both sides. Math.round alone would turn -2.5 into -2, where
  // this gives -3.
  const round = (x: number) => (x < 0 ? -Math.round(-x) : Math.round(x));
  // Each line is rounded before anything is summed, and its GST is taken on the rounded amount.
  // For example, 2.5 × 33 = 82.5 becomes 83, and 18% of 83 is 14.94, so the tax is 15. Rounding
  // only the sums could differ by a paisa or more.
  const amounts = lines.map((l) => round(l.qty * l.rate));
  const taxes = amounts.map((a, i) => round((a * lines[i].gst_rate) / 100));
  const subtotal = amounts.reduce((s, a) => s + a, 0);
  const tax = taxes.reduce((s, t) => s + t, 0);
  // With subtotal 1000, tax 180 and extra 150 the base is 1330. TCS at 1% is 13.3, so 13; TDS at
  // 2% is taken on 1150 without the tax, so 23. The total is 1330 + 13 - 23 = 1320.
  const base = subtotal + tax + extra;
  const tcsAmount = round((base * tcs) / 100);
  const tdsAmount = round(((subtotal + extra) * tds) / 100);
  return { amounts, subtotal, tax, tcsAmount, tdsAmount, total: base + tcsAmount - tdsAmount };
}

/** A small seeded generator, so a failing document can be reproduced. */
function random(seed: number) {
  // The addition wraps to 32 bits by way of | 0, and the last step makes the value unsigned before
  // dividing by 2^32, so results run from 0 to just below 1.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('documents', () => {
  let books: Books;
  // Called without a server here; the cases below pass books.server to openBooks, so this server
  // has to stay up until the after hook.
  before(async () => {
    books = await openBooks();
  });
  after(() => books.close());

  test('stored totals equal the composer preview for every document type', async () => {
    const next = random(20240222);
    const pick = <T>(values: T[]) => values[Math.floor(next() * values.length)];
    const types = ['sale', 'purchase', 'quotation', 'credit_note', 'debit_note'];
    const customer = await books.party({ name: 'Asha' });
    // Returns against no bill leave the party money its next bills would take: they get a party of their own.
    const returnsParty = await books.party({ name: 'Bela' });
    // 40 documents over five types taken in turn give eight of each.
    for (let n = 0; n < 40; n++) {
      const type = types[n % types.length];
      // One to four typed lines without a product. Fractional quantities and odd rates are there
      // to hit the rounding.
      const lines = Array.from({ length: 1 + Math.floor(next() * 4) }, () => ({
        product_id: null,
        name: 'Line',
        qty: pick([0.333, 2.5, 1, 3, 0.5, 1.5, 7, 0.125, 12.75, 1000]),
        rate: pick([100, 1, 33, 101, 999, 12345, 50, 250, 4_999_999]), // 100 is 1.005 rupees as the app reads it
        gst_rate: pick([0, 5, 12, 18, 28, 40]),
      }));
      const extra = pick([0, 150, 9999]);
      const tcs = pick([0, 0.1, 1, 0.075]);
      const tds = pick([0, 0.1, 1, 2]);
      const expected = preview(lines, extra, tcs, tds);
      // Sales and purchases carry a payment and a balance; for the other three types both are
      // expected to be 0.
      const payable = type === 'sale' || type === 'purchase';
      // Floor keeps a half payment in whole paise: half of 1181 is paid as 590 and leaves 591.
      const paid = payable ? Math.floor(expected.total * pick([0, 0.5, 1])) : 0;
      const id = await books.document({
        type,
        party_id: next() < 0.5 ? (payable || type === 'quotation' ? customer : returnsParty) : null,
        customer_name: 'Walk-in',
        paid,
        payment_mode: 'upi',
        extra_charges: extra,
        tcs_rate: tcs,
        tds_rate: tds,
        items: lines,
      });
      const { invoice } = (await books.api.get(`/invoices/${id}`)).body;
      const what = `document ${n} (${type}) ${JSON.stringify({ lines, extra, tcs, tds })}`;
      // All fields are compared in one object, so a failure shows every difference together, and
      // the message holds the inputs needed to work it out by hand.
      assert.deepEqual(
        {
          subtotal: invoice.subtotal,
          tax: invoice.tax_amount,
          tcs: invoice.tcs_amount,
          tds: invoice.tds_amount,
          total: invoice.total,
          lines: invoice.items.map((l: { total: number }) => l.total),
          paid: invoice.paid,
          balance: invoice.balance,
        },
        {
          subtotal: expected.subtotal,
          tax: expected.tax,
          tcs: expected.tcsAmount,
          tds: expected.tdsAmount,
          total: expected.total,
          lines: expected.amounts,
          paid,
          balance: payable ? expected.total - paid : 0,
        },
        what,
      );
      // The split into heads must not lose or add a paisa, even when the tax is odd.
      assert.equal(invoice.cgst + invoice.sgst + invoice.igst, invoice.tax_amount, what);
      // Full payment is tested first, so a document whose total rounds to 0 counts as paid and not
      // as unpaid.
      const status = !payable
        ? { quotation: 'open', credit_note: 'issued', debit_note: 'issued' }[type]
        : paid === expected.total
          ? 'paid'
          : paid > 0
            ? 'partial'
            : 'unpaid';
      assert.equal(invoice.status, status, what);
    }
  });

  test('one gapless series per type and financial year', async () => {
    const fresh = await openBooks(books.server);
    const numbers = [];
    // The last sale comes after four other types and must still get number 3, which shows that the
    // types do not use up each other's numbers.
    for (const type of ['sale', 'sale', 'purchase', 'quotation', 'credit_note', 'debit_note', 'sale']) {
      const id = await fresh.document({ type, items: [line(1, 100)] });
      numbers.push((await fresh.api.get(`/invoices/${id}`)).body.invoice.invoice_no);
    }
    assert.deepEqual(numbers, [
      'INV-0001',
      'INV-0002',
      'PUR-0001',
      'QT-0001',
      'CN-0001',
      'DN-0001',
      'INV-0003',
    ]);

    // India time decides the year: 18:30 UTC on 31 March is already 1 April.
    const noOf = async (now: string) => {
      // The date passed in acts as the time of saving, so the case can step over a year boundary.
      const id = await fresh.documentAt(new Date(now), { type: 'sale', items: [line(1, 100)] });
      return (await fresh.api.get(`/invoices/${id}`)).body.invoice.invoice_no;
    };
    // The first two fall one second before midnight in India and form the old year's series. The
    // third, a second later, starts again at 1, and February 2026 continues that series because
    // the year runs until 31 March.
    assert.equal(await noOf('2025-03-31T18:29:59Z'), 'INV-0001');
    assert.equal(await noOf('2025-03-31T18:29:59Z'), 'INV-0002');
    assert.equal(await noOf('2025-03-31T18:30:00Z'), 'INV-0001');
    assert.equal(await noOf('2026-02-01T10:00:00Z'), 'INV-0002');
    await fresh.close();
  });

  test('the full form: business, party, returns, payment token', async () => {
    const fresh = await openBooks(books.server);
    const customer = await fresh.party({ name: 'Meena', mobile: '9876543210' });
    // 2 × 500 plus 18% is 1180; with 100 paid, 1080 stays due. As the first sale in these books it
    // gets INV-0001, the number the credit note below names.
    const due = await fresh.document({
      type: 'sale',
      party_id: customer,
      paid: 100,
      items: [line(2, 500, 18)],
    });
    const settled = await fresh.document({
      type: 'sale',
      customer_name: 'Walk-in',
      paid: 1000,
      items: [line(1, 1000)],
    });
    const purchase = await fresh.document({ type: 'purchase', items: [line(1, 1000)] });
    // Worth 500 + 90 = 590. The blanks around the original number must be trimmed for the return
    // to find its sale, which the check on original_invoice_id confirms.
    const creditNote = await fresh.document({
      type: 'credit_note',
      party_id: customer,
      original_invoice_no: '  INV-0001  ',
      items: [line(1, 500, 18)],
    });

    const view = (await fresh.api.get(`/invoices/${due}`)).body;
    assert.equal(view.business.name, 'Test Traders');
    assert.equal(view.business.gstin, null);
    assert.deepEqual([view.invoice.party.name, view.invoice.party.mobile], ['Meena', '9876543210']);
    // The return names this sale and is worth 590 of its 1080 due.
    assert.equal(view.invoice.balance, 490);
    // A sale with money still due carries a token of at least 32 URL-safe characters. The settled
    // sale and the purchase below must have null.
    assert.match(view.pay_token, /^[A-Za-z0-9_-]{32,}$/);
    // date is the ISO date with its parts reversed, day first.
    assert.equal(view.invoice.date, view.invoice.iso_date.split('-').reverse().join('-'));

    const walkIn = (await fresh.api.get(`/invoices/${settled}`)).body;
    assert.deepEqual(
      [walkIn.invoice.party, walkIn.invoice.customer_name, walkIn.pay_token],
      [null, 'Walk-in', null],
    );
    assert.equal((await fresh.api.get(`/invoices/${purchase}`)).body.pay_token, null);
    const ret = (await fresh.api.get(`/invoices/${creditNote}`)).body.invoice;
    assert.deepEqual(
      [ret.original_invoice_no, ret.original_invoice_id, ret.original_invoice_date, ret.paid, ret.balance],
      ['INV-0001', due, view.invoice.iso_date, 0, 0],
    );

    // The newer sale comes first, and neither the purchase nor the credit note appears in the
    // list.
    const sales = (await fresh.api.get('/invoices', { type: 'sale' })).body;
    assert.deepEqual(
      sales.invoices.map((r: { id: number; party: string | null; status: string }) => [
        r.id,
        r.party,
        r.status,
      ]),
      [
        [settled, null, 'paid'],
        [due, 'Meena', 'partial'],
      ],
    );
    // The credit note lowers what is unpaid, 1080 - 590 = 490, but not total sales, which stay at
    // 1180 + 1000 = 2180.
    assert.deepEqual([sales.total_sales, sales.unpaid], [1180 + 1000, 1080 - 590]);
    const quotes = (await fresh.api.get('/invoices', { type: 'quotation' })).body;
    assert.deepEqual(quotes.invoices, []);
    await fresh.close();
  });

  test('GST heads by place of supply', async () => {
    const fresh = await openBooks(books.server);
    // Written straight to the table: the business needs a state of its own before supplies can be
    // told apart as inside or outside it.
    await fresh.server.database.db
      .updateTable('businesses')
      .set({ gstin: '27AAPFU0939F1ZV', state: '27' })
      .where('id', '=', fresh.businessId)
      .execute();
    // The three parties give their state in different ways: by the first two digits of the GSTIN,
    // by name and by code. All must lead to the same two-digit place of supply.
    const karnataka = await fresh.party({ name: 'Bengaluru Stores', gstin: '29AAPFU0939F1ZR' });
    const local = await fresh.party({ name: 'Pune Stores', state: 'Maharashtra' });
    const supplier = await fresh.party({ name: 'Mysuru Mills', type: 'supplier', state: '29' });
    // GST 180 + 3 (odd paisa); a tax invoice to a registered buyer names the HSN codes
    const lines = [line(1, 1000, 18), line(1, 50, 5)].map((l) => ({ ...l, hsn: '1006' }));
    // Saves a document with the shared lines and returns its tax split, so each check below issues
    // one document of its own.
    const heads = async (body: Record<string, unknown>) => {
      const { invoice } = (
        await fresh.api.get(`/invoices/${await fresh.document({ items: lines, ...body })}`)
      ).body;
      return [invoice.cgst, invoice.sgst, invoice.igst, invoice.inter_state, invoice.place_of_supply];
    };
    // Another state: the whole 183 goes to IGST.
    assert.deepEqual(await heads({ type: 'sale', party_id: karnataka }), [0, 0, 183, true, '29']);
    // Same state: 183 is split in two, and the odd paisa goes to CGST, giving 92 and 91.
    assert.deepEqual(await heads({ type: 'sale', party_id: local }), [92, 91, 0, false, '27']);
    // Without a party the place of supply falls back to the state of the business.
    assert.deepEqual(await heads({ type: 'sale', party_id: null }), [92, 91, 0, false, '27']);
    // For a purchase it is the supplier's state that decides.
    assert.deepEqual(await heads({ type: 'purchase', party_id: supplier }), [0, 0, 183, true, '29']);
    await fresh.close();
  });

  test('a tax invoice between two registered persons names the HSN code of every line', async () => {
    const fresh = await openBooks(books.server);
    const registered = await fresh.party({ name: 'Bengaluru Stores', gstin: '29AAPFU0939F1ZR' });
    const unregistered = await fresh.party({ name: 'Pune Stores' });
    const rice = await fresh.product({ name: 'Rice', hsn: '1006', sale_price: 5000 });
    const plain = await fresh.product({ name: 'Bag' });
    const sale = (party_id: number, items: unknown[], type = 'sale') =>
      fresh.api.post('/invoices', { type, party_id, items });
    // Before the business has a GSTIN it issues no tax invoice: nothing is asked.
    assert.equal((await sale(registered, [line(1, 100)])).status, 200);
    await fresh.api.put('/business', { gstin: '27AAPFU0939F1ZV' });

    // Counted after the accepted sale above, so any growth by the end of the loop comes from a
    // refused one.
    const before = await fresh.count('invoices');
    const refusals: Array<[string, unknown[], RegExp]> = [
      [
        'a typed line without one',
        [line(1, 100)],
        /^Line 1: Typed item needs its HSN code \(4 digits at least\)/,
      ],
      [
        'an item without one',
        [line(1, 5000, 0, rice), line(1, 100, 0, plain)],
        /^Line 2: Bag needs its HSN code/,
      ],
      [
        'two digits',
        [{ ...line(1, 100), hsn: '10' }],
        /^Line 1: HSN code "10" of Typed item must be 4 to 8 digits/,
      ],
      ['not digits', [{ ...line(1, 100), hsn: 'RICE' }], /must be 4 to 8 digits/],
    ];
    for (const [what, items, message] of refusals) {
      const reply = await sale(registered, items);
      assert.deepEqual([reply.status, reply.body.code], [400, 'hsn_required'], what);
      assert.match(reply.body.message, message, what);
    }
    // Refusal comes before storing: none of the four left an invoice behind.
    assert.equal(await fresh.count('invoices'), before);
    // The array awaits its four saves in order before the loop checks any reply. The first two
    // supply codes of four and six digits; the last two have no code at all and pass because the
    // rule covers neither an unregistered buyer nor a purchase.
    for (const [what, reply] of [
      ['the item’s own code', await sale(registered, [line(1, 5000, 0, rice)])],
      ['a code typed on the line', await sale(registered, [{ ...line(1, 100), hsn: '998314' }])],
      ['a buyer without a GSTIN', await sale(unregistered, [line(1, 100)])],
      ['a purchase', await sale(registered, [line(1, 100)], 'purchase')],
    ] as const) {
      assert.equal(reply.status, 200, what);
    }
    await fresh.close();
  });
});
