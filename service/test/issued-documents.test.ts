/*
 * Runs end-to-end checks of a GST billing service for Indian businesses: the documents it issues,
 * the public pages behind their tokens, the tax returns, backup and restore, and the owner's
 * invoice list. Documents are created through the JSON API on a set of test books, then read back
 * through the API, as a signed-out customer, or as a signed-in owner. The tests of a group share
 * the books opened in its before hook and run in order, so a later test can depend on what an
 * earlier one left behind. Amounts sent to the API are in paise, while the pages show rupees, so
 * 50_000 is read back as ₹500.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Books, line, openBooks } from './books-fixture.js';
import { textOf, WebClient, webSignIn } from './web-client.js';

/**
 * The first two digits of a GSTIN are the state code: 27 is Maharashtra and 29 is Karnataka. A
 * seller and buyer who both start with 27 are charged CGST and SGST, while a 27 seller with a 29
 * buyer is charged IGST, so the choice of constant decides which tax the tests expect.
 */
const MAHARASHTRA_GSTIN = '27AAPFU0939F1ZV';
const BUYER_GSTIN = '27AAACR5055K1Z7';
const KARNATAKA_GSTIN = '29AAPFU0939F1ZR';
/**
 * Gives the current month in India as MMYYYY, the form the return reports take. Adding 5.5 hours
 * before formatting in UTC yields the Indian date: at 20:00 UTC on 31 January 2026 it is already
 * 01:30 on 1 February there, so the result is 022026 and not 012026.
 */
const PERIOD = () => {
  const [year, month] = new Date(Date.now() + 5.5 * 3600_000).toISOString().slice(0, 7).split('-');
  return `${month}${year}`;
};

/**
 * Reads a page with a new client that has not signed in, so a 200 also shows that the customer's
 * link works without a session. It returns the raw HTML for checks on links and the extracted text
 * for checks on wording; a failure message carries the first 300 characters of the reply.
 */
async function page(books: Books, path: string) {
  const reply = await new WebClient(books.server.url).get(path);
  assert.equal(reply.status, 200, `${path}: ${reply.text.slice(0, 300)}`);
  return { html: reply.text, text: textOf(reply) };
}

describe('a document reads as it was issued', () => {
  let books: Books;
  let buyer: number;
  let sale: number;
  before(async () => {
    books = await openBooks();
    await books.api.put('/business', {
      gstin: MAHARASHTRA_GSTIN,
      address: 'Shop 4, MG Road, Pune',
      upi_id: 'asha@okbank',
    });
    buyer = await books.party({ name: 'Ravi Traders', gstin: BUYER_GSTIN });
    await books.api.put(`/parties/${buyer}`, { address: 'Plot 9, Nashik' });
    // Two items at ₹500 make ₹1,000 taxable and ₹180 GST, so ₹1,180 in total, of which ₹100 is
    // paid at once. Both tests of this group work on this one sale.
    sale = await books.document({
      type: 'sale',
      party_id: buyer,
      paid: 10_000,
      items: [{ ...line(2, 50_000, 18), hsn: '1006' }],
    });
  });
  after(() => books.close());

  test("changing the business and the buyer afterwards changes no view of the old invoice, only the next one's", async () => {
    // These three readings must be taken before the edits below, since they are what the later
    // views are compared with. Inside this test the names before and after are plain values that
    // hide the imported hooks.
    const before = (await books.api.get(`/invoices/${sale}`)).body;
    const gstr1Before = (await books.api.get('/reports/gstr1', { period: PERIOD() })).body;
    const payBefore = await page(books, `/pay/${before.pay_token}`);

    // The new GSTIN moves the buyer from state 27 to state 29. If the old invoice looked up its
    // party live, its place of supply would change, and with it the tax split from CGST and SGST
    // to IGST.
    const changed = await books.api.put(`/parties/${buyer}`, {
      name: 'Ravi Karnataka',
      gstin: KARNATAKA_GSTIN,
      address: 'MG Road, Bengaluru',
    });
    assert.equal(changed.status, 200, JSON.stringify(changed.body));
    await books.api.put('/business', { name: 'Asha Stores', address: 'New shop, Mumbai' });

    const after = (await books.api.get(`/invoices/${sale}`)).body;
    assert.deepEqual(after.invoice, before.invoice);
    assert.deepEqual(after.business, before.business);
    assert.deepEqual(
      [
        after.invoice.party.name,
        after.invoice.party_gstin,
        after.invoice.party_state,
        after.invoice.place_of_supply,
      ],
      ['Ravi Traders', BUYER_GSTIN, '27', '27'],
    );
    // The setup never sent a business name, so the invoice carries the one the books were opened
    // with, not the Asha Stores just saved.
    assert.equal(after.business.name, 'Test Traders');
    const gstr1After = (await books.api.get('/reports/gstr1', { period: PERIOD() })).body;
    assert.deepEqual(gstr1After.b2b, gstr1Before.b2b);
    assert.equal(gstr1After.b2b[0].ctin, BUYER_GSTIN);
    assert.equal(gstr1After.b2b[0].inv[0].pos, '27');

    // The payment page and the invoice page are separate routes with separate tokens, so both are
    // checked for the old details and for the absence of the new ones.
    for (const path of [`/pay/${before.pay_token}`, `/invoice/${before.invoice.share_token}`]) {
      const { text } = await page(books, path);
      assert.match(text, /From Test Traders Shop 4, MG Road, Pune GSTIN: 27AAPFU0939F1ZV/);
      assert.match(
        text,
        /Bill to Ravi Traders Plot 9, Nashik GSTIN: 27AAACR5055K1Z7 State: Maharashtra \(27\)/,
      );
      assert.match(text, /Place of supply Maharashtra \(27\)/);
      // Seller and buyer are both in state 27, so 18 % of ₹1,000 is split into two halves of ₹90.
      assert.match(text, /CGST ₹90 SGST ₹90/);
      assert.doesNotMatch(text, /Karnataka|Bengaluru|Asha Stores|29AAPFU/);
    }
    assert.equal(
      (await page(books, `/pay/${before.pay_token}`)).text,
      payBefore.text,
      'the payment page reads as before',
    );

    // The next invoice to the same buyer is issued with the details as they are now.
    const next = await books.document({
      type: 'sale',
      party_id: buyer,
      items: [{ ...line(1, 10_000, 18), hsn: '1006' }],
    });
    const nextView = (await books.api.get(`/invoices/${next}`)).body;
    // The buyer is now in state 29 and the seller still in 27, so the whole 18 % of 10_000 paise
    // is IGST: 1_800.
    assert.deepEqual(
      [
        nextView.business.name,
        nextView.invoice.party_gstin,
        nextView.invoice.place_of_supply,
        nextView.invoice.igst,
      ],
      ['Asha Stores', KARNATAKA_GSTIN, '29', 1_800],
    );
  });

  // Relies on the test above having renamed the business and the buyer: the invoice still says
  // Test Traders and Ravi Traders while the current records say Asha Stores and Ravi Karnataka.
  // That difference shows whether a restored detail came from the document or from the records.
  test('a restore keeps the details, the payment link and the invoice link; an older file takes them from its records', async () => {
    const view = (await books.api.get(`/invoices/${sale}`)).body;
    const file = (await books.api.get('/backup/export')).body;
    // Through the dashboard's upload and confirmation, as an owner restores.
    const owner = new WebClient(books.server.url);
    await webSignIn(owner, books.mobile);
    // Follows the steps of the dashboard in order: the backup page supplies the upload address
    // with its CSRF token, the check answers with an upload number, and only the submission of
    // that number performs the restore. A missing form or number makes the non-null assertion fail
    // at once. The inner page variable hides the page helper within this function only.
    const restore = async (text: string) => {
      const page = await owner.get('/backup');
      const action = /action="(\/backup\/check\?_csrf=[^"]+)"/.exec(page.text)![1]!;
      const form = new FormData();
      form.append('file', new Blob([text]), 'backup.json');
      const checked = await owner.request('POST', action, { body: form });
      assert.equal(checked.status, 200, textOf(checked));
      const upload = /name="upload" value="(\d+)"/.exec(checked.text)![1]!;
      const restored = await owner.follow(await owner.submit(checked, '/backup/restore', { upload }));
      assert.match(textOf(restored), /Your books were restored/);
    };

    await restore(JSON.stringify(file));
    // Finds the sale again by its invoice number, so the check does not depend on the row keeping
    // its id through the restore.
    const [restored] = (await books.api.get('/invoices', { type: 'sale' })).body.invoices.filter(
      (row: { invoice_no: string }) => row.invoice_no === view.invoice.invoice_no,
    );
    const again = (await books.api.get(`/invoices/${restored.id}`)).body;
    assert.deepEqual(
      [again.pay_token, again.invoice.share_token, again.invoice.party_gstin, again.business.name],
      [view.pay_token, view.invoice.share_token, BUYER_GSTIN, 'Test Traders'],
    );
    // The link taken before the restore must still open the invoice, since customers may already
    // hold it.
    assert.match((await page(books, `/invoice/${view.invoice.share_token}`)).text, /Ravi Traders/);

    // A file written before documents kept their details: they come from the file's parties and the business.
    const older = structuredClone(file);
    // Removes the seller's and buyer's copied details and the share token from the rows, but
    // leaves pay_token. That is why the checks below expect the old payment link, a newly made
    // invoice link, and names and state from the current records.
    for (const row of older.tables.invoices) {
      for (const column of ['business_name', 'business_address', 'business_gstin', 'business_state']) {
        delete row[column];
      }
      for (const column of [
        'party_name',
        'party_address',
        'party_state',
        'delivery_address',
        'share_token',
      ]) {
        delete row[column];
      }
    }
    await restore(JSON.stringify(older));
    const rows = (await books.api.get('/invoices', { type: 'sale' })).body.invoices;
    const first = rows.find((row: { invoice_no: string }) => row.invoice_no === view.invoice.invoice_no);
    const filled = (await books.api.get(`/invoices/${first.id}`)).body;
    assert.deepEqual(
      [filled.business.name, filled.invoice.party.name, filled.invoice.party_state, filled.pay_token],
      ['Asha Stores', 'Ravi Karnataka', '29', view.pay_token],
    );
    assert.match(filled.invoice.share_token, /^[A-Za-z0-9_-]{32}$/);
    assert.notEqual(filled.invoice.share_token, view.invoice.share_token);
  });
});

describe('titles, the GSTIN and the returns', () => {
  let registered: Books;
  let unregistered: Books;
  before(async () => {
    registered = await openBooks();
    // Opens a second business on the same server, one with a GSTIN and one without, so a
    // difference in titles can come only from the business's own data. They are closed in the
    // reverse order.
    unregistered = await openBooks(registered.server);
    await registered.api.put('/business', { gstin: MAHARASHTRA_GSTIN });
  });
  after(async () => {
    await unregistered.close();
    await registered.close();
  });

  test('only a business with a GSTIN issues a tax invoice; a sale without GST is a bill of supply', async () => {
    const cases: [Books, string, Record<string, unknown>, string][] = [
      [registered, 'registered, with GST', { items: [line(1, 10_000, 18)] }, 'Tax Invoice'],
      [registered, 'registered, at 0 %', { items: [line(1, 10_000, 0)] }, 'Bill of Supply'],
      [unregistered, 'unregistered, with GST', { items: [line(1, 10_000, 18)] }, 'Invoice'],
      [unregistered, 'unregistered, at 0 %', { items: [line(1, 10_000, 0)] }, 'Bill of Supply'],
    ];
    for (const [books, what, body, title] of cases) {
      const id = await books.document({ type: 'sale', ...body });
      const view = (await books.api.get(`/invoices/${id}`)).body;
      assert.equal(view.invoice.title, title, what);
      for (const token of [view.invoice.share_token, view.pay_token]) {
        const { text } = await page(books, `/${token === view.pay_token ? 'pay' : 'invoice'}/${token}`);
        // The anchor at the start matters: without it the plain title Invoice would also match a
        // page headed Tax Invoice INV-, and the unregistered case would prove nothing.
        assert.match(text, new RegExp(`^\\s*${title} INV-`), what);
        if (books === unregistered) assert.doesNotMatch(text, /Tax Invoice|GSTIN/, what);
        else assert.match(text, /GSTIN: 27AAPFU0939F1ZV/, what);
      }
    }
    const note = await unregistered.document({ type: 'credit_note', items: [line(1, 1_000, 18)] });
    assert.equal((await unregistered.api.get(`/invoices/${note}`)).body.invoice.title, 'Credit Note');
  });

  // The request for a GSTIN on the home page rests on the 18 % sale that the test above made for
  // the unregistered business; with no such sale there would be nothing to ask about.
  test('GSTR-1 and GSTR-3B are refused without a GSTIN, and the home and settings pages ask for it', async () => {
    for (const path of ['/reports/gstr1', '/reports/gstr3b']) {
      const reply = await unregistered.api.get(path, { period: PERIOD() });
      assert.equal(reply.status, 409, path);
      assert.equal(reply.body.code, 'gstin_required');
      assert.match(reply.body.message, /needs your business's GSTIN: add it in Settings/);
      assert.equal((await registered.api.get(path, { period: PERIOD() })).status, 200, path);
    }
    const owner = new WebClient(unregistered.server.url);
    await webSignIn(owner, unregistered.mobile);
    for (const path of ['/', '/settings']) {
      assert.match(
        textOf(await owner.get(path)),
        /Your sales charge GST, but your business has no GSTIN/,
        path,
      );
    }
    // The dashboard's file download must refuse with the same 409 as the API, and not hand over an
    // empty return.
    const download = await owner.get('/reports/gstr1.json');
    assert.equal(download.status, 409);
    assert.match(textOf(download), /GSTR-1 needs your business's GSTIN/);

    // A business that has billed no GST is not asked.
    const plain = await openBooks(registered.server);
    await plain.document({ type: 'sale', items: [line(1, 10_000, 0)] });
    const plainOwner = new WebClient(plain.server.url);
    await webSignIn(plainOwner, plain.mobile);
    assert.doesNotMatch(textOf(await plainOwner.get('/')), /has no GSTIN/);
  });
});

describe("the customer's pages", () => {
  let books: Books;
  let other: Books;
  before(async () => {
    books = await openBooks();
    other = await openBooks(books.server);
    await books.api.put('/business', { gstin: MAHARASHTRA_GSTIN, upi_id: 'asha@okbank' });
  });
  after(async () => {
    await other.close();
    await books.close();
  });

  test('every sale has its own unguessable invoice link, which offers UPI only while money is due', async () => {
    const party = await books.party({ name: 'Kiran', gstin: BUYER_GSTIN });
    // The documents are created one after another because the numbers follow that order: the
    // second sale must be INV-0002, which the paid page is matched against below.
    const due = await books.document({
      type: 'sale',
      party_id: party,
      items: [{ ...line(1, 50_000, 18), hsn: '8471' }],
    });
    // ₹500 plus 18 % is ₹590, so 59_000 settles the sale exactly and leaves nothing due.
    const paid = await books.document({ type: 'sale', paid: 59_000, items: [line(1, 50_000, 18)] });
    const purchase = await books.document({ type: 'purchase', party_id: party, items: [line(1, 100, 0)] });
    const [dueView, paidView, purchaseView] = await Promise.all(
      [due, paid, purchase].map(async (id) => (await books.api.get(`/invoices/${id}`)).body),
    );
    const tokens = [dueView.invoice.share_token, paidView.invoice.share_token];
    for (const token of tokens) assert.match(token, /^[A-Za-z0-9_-]{32}$/);
    // Three distinct values show that the two sales do not share a link and that the payment token
    // differs from the invoice token.
    assert.equal(new Set([...tokens, dueView.pay_token]).size, 3);
    assert.equal(purchaseView.invoice.share_token, null);

    const duePage = await page(books, `/invoice/${dueView.invoice.share_token}`);
    assert.match(duePage.html, /href="upi:\/\/pay\?pa=asha%40okbank/);
    assert.match(duePage.text, /Pay ₹590 by UPI/);
    const paidPage = await page(books, `/invoice/${paidView.invoice.share_token}`);
    assert.match(
      paidPage.text,
      /^\s*Tax Invoice INV-0002 .* Paid .*Received \S+ \(cash\) - ₹590 Amount due ₹0/,
    );
    assert.doesNotMatch(paidPage.html, /upi:\/\//);

    const web = new WebClient(books.server.url);
    // The first token has the right length and characters but belongs to no invoice, the second is
    // too short, and the third is a real payment token on the wrong route. All must give the same
    // 404 and reveal nothing of the buyer.
    for (const path of [
      '/invoice/abcdefghijklmnopqrstuvwxyz012345',
      '/invoice/short',
      `/invoice/${dueView.pay_token}`,
    ]) {
      const reply = await web.get(path);
      assert.equal(reply.status, 404, path);
      assert.doesNotMatch(reply.text, /Kiran/);
    }
  });

  test('the payment page shows every figure from the total to the amount due, and what Rule 46 asks', async () => {
    const party = await books.party({
      name: 'Office Buyer',
      gstin: KARNATAKA_GSTIN,
    });
    assert.equal((await books.api.put(`/parties/${party}`, { address: 'HQ, Bengaluru' })).status, 200);
    const sale = await books.document({
      type: 'sale',
      party_id: party,
      tds_rate: 1,
      paid: 20_000,
      payment_mode: 'upi',
      delivery_address: 'Warehouse 2, Hosur Road, Bengaluru',
      items: [
        { ...line(2, 50_000, 18), hsn: '8471' },
        { ...line(1, 10_000, 5), hsn: '4820' },
      ],
    });
    const view = (await books.api.get(`/invoices/${sale}`)).body;
    // Returns the ₹100 item with its 5 % tax, so ₹105 comes off the sale it names by invoice
    // number.
    await books.document({
      type: 'credit_note',
      party_id: party,
      original_invoice_no: view.invoice.invoice_no,
      items: [{ ...line(1, 10_000, 5), hsn: '4820' }],
    });
    // Read again after the credit note, because the return lowers the balance: 128_500 less 1_100,
    // 20_000 and 10_500 is 96_900, where without it the sum would be 107_400.
    const after = (await books.api.get(`/invoices/${sale}`)).body;
    const { text } = await page(books, `/pay/${after.pay_token}`);
    // ₹1,000 + ₹100 taxable, IGST ₹180 + ₹5: ₹1,285; TDS 1 % of the ₹1,100 before GST; ₹105 returned; ₹200 received.
    assert.match(
      text,
      /Total ₹1,285 TDS @ 1% held by the buyer - ₹11 Sale return CN-0001 of \S+ - ₹105 Received \S+ \(UPI\) - ₹200 Amount due ₹969 /,
    );
    assert.equal(after.invoice.balance, 96_900);
    assert.match(text, /IGST Typed item 8471 2 ₹500 ₹1,000 18% ₹180/);
    assert.match(text, /Typed item 4820 1 ₹100 ₹100 5% ₹5 Taxable value ₹1,100 IGST ₹185/);
    assert.match(text, /Tax payable on reverse charge No/);
    assert.match(text, /Deliver to: Warehouse 2, Hosur Road, Bengaluru/);
    assert.match(text, /For Test Traders Authorised signatory/);
    assert.match(text, /Pay ₹969 by UPI/);

    // The same address as the party's is no delivery address of its own.
    const home = await books.document({
      type: 'sale',
      party_id: party,
      delivery_address: ' hq,  bengaluru ',
      items: [{ ...line(1, 10_000, 18), hsn: '8471' }],
    });
    assert.equal((await books.api.get(`/invoices/${home}`)).body.invoice.delivery_address, null);
  });
});

describe("the owner's invoice pages", () => {
  let books: Books;
  let other: Books;
  let owner: WebClient;
  // Holds the ids in order of creation: 0 to 51 are the paid sales to named buyers, 52 is the
  // unpaid sale to Meena & Sons, and 53 is the purchase from them. The expected lists below are
  // cut from it by position, so the setup must create documents one at a time and in this order.
  const ids: number[] = [];
  before(async () => {
    books = await openBooks();
    other = await openBooks(books.server);
    const party = await books.party({ name: 'Meena & Sons' });
    for (let n = 0; n < 52; n++) {
      ids.push(
        await books.document({
          type: 'sale',
          customer_name: `Buyer ${n}`,
          paid: 1_000,
          items: [line(1, 1_000)],
        }),
      );
    }
    ids.push(
      await books.document({ type: 'sale', party_id: party, items: [{ ...line(1, 7_700), hsn: '1006' }] }),
    );
    ids.push(await books.document({ type: 'purchase', party_id: party, items: [line(1, 3_300)] }));
    owner = new WebClient(books.server.url);
    await webSignIn(owner, books.mobile);
  });
  after(async () => {
    await other.close();
    await books.close();
  });

  test('the list is searched, filtered and paged to its oldest document', async () => {
    // Collects the document ids from the links of a list page in the order shown, which lets one
    // comparison check both the filter and the sorting.
    const rows = async (query: string) => {
      const reply = await owner.get(`/invoices${query}`);
      assert.equal(reply.status, 200, query);
      return [...reply.text.matchAll(/href="\/invoices\/(\d+)"/g)].map((m) => Number(m[1]));
    };
    const first = await rows('');
    assert.equal(first.length, 50);
    assert.equal(first[0], ids.at(-1));
    const second = await owner.get('/invoices?page=2');
    const secondIds = [...second.text.matchAll(/href="\/invoices\/(\d+)"/g)].map((m) => Number(m[1]));
    // There are 54 documents and 50 fit on a page, so the second holds the four oldest, newest
    // first.
    assert.deepEqual(secondIds, ids.slice(0, 4).reverse());
    assert.doesNotMatch(second.text, /Older →/);
    assert.match(second.text, /href="\/invoices\?page=1"|href="\/invoices"/);

    // Searches ignore case and match part of a name: Buyer 1 finds buyer 1 and buyers 10 to 19,
    // eleven in all. INV-0053 sits at index 52 because numbering starts at one. The encoded
    // percent sign must be taken literally; as a wildcard in the query it would match the whole
    // list.
    const cases: [string, number[]][] = [
      ['?q=meena', ids.slice(-2).reverse()],
      ['?q=INV-0053', [ids[52]!]],
      ['?q=inv-0053', [ids[52]!]],
      ['?type=purchase', [ids[53]!]],
      ['?q=meena&type=sale&status=due', [ids[52]!]],
      ['?status=paid&q=Buyer%201', ids.filter((_, n) => n === 1 || (n >= 10 && n <= 19)).reverse()],
      ['?q=%25', []],
      ['?from=2000-01-01&to=2000-12-31', []],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await rows(query), expected, query);
    // Uses the Indian date, as PERIOD does. With from and to on the same day, the one purchase is
    // found only if both ends of the range are included.
    const today = new Date(Date.now() + 5.5 * 3600_000).toISOString().slice(0, 10);
    assert.equal((await rows(`?from=${today}&to=${today}&type=purchase`)).length, 1);

    const bad = await owner.get('/invoices?from=31-01-2026&type=gift');
    assert.equal(bad.status, 400);
    assert.match(textOf(bad), /Dates are like 2026-01-31/);
  });

  test('a document opens with its share link; another business cannot open it', async () => {
    const sale = ids[52]!;
    const view = (await books.api.get(`/invoices/${sale}`)).body;
    const reply = await owner.get(`/invoices/${sale}`);
    assert.equal(reply.status, 200);
    const text = textOf(reply);
    // Sold at 0 % GST: a bill of supply.
    assert.match(text, /All invoices Bill of Supply Payment due From Test Traders/);
    assert.ok(reply.text.includes(`/invoice/${view.invoice.share_token}`));
    assert.ok(reply.text.includes(`/pay/${view.pay_token}`));
    assert.match(reply.text, /href="\/invoices" aria-current="page"/);

    // This client is properly signed in, but to another business on the same server. It gets the
    // 404 that an id which is not a number also gets, so the reply does not tell whether the
    // document exists.
    const stranger = new WebClient(books.server.url);
    await webSignIn(stranger, other.mobile);
    assert.equal((await stranger.get(`/invoices/${sale}`)).status, 404);
    assert.equal((await stranger.get('/invoices/abc')).status, 404);
    const signedOut = await new WebClient(books.server.url).get(`/invoices/${sale}`);
    assert.equal(signedOut.status, 303);
    // A signed-out visitor is sent to the start page with the wanted path encoded in next, for
    // example /invoices/53 as %2Finvoices%2F53, so that its slashes stay inside the parameter.
    assert.equal(signedOut.headers.get('location'), `/?next=${encodeURIComponent(`/invoices/${sale}`)}`);
  });
});
