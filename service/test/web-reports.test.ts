/*
 * Checks the monthly reports page, its JSON and CSV downloads, and the form that records a
 * supplier's bill on a purchase. The before hook gives the business one sale and one purchase in
 * July 2026, with amounts small enough to follow by hand. A second business on the same server has
 * a sale in the same month, which must not appear. The second test records the supplier's bill on
 * the shared purchase and then looks for it in the purchase register.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Books, openBooks } from './books-fixture.js';
import { textOf, WebClient, webSignIn } from './web-client.js';

/**
 * Serves as the GSTIN of both the business and its supplier, so the purchase stays within state 27
 * and its tax splits into CGST and SGST. The buyer's number starts with 29, so the sale is taxed
 * as IGST.
 */
const OWN = '27AAPFU0939F1ZV';
/**
 * Noon in India is 06:30 UTC on the same date, so the document's day is the same in both zones.
 */
const at = (day: string) => new Date(`${day}T12:00:00+05:30`);

describe('web reports page', () => {
  let books: Books;
  let other: Books;
  let client: WebClient;
  let purchaseId: number;
  before(async () => {
    books = await openBooks();
    other = await openBooks(books.server);
    // The amount of ₹7,777 occurs nowhere else in the data, so its digits in the page would give
    // this sale away.
    await other.documentAt(at('2026-07-09'), {
      type: 'sale',
      items: [{ name: 'Not ours', qty: 1, rate: 777_700, gst_rate: 5 }],
    });
    client = new WebClient(books.server.url);
    await webSignIn(client, books.mobile);
    await books.api.put('/business', { gstin: OWN });
    const buyer = await books.party({ name: '=HYPERLINK("x")', gstin: '29AAPFU0939F1ZR' });
    const supplier = await books.party({ name: 'Rice Mills', type: 'supplier', gstin: OWN });
    // 10 kg at ₹50 is ₹500, and 5% IGST adds ₹25. That gives the 525 expected in the return and in
    // the CSV.
    await books.documentAt(at('2026-07-03'), {
      type: 'sale',
      party_id: buyer,
      items: [{ name: 'Rice', hsn: '1006', unit: 'kg', qty: 10, rate: 5000, gst_rate: 5 }],
    });
    // 20 kg at ₹40 is ₹800, with ₹20 CGST and ₹20 SGST, ₹840 in all.
    purchaseId = await books.documentAt(at('2026-07-04'), {
      type: 'purchase',
      party_id: supplier,
      items: [{ name: 'Rice', hsn: '1006', unit: 'kg', qty: 20, rate: 4000, gst_rate: 5 }],
    });
  });
  after(async () => {
    await other.close();
    await books.close();
  });

  test("shows the month's tables, and downloads the return and each table as the books hold them", async () => {
    const page = await client.get('/reports?month=2026-07');
    assert.equal(page.status, 200);
    const text = textOf(page);
    for (const seen of [
      'Reports · July 2026',
      'HSN Summary',
      'Sales Register',
      'Purchase Register',
      '29AAPFU0939F1ZR',
      '1006',
      'KGS',
    ]) {
      assert.ok(text.includes(seen), seen);
    }
    assert.ok(!text.includes('Not ours') && !text.includes('7,777'), "another business's sale stays out");

    const file = await client.get('/reports/gstr1.json?month=2026-07');
    assert.match(
      file.headers.get('content-disposition') ?? '',
      /attachment; filename="GSTR1_27AAPFU0939F1ZV_072026.json"/,
    );
    // The API names the month as 072026 where the page uses 2026-07. Both must give the same
    // return.
    const api = (await books.api.get('/reports/gstr1', { period: '072026' })).body;
    assert.deepEqual(JSON.parse(file.text), api);
    assert.equal(api.b2b[0].inv[0].val, 525);

    const csv = await client.get('/reports/csv/sales?month=2026-07');
    assert.match(csv.headers.get('content-type') ?? '', /text\/csv/);
    // Drops the byte order mark and the final line break, so that the first cell compares equal
    // and no empty row is counted.
    const rows = csv.text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    assert.equal(rows[0], 'Date,Number,Type,Party,GSTIN,Place of supply,Taxable value,CGST,SGST,IGST,Value');
    // A name a spreadsheet would run as a formula is written as text.
    assert.equal(
      rows[1],
      `03-07-2026,${api.b2b[0].inv[0].inum},Sale,"'=HYPERLINK(""x"")",29AAPFU0939F1ZR,29,500.00,0.00,0.00,25.00,525.00`,
    );
    // The header and the one sale; a row from the other business would make it three.
    assert.equal(rows.length, 2);

    const bad = await client.get('/reports?month=2026-13');
    assert.equal(bad.status, 400);
    assert.match(textOf(bad), /not a month of the books/);
    assert.equal((await client.get('/reports/csv/nothing?month=2026-07')).status, 404);
  });

  test("the supplier's bill of a purchase is recorded from the page, a bad date refused beside its field", async () => {
    const form = `/reports/purchases/${purchaseId}`;
    // The purchase is dated 4 July, so a supplier's bill of 30 July would be later than the
    // purchase it belongs to.
    const refused = await client.submit(form, form, {
      supplier_invoice_no: 'RM/12',
      supplier_invoice_date: '2026-07-30',
    });
    assert.equal(refused.status, 400);
    assert.match(
      textOf(refused),
      /Supplier's bill date \(30-07-2026\) is after this document's date \(04-07-2026\)/,
    );
    // The bill number was valid by itself, but it must not be stored when the date beside it is
    // refused.
    const unchanged = (await books.api.get(`/invoices/${purchaseId}`)).body.invoice;
    assert.deepEqual([unchanged.supplier_invoice_no, unchanged.supplier_invoice_date], [null, null]);

    const saved = await client.submit(form, form, {
      supplier_invoice_no: 'RM/12',
      supplier_invoice_date: '2026-07-01',
    });
    assert.equal(saved.status, 303);
    // Leads back to the month of the purchase, 4 July, which is where its register row is found.
    assert.equal(saved.headers.get('location'), '/reports?month=2026-07&saved=1');
    const csv = await client.get('/reports/csv/purchases?month=2026-07');
    assert.match(
      csv.text,
      /,Rice Mills,27AAPFU0939F1ZV,RM\/12,01-07-2026,800\.00,20\.00,20\.00,0\.00,840\.00,Yes/,
    );

    // A sale is not a purchase, and another business's purchase is not found.
    const sale = (await books.api.get('/invoices', { type: 'sale' })).body.invoices[0].id;
    assert.equal((await client.get(`/reports/purchases/${sale}`)).status, 404);
    const theirs = await other.documentAt(at('2026-07-05'), {
      type: 'purchase',
      items: [{ name: 'x', qty: 1, rate: 100, gst_rate: 0 }],
    });
    assert.equal((await client.get(`/reports/purchases/${theirs}`)).status, 404);
  });
});
