/*
 * Fills one business with a month of sales, returns and purchases and checks the GSTR-1 and
 * GSTR-3B built from them, against amounts worked out by hand and against the month's GST report.
 * The before hook saves the documents one after another and keeps their numbers in a shared map,
 * which later credit notes and the expectations read. The tests leave that data as it is; the
 * purchases they post must be refused. Rates go in as paise, the returns come out in rupees and
 * the GST report in paise, so comparisons between them convert by 100. The set-off of input credit
 * is also tested directly on setOff.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { DocumentInput } from '../src/modules/invoices/plan.js';
import { setOff } from '../src/modules/reports/gstr3b.js';
import { type Books, openBooks } from './books-fixture.js';

/** A GSTIN with its check character, worked out as the GSTIN rules give it. */
function gstin(first14: string): string {
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    // Weights alternate 1, 2, 1, 2. The next line splits each product into its two base-36 digits
    // and adds them: L is 21, doubled 42, which gives 1 + 6 = 7.
    const p = alphabet.indexOf(first14[i]!) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(p / 36) + (p % 36);
  }
  // For 29AABCK1234L1Z the sum is 162; 162 % 36 = 18 and 36 − 18 = 18, the letter I. The outer %
  // 36 serves a sum that divides evenly: it gives index 0, where 36 would lie past the end of the
  // alphabet.
  return first14 + alphabet[(36 - (sum % 36)) % 36];
}

/**
 * The first two digits are the State code. The Mumbai buyer and the mills share 27 with the
 * business, so their bills bear CGST and SGST; 29 and 24 are other States, whose bills bear IGST.
 */
const OWN = '27AAPFU0939F1ZV';
const KARNATAKA = gstin('29AABCK1234L1Z');
const MUMBAI = gstin('27AABCM5678N1Z');
const GUJARAT = gstin('24AABCG4321P1Z');
const MILLS = gstin('27AABCR1111Q1Z');

/**
 * Noon Indian time is the same calendar day in UTC, which matters for 30 June and 1 August, the
 * days that border the month under test.
 */
const at = (day: string) => new Date(`${day}T12:00:00+05:30`);
type Line = DocumentInput['items'][number];
/**
 * Rates are paise before tax: 5000 is ₹50 a kg, so 100 kg make ₹5000 taxable and ₹250 of GST.
 */
const rice = (qty: number, rate = 5000): Line => ({
  name: 'Basmati rice',
  hsn: '1006',
  unit: 'kg',
  qty,
  rate,
  gst_rate: 5,
});
const shirt = (qty: number, rate = 50_000): Line => ({
  name: 'Cotton shirt',
  hsn: '6205',
  unit: 'pcs',
  qty,
  rate,
  gst_rate: 12,
});
/**
 * Taxed at 0 %, so it has no place in the rate-wise items of a bill, yet it counts in the bill's
 * value and in the nil-rated section.
 */
const vegetables = (qty: number): Line => ({
  name: 'Vegetables',
  hsn: '0702',
  unit: 'kg',
  qty,
  rate: 2000,
  gst_rate: 0,
});
/**
 * A service without a unit, to show how the HSN summary reports a line that has no quantity to
 * measure.
 */
const delivery: Line = { name: 'Delivery', hsn: '996812', unit: null, qty: 1, rate: 10_000, gst_rate: 18 };

/**
 * July 2026 of a Maharashtra business: sales to registered buyers in and out of the State, a large and a small
 * inter-State sale to an unregistered buyer, a walk-in sale, returns of each kind, and purchases from suppliers
 * with and without a GSTIN; a quotation and documents of June and August that the returns must leave out.
 * Every expected figure below is worked out by hand from these lines, in rupees.
 */
describe('GST returns of a month', () => {
  let books: Books;
  // Document numbers under the short names given to save. Expectations use these, so they do not
  // depend on how numbers are formed.
  const no: Record<string, string> = {};
  before(async () => {
    books = await openBooks();
    assert.equal((await books.api.put('/business', { gstin: OWN })).status, 200);
    const kar = await books.party({ name: 'Karnataka Traders', gstin: KARNATAKA });
    const mum = await books.party({ name: 'Mumbai Mart', gstin: MUMBAI });
    // A State but no GSTIN makes this buyer unregistered and its bills inter-State.
    const delhi = await books.party({ name: 'Ravi (Delhi)', state: '07' });
    const mills = await books.party({ name: 'Rice Mills', type: 'supplier', gstin: MILLS });
    const guj = await books.party({ name: 'Surat Textiles', type: 'supplier', gstin: GUJARAT });
    const local = await books.party({ name: 'Local Printer', type: 'supplier' });

    const save = async (name: string, day: string, input: DocumentInput) => {
      // Each save must be awaited before the next: a credit note quotes a number that an earlier
      // save has put in the map, and the run from S1 to S5 depends on the order.
      const id = await books.documentAt(at(day), input);
      no[name] = (await books.api.get(`/invoices/${id}`)).body.invoice.invoice_no;
    };
    // One day before the month; the last sale below is one day after it. Both go to a registered
    // buyer and would show up in b2b if a boundary slipped by a day.
    await save('june', '2026-06-30', { type: 'sale', party_id: kar, items: [shirt(1)] });
    await save('S1', '2026-07-03', {
      type: 'sale',
      party_id: kar,
      items: [rice(100), shirt(10), vegetables(20)],
    });
    await save('S2', '2026-07-04', { type: 'sale', party_id: mum, items: [shirt(4)] });
    // 30 × ₹4000 = 120000, with 14400 of tax 134400: large enough to be listed singly in b2cl. The
    // next bill, 500 + 25, only enters the b2cs totals.
    await save('S3', '2026-07-05', { type: 'sale', party_id: delhi, items: [shirt(30, 400_000)] });
    await save('S4', '2026-07-06', { type: 'sale', party_id: delhi, items: [rice(10)] });
    await save('S5', '2026-07-07', { type: 'sale', customer_name: 'Walk-in', items: [rice(20), delivery] });
    await save('Q1', '2026-07-07', { type: 'quotation', party_id: mum, items: [shirt(500)] });
    await save('CN1', '2026-07-10', {
      type: 'credit_note',
      party_id: kar,
      original_invoice_no: no.S1,
      items: [shirt(2)],
    });
    await save('CN2', '2026-07-11', { type: 'credit_note', original_invoice_no: no.S5, items: [rice(2)] });
    await save('CN3', '2026-07-12', {
      type: 'credit_note',
      party_id: delhi,
      original_invoice_no: no.S3,
      items: [shirt(1, 400_000)],
    });
    await save('P1', '2026-07-02', {
      type: 'purchase',
      party_id: mills,
      supplier_invoice_no: 'RM/778',
      supplier_invoice_date: '2026-06-29',
      items: [rice(200, 4000)],
    });
    await save('P2', '2026-07-08', { type: 'purchase', party_id: guj, items: [shirt(50, 30_000)] });
    await save('P3', '2026-07-09', {
      type: 'purchase',
      party_id: local,
      items: [{ name: 'Printing', hsn: '998912', unit: null, qty: 10, rate: 10_000, gst_rate: 18 }],
    });
    await save('DN1', '2026-07-15', { type: 'debit_note', party_id: mills, items: [rice(20, 4000)] });
    await save('august', '2026-08-01', { type: 'sale', party_id: kar, items: [shirt(3)] });

    // A buyer who drops its GSTIN later does not change what was sold to it as registered.
    await books.server.database.db
      .updateTable('parties')
      .set({ gstin: null })
      .where('id', '=', mum)
      .execute();
  });
  after(() => books.close());

  const gstr1 = async () => {
    // The returns take the month as MMYYYY, while the GST report takes it as 2026-07.
    const reply = await books.api.get('/reports/gstr1', { period: '072026' });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body;
  };

  test('GSTR-1: every section', async () => {
    const r = await gstr1();
    assert.deepEqual([r.gstin, r.fp], [OWN, '072026']);
    // Buyers stand in order of GSTIN, 27 before 29, though the Karnataka bill was saved first. An
    // in-State item has camt and samt and no iamt key at all, an inter-State one the reverse; the
    // strict comparison would fail on a needless zero.
    assert.deepEqual(r.b2b, [
      {
        ctin: MUMBAI,
        inv: [
          {
            inum: no.S2,
            idt: '04-07-2026',
            val: 2240,
            pos: '27',
            rchrg: 'N',
            inv_typ: 'R',
            itms: [{ num: 1, itm_det: { rt: 12, txval: 2000, camt: 120, samt: 120, csamt: 0 } }],
          },
        ],
      },
      {
        ctin: KARNATAKA,
        inv: [
          {
            inum: no.S1,
            idt: '03-07-2026',
            // 5000 + 250 + 5000 + 600 + 400 of vegetables at 0 %
            val: 11_250,
            pos: '29',
            rchrg: 'N',
            inv_typ: 'R',
            itms: [
              { num: 1, itm_det: { rt: 5, txval: 5000, iamt: 250, csamt: 0 } },
              { num: 2, itm_det: { rt: 12, txval: 5000, iamt: 600, csamt: 0 } },
            ],
          },
        ],
      },
    ]);
    assert.deepEqual(r.b2cl, [
      {
        pos: '07',
        inv: [
          {
            inum: no.S3,
            idt: '05-07-2026',
            val: 134_400,
            itms: [{ num: 1, itm_det: { rt: 12, txval: 120_000, iamt: 14_400, csamt: 0 } }],
          },
        ],
      },
    ]);
    // Totals by State and rate instead of single bills. The order of the rows is checked too, with
    // 18 % ahead of 5 %.
    assert.deepEqual(r.b2cs, [
      { sply_ty: 'INTER', pos: '07', typ: 'OE', rt: 5, txval: 500, iamt: 25, csamt: 0 },
      { sply_ty: 'INTRA', pos: '27', typ: 'OE', rt: 18, txval: 100, camt: 9, samt: 9, csamt: 0 },
      // 1000 sold less 100 returned
      { sply_ty: 'INTRA', pos: '27', typ: 'OE', rt: 5, txval: 900, camt: 22.5, samt: 22.5, csamt: 0 },
    ]);
    // Notes carry positive amounts and are marked as credit by ntty, so whoever adds up the
    // sections must subtract them. The walk-in's return CN2 is not here: it has already lowered a
    // b2cs row.
    assert.deepEqual(r.cdnr, [
      {
        ctin: KARNATAKA,
        nt: [
          {
            ntty: 'C',
            nt_num: no.CN1,
            nt_dt: '10-07-2026',
            inum: no.S1,
            idt: '03-07-2026',
            val: 1120,
            pos: '29',
            rchrg: 'N',
            inv_typ: 'R',
            itms: [{ num: 1, itm_det: { rt: 12, txval: 1000, iamt: 120, csamt: 0 } }],
          },
        ],
      },
    ]);
    // Small itself, but a return of a large bill: reported with it.
    assert.deepEqual(r.cdnur, [
      {
        typ: 'B2CL',
        ntty: 'C',
        nt_num: no.CN3,
        nt_dt: '12-07-2026',
        inum: no.S3,
        idt: '05-07-2026',
        val: 4480,
        pos: '07',
        itms: [{ num: 1, itm_det: { rt: 12, txval: 4000, iamt: 480, csamt: 0 } }],
      },
    ]);
    // The 400 is the vegetables sold to the registered buyer in Karnataka; the other three kinds
    // are listed even at zero.
    assert.deepEqual(
      r.nil.inv.map((n: { sply_ty: string; nil_amt: number }) => [n.sply_ty, n.nil_amt]),
      [
        ['INTRB2B', 400],
        ['INTRAB2B', 0],
        ['INTRB2C', 0],
        ['INTRAB2C', 0],
      ],
    );
    const hsn = (rows: Record<string, unknown>[]) =>
      rows.map((h) => [h.hsn_sc, h.uqc, h.qty, h.rt, h.txval, h.iamt, h.camt, h.samt]);
    // Net of returns: shirts are 10 + 4 − 2 = 12 pieces, worth 5000 + 2000 − 1000 = 6000. Their
    // row bears both IGST and CGST because it joins buyers of different States.
    assert.deepEqual(hsn(r.hsn.hsn_b2b), [
      ['0702', 'KGS', 20, 0, 400, 0, 0, 0],
      ['1006', 'KGS', 100, 5, 5000, 250, 0, 0],
      ['6205', 'NOS', 12, 12, 6000, 480, 120, 120],
    ]);
    // Rice is 10 + 20 − 2 = 28 kg and shirts 30 − 1 = 29. The delivery counts its value but shows
    // quantity 0, although one was sold.
    assert.deepEqual(hsn(r.hsn.hsn_b2c), [
      ['1006', 'KGS', 28, 5, 1400, 25, 22.5, 22.5],
      ['6205', 'NOS', 29, 12, 116_000, 13_920, 0, 0],
      ['996812', 'NA', 0, 18, 100, 0, 9, 9],
    ]);
    // Neither the quotation nor the purchases and their debit note appear, and the June and August
    // bills lie outside the run.
    assert.deepEqual(r.doc_issue.doc_det, [
      {
        doc_num: 1,
        doc_typ: 'Invoices for outward supply',
        docs: [{ num: 1, from: no.S1, to: no.S5, totnum: 5, cancel: 0, net_issue: 5 }],
      },
      {
        doc_num: 5,
        doc_typ: 'Credit Note',
        docs: [{ num: 1, from: no.CN1, to: no.CN3, totnum: 3, cancel: 0, net_issue: 3 }],
      },
    ]);
  });

  test("the returns' tax equals the month's GST report", async () => {
    const r = await gstr1();
    const gst = (await books.api.get('/reports/gst', { month: '2026-07' })).body;
    // Adding whole paise avoids the drift of summed fractions such as 22.5, and the rounding
    // removes any floating-point error of the product.
    const paise = (rupees: number) => Math.round(rupees * 100);
    const sum = { iamt: 0, camt: 0, samt: 0 };
    const take = (d: Record<string, number>, sign: number) => {
      // Rows hold either iamt or camt and samt; a head that is missing counts as 0.
      for (const head of ['iamt', 'camt', 'samt'] as const) sum[head] += sign * paise(d[head] ?? 0);
    };
    for (const b of r.b2b) for (const i of b.inv) for (const it of i.itms) take(it.itm_det, 1);
    for (const b of r.b2cl) for (const i of b.inv) for (const it of i.itms) take(it.itm_det, 1);
    // Already net of the walk-in's return, so it is added whole. Just the notes in cdnr and cdnur
    // are taken off below.
    for (const s of r.b2cs) take(s, 1);
    for (const c of r.cdnr) for (const n of c.nt) for (const it of n.itms) take(it.itm_det, -1);
    for (const n of r.cdnur) for (const it of n.itms) take(it.itm_det, -1);
    assert.deepEqual([sum.iamt, sum.camt, sum.samt], [gst.output.igst, gst.output.cgst, gst.output.sgst]);
    // 850 + 14400 + 25 − 120 − 480 of IGST; 120 + 25 + 9 − 2.5 of CGST and of SGST
    assert.deepEqual([gst.output.igst, gst.output.cgst, gst.total_output], [1_467_500, 15_150, 1_497_800]);
    // every HSN row together is the same tax again
    const hsnTax = [...r.hsn.hsn_b2b, ...r.hsn.hsn_b2c].reduce(
      (t: number, h: Record<string, number>) => t + paise(h.iamt!) + paise(h.camt!) + paise(h.samt!),
      0,
    );
    assert.equal(hsnTax, gst.total_output);
  });

  test('GSTR-3B: outward supplies, inter-State to unregistered, input credit and the tax payable', async () => {
    const reply = await books.api.get('/reports/gstr3b', { period: '072026' });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const r = reply.body;
    assert.deepEqual([r.gstin, r.ret_period], [OWN, '072026']);
    // Taxable sales of 133600 less returns of 5100 make 128500. The nil-rated 400 is kept out and
    // reported on its own.
    assert.deepEqual(r.sup_details.osup_det, {
      txval: 128_500,
      iamt: 14_675,
      camt: 151.5,
      samt: 151.5,
      csamt: 0,
    });
    assert.deepEqual(r.sup_details.osup_nil_exmp, { txval: 400 });
    assert.equal(r.sup_details.osup_zero.txval, 0);
    // Delhi alone: 120000 + 500 − 4000 = 116500, with tax 14400 + 25 − 480 = 13945. Karnataka is
    // inter-State too, but registered.
    assert.deepEqual(r.inter_sup.unreg_details, [{ pos: '07', txval: 116_500, iamt: 13_945 }]);
    const other = r.itc_elg.itc_avl.find((i: { ty: string }) => i.ty === 'OTH');
    // 1800 IGST from Gujarat; 200 − 20 returned of each of CGST and SGST from the mills
    assert.deepEqual(other, { ty: 'OTH', iamt: 1800, camt: 180, samt: 180, csamt: 0 });
    assert.deepEqual(r.itc_elg.itc_net, { iamt: 1800, camt: 180, samt: 180, csamt: 0 });
    // The printer has no GSTIN, so the 18 % on its 1000 gives no credit: 180, half under each
    // head.
    assert.deepEqual(r.itc_not_claimable, { iamt: 0, camt: 90, samt: 90, csamt: 0 });
    // IGST credit against IGST; CGST and SGST credit against their own, the rest of each against IGST
    assert.deepEqual(r.tax_payable.paid_from_itc, {
      igst: { iamt: 1800, camt: 0, samt: 0 },
      cgst: { iamt: 28.5, camt: 151.5 },
      sgst: { iamt: 28.5, samt: 151.5 },
    });
    // IGST of 14675 less 1800 of its own credit and 28.5 left over from each of CGST and SGST:
    // 12818 in cash.
    assert.deepEqual(r.tax_payable.paid_in_cash, { iamt: 12_818, camt: 0, samt: 0, csamt: 0 });
    const gst = (await books.api.get('/reports/gst', { month: '2026-07' })).body;
    // These amounts are whole rupees, so multiplying by 100 is exact and needs no rounding.
    assert.deepEqual(
      [other.iamt * 100, other.camt * 100, other.samt * 100],
      [gst.input.igst, gst.input.cgst, gst.input.sgst],
    );
  });

  test("a purchase keeps the supplier's bill; a bad bill date or period is refused in words", async () => {
    const purchases = await books.api.get('/invoices', { type: 'purchase' });
    const first = purchases.body.invoices.find((i: { invoice_no: string }) => i.invoice_no === no.P1);
    const view = (await books.api.get(`/invoices/${first.id}`)).body.invoice;
    assert.deepEqual(
      [view.supplier_invoice_no, view.supplier_invoice_date, view.party_gstin],
      ['RM/778', '2026-06-29', MILLS],
    );

    // Inside this test the name is the count of invoices and hides the imported hook.
    const before = await books.count('invoices');
    // A day that does not exist, a date written day first, and one far in the future.
    for (const date of ['2026-02-30', '29-06-2026', '2999-01-01']) {
      const reply = await books.api.post('/invoices', {
        type: 'purchase',
        supplier_invoice_no: 'X1',
        supplier_invoice_date: date,
        items: [rice(1)],
      });
      assert.equal(reply.status, 400, date);
      assert.equal(reply.body.code, 'invalid_date');
      assert.match(reply.body.message, /Supplier's bill date/);
    }
    assert.equal(await books.count('invoices'), before);

    // Month 13, the form the GST report takes, a month without its leading zero, and July 2016,
    // well formed but before GST began in July 2017.
    for (const period of ['132026', '2026-07', '72026', '072016']) {
      const reply = await books.api.get('/reports/gstr1', { period });
      assert.equal(reply.status, 400, period);
      assert.equal(reply.body.code, 'invalid_month');
    }
  });
});

// In the first case the 500 of IGST credit pays 100 of IGST, 300 of CGST and 100 of SGST. CGST
// credit stays untouched and SGST uses 200 of its 300, so 100 of each is carried.
test('input credit is set off in the order the law sets', () => {
  const cases = [
    {
      // IGST credit first where CGST and SGST credit fall short, all of it before theirs
      liability: { igst: 100, cgst: 300, sgst: 300 },
      credit: { igst: 500, cgst: 100, sgst: 300 },
      cash: { igst: 0, cgst: 0, sgst: 0 },
      carried: { igst: 0, cgst: 100, sgst: 100 },
    },
    {
      // CGST credit never pays SGST
      liability: { igst: 0, cgst: 0, sgst: 100 },
      credit: { igst: 0, cgst: 100, sgst: 0 },
      cash: { igst: 0, cgst: 0, sgst: 100 },
      carried: { igst: 0, cgst: 100, sgst: 0 },
    },
    {
      // more output returned than sold: nothing to pay, the credit is kept
      liability: { igst: -50, cgst: 10, sgst: 10 },
      credit: { igst: 5, cgst: 0, sgst: 20 },
      cash: { igst: 0, cgst: 5, sgst: 0 },
      carried: { igst: 0, cgst: 0, sgst: 10 },
    },
  ];
  // In the last case the −50 is neither paid nor turned into credit. The 5 of IGST credit goes to
  // CGST and leaves 5 to pay in cash; SGST pays 10 out of 20, and its rest may not help CGST.
  for (const c of cases) {
    const paid = setOff(c.liability, c.credit);
    assert.deepEqual([paid.cash, paid.carried], [c.cash, c.carried], JSON.stringify(c));
  }
});
