/*
 * Sends faulty requests to the HTTP API, expects each to be refused with its set status and
 * wording, and counts table rows to show that nothing was stored. Two businesses share one server,
 * so an id can be real and still belong to someone else. The first test walks a table of cases,
 * each holding a function that sends its request when called, and compares the counts from before
 * and after the whole run. The second opens a business of its own and tries documents far over the
 * amount cap. Amounts are counted in paise, so 1180 is ₹11.80.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type Books, line, openBooks } from './books-fixture.js';
import { type Reply, request } from './helpers.js';

let books: Books;
/**
 * A second business on the same server. Its party, item and invoice ids exist in the database, so
 * they test ownership, while the made-up party id 999999 tests a row that is not there at all.
 */
let other: Books;
let ids: { party: number; product: number; otherParty: number; otherProduct: number; otherInvoice: number };

before(async () => {
  books = await openBooks();
  // Needs the server opened by the call above, so the two calls cannot be swapped or run in
  // parallel.
  other = await openBooks(books.server);
  ids = {
    party: await books.party({ name: 'Asha' }),
    product: await books.product({ name: 'Soap', sale_price: 400, stock: 5.0 }),
    otherParty: await other.party({ name: 'Not yours' }),
    otherProduct: await other.product({ name: 'Not yours' }),
    otherInvoice: await other.document({ type: 'sale', items: [line(1, 100)] }),
  };
});
after(async () => {
  // This business runs on the server that `books` opened, so it is closed first, while that server
  // is still up.
  await other.close();
  await books.close();
});

/**
 * Builds a sale that is valid unless changed: one line of 1 × 1000 paise at 18% GST, so 1000 + 180
 * = 1180 paise. `item` is laid over that line and `change` over the whole document, last, so a
 * `change` holding `items` replaces the line altogether. A field set to undefined drops out when
 * the body becomes JSON, which is how the cases for a missing type or business leave it out.
 */
const sale = (change: Record<string, unknown> = {}, item: Record<string, unknown> = {}) => ({
  type: 'sale',
  party_id: null,
  paid: 0,
  payment_mode: 'cash',
  items: [{ ...line(1, 1000, 18), ...item }],
  ...change,
});

test('bad input is refused with a message naming the fault and stores nothing', async () => {
  const tables = [
    'invoices',
    'invoice_lines',
    'parties',
    'products',
    'payments',
    'ledger_entries',
    'stock_movements',
  ] as const;
  // Taken after the hook has made its rows, so the counts need not be zero; only a difference
  // matters. Inside this test the name hides the imported `before` hook.
  const before = await Promise.all(tables.map((t) => books.count(t)));
  // This is 2^53, or 9007199254740992, the first positive whole number that Number.isSafeInteger
  // rejects. It has no fraction, so it gets past a whole-number check and has to be caught by the
  // size check.
  const tooBig = Number.MAX_SAFE_INTEGER + 1;

  // Each case holds a name, the request, the status, a message pattern and, for some, an error
  // code. Paid 1181 is one paisa over the 1180 total. The quantity 1e400 is sent as raw text
  // because JSON.stringify writes Infinity as null, while parsing 1e400 gives Infinity; the
  // replacement takes effect only while the line's JSON has `"qty":1` followed by a comma.
  // Quantity 1e9 and rate 9e12 are each accepted alone, but their product, 9e21, is far past 2^53,
  // so the total is what gets refused.
  const cases: Array<[string, () => Promise<Reply>, number, RegExp, string?]> = [
    ['no items', () => books.api.post('/invoices', sale({ items: [] })), 400, /^Add at least one item$/],
    ['items missing', () => books.api.post('/invoices', { type: 'sale' }), 400, /^Items is required$/],
    [
      'items not a list',
      () => books.api.post('/invoices', sale({ items: 'soap' })),
      400,
      /^Items must be a list$/,
    ],
    [
      'unknown type',
      () => books.api.post('/invoices', sale({ type: 'bill' })),
      400,
      /^Type must be one of: sale, /,
    ],
    ['type missing', () => books.api.post('/invoices', sale({ type: undefined })), 400, /^Type is required$/],
    [
      'GST not whole',
      () => books.api.post('/invoices', sale({}, { gst_rate: 12.5 })),
      400,
      /^Line 1: GST rate must be a whole number$/,
    ],
    [
      'GST above 100',
      () => books.api.post('/invoices', sale({}, { gst_rate: 101 })),
      400,
      /^Line 1: GST rate must be at most 100$/,
    ],
    [
      'GST below 0',
      () => books.api.post('/invoices', sale({}, { gst_rate: -5 })),
      400,
      /^Line 1: GST rate cannot be negative$/,
    ],
    [
      'TCS above 100',
      () => books.api.post('/invoices', sale({ tcs_rate: 100.5 })),
      400,
      /^TCS rate must be at most 100$/,
    ],
    [
      'TDS below 0',
      () => books.api.post('/invoices', sale({ tds_rate: -1 })),
      400,
      /^TDS rate cannot be negative$/,
    ],
    [
      'rate in fractions of paise',
      () => books.api.post('/invoices', sale({}, { rate: 10.5 })),
      400,
      /^Line 1: rate must be a whole number$/,
    ],
    [
      'rate as text',
      () => books.api.post('/invoices', sale({}, { rate: '100' })),
      400,
      /^Line 1: rate must be a whole number$/,
    ],
    [
      'rate beyond the safe range',
      () => books.api.post('/invoices', sale({}, { rate: tooBig })),
      400,
      /^Line 1: rate is too large$/,
    ],
    [
      'extra charges beyond the safe range',
      () => books.api.post('/invoices', sale({ extra_charges: 1e20 })),
      400,
      /^Extra charges amount is too large$/,
    ],
    [
      'paid not whole',
      () => books.api.post('/invoices', sale({ paid: 1.5 })),
      400,
      /^Amount paid must be a whole number$/,
    ],
    [
      'paid above the total',
      () => books.api.post('/invoices', sale({ paid: 1181 })),
      400,
      /^Amount received \(₹11\.81\) is more than the bill total \(₹11\.80\)$/,
    ],
    [
      'paid on a quotation',
      () => books.api.post('/invoices', sale({ type: 'quotation', paid: 100 })),
      400,
      /^A quotation takes no payment/,
    ],
    [
      'quantity 0',
      () => books.api.post('/invoices', sale({}, { qty: 0 })),
      400,
      /^Line 1: quantity must be more than 0$/,
    ],
    [
      'quantity negative',
      () => books.api.post('/invoices', sale({}, { qty: -2.5 })),
      400,
      /^Line 1: quantity must be more than 0$/,
    ],
    [
      'quantity too large',
      () => books.api.post('/invoices', sale({}, { qty: 1e10 })),
      400,
      /^Line 1: quantity is too large$/,
    ],
    [
      'quantity as text',
      () => books.api.post('/invoices', sale({}, { qty: '2' })),
      400,
      /^Line 1: quantity must be a number$/,
    ],
    [
      'quantity not finite',
      () =>
        request(books.server.url, 'POST', '/api/invoices', {
          token: books.token,
          rawBody: JSON.stringify({ business_id: books.businessId, ...sale() }).replace(
            '"qty":1,',
            '"qty":1e400,',
          ),
        }),
      400,
      /^Line 1: quantity must be a number$/,
    ],
    [
      'document total beyond the safe range',
      () => books.api.post('/invoices', sale({}, { qty: 1e9, rate: 9_000_000_000_000 })),
      400,
      /^The bill total is too large$/,
    ],
    [
      'a line that is not an entry',
      () => books.api.post('/invoices', { ...sale(), items: [sale().items[0], null] }),
      400,
      /^Line 2 is not in the right form$/,
    ],
    [
      'unknown payment mode',
      () => books.api.post('/invoices', sale({ payment_mode: 'cheque' })),
      400,
      /^Payment mode must be one of: cash, upi, bank, card$/,
    ],
    [
      'line name not text',
      () => books.api.post('/invoices', sale({}, { name: 12 })),
      400,
      /^Line 1: name must be text$/,
    ],
    [
      'party of another business',
      () => books.api.post('/invoices', sale({ party_id: ids.otherParty })),
      400,
      /^The party picked is not one of your parties/,
    ],
    [
      'unknown party',
      () => books.api.post('/invoices', sale({ party_id: 999999 })),
      400,
      /not one of your parties/,
    ],
    [
      'item of another business',
      () => books.api.post('/invoices', sale({}, { product_id: ids.otherProduct })),
      400,
      /^Line 1: the item picked is not one of your items/,
    ],
    [
      'another business named',
      () => books.api.post('/invoices', { ...sale(), business_id: other.businessId }),
      403,
      /access/,
    ],
    [
      'no business named',
      () => books.api.post('/invoices', { ...sale(), business_id: undefined }),
      400,
      /^Business is required$/,
    ],
    [
      'text holding U+0000, which PostgreSQL cannot store',
      () => books.api.post('/parties', { name: 'Me\u0000ena', type: 'customer' }),
      400,
      /U\+0000/,
    ],
    [
      'party name blank',
      () => books.api.post('/parties', { name: '   ', type: 'customer' }),
      400,
      /^Name must not be empty$/,
      'invalid_name',
    ],
    ['party name missing', () => books.api.post('/parties', { type: 'customer' }), 400, /^Name is required$/],
    [
      'mobile not ten digits',
      () => books.api.post('/parties', { name: 'A', mobile: '12345', type: 'customer' }),
      400,
      /^Mobile number must be 10 digits$/,
      'invalid_mobile',
    ],
    [
      'party type unknown',
      () => books.api.post('/parties', { name: 'A', type: 'vendor' }),
      400,
      /^Type must be one of: customer, supplier$/,
    ],
    [
      'GSTIN check fails',
      () => books.api.post('/parties', { name: 'A', type: 'customer', gstin: '27AAPFU0939F1ZO' }),
      400,
      /^GSTIN 27AAPFU0939F1ZO is not valid: its last character should be V$/,
      'invalid_gstin',
    ],
    [
      'unknown State',
      () => books.api.post('/parties', { name: 'A', type: 'customer', state: 'Atlantis' }),
      400,
      /^State "Atlantis" is not an Indian State or GST State code$/,
      'invalid_state',
    ],
    ['item name missing', () => books.api.post('/products', { sale_price: 100 }), 400, /^Name is required$/],
    [
      'item price negative',
      () => books.api.post('/products', { name: 'A', sale_price: -1 }),
      400,
      /^Sale price cannot be negative$/,
    ],
    [
      'item price in fractions',
      () => books.api.post('/products', { name: 'A', sale_price: 1.5 }),
      400,
      /^Sale price must be a whole number$/,
    ],
    [
      'item GST not whole',
      () => books.api.post('/products', { name: 'A', gst_rate: 12.5 }),
      400,
      /^GST rate must be a whole number$/,
    ],
    [
      'item stock as text',
      () => books.api.post('/products', { name: 'A', stock: 'ten' }),
      400,
      /^Stock must be a number$/,
    ],
    [
      'HSN malformed',
      () => books.api.post('/products', { name: 'A', hsn: '12' }),
      400,
      /^HSN code must be 4, 6 or 8 digits$/,
      'invalid_hsn',
    ],
    [
      'edit of another business item',
      () => books.api.put(`/products/${ids.otherProduct}`, { name: 'Mine' }),
      404,
      /not found/,
    ],
    [
      'delete of another business item',
      () => books.api.del(`/products/${ids.otherProduct}`),
      404,
      /not found/,
    ],
    [
      'edit naming another business',
      () => books.api.put(`/products/${ids.product}`, { business_id: other.businessId, name: 'Soap' }),
      400,
      /another business/,
    ],
    [
      'list of an unknown type',
      () => books.api.get('/invoices', { type: 'bill' }),
      400,
      /^Type must be one of/,
    ],
    ['document of another business', () => books.api.get(`/invoices/${ids.otherInvoice}`), 404, /not found/],
    ['ledger of another business party', () => books.api.get(`/parties/${ids.otherParty}`), 404, /not found/],
  ];
  // The requests go out one at a time, so a failure stops at the case that caused it and no two
  // cases touch the books at once.
  for (const [name, send, status, message, code] of cases) {
    const reply = await send();
    // The reply body goes into the failure text because nearly all cases expect 400, and the
    // status alone would not tell which rule answered.
    assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
    assert.equal(typeof reply.body.message, 'string', name);
    assert.match(reply.body.message, message, name);
    // Cases without a fifth entry leave the error code open.
    if (code) assert.equal(reply.body.code, code, name);
  }
  // Compared once for the whole run, in the order of `tables`. A count shows rows added or
  // removed, not a field changed in place, and a difference points to a table rather than to a
  // case.
  assert.deepEqual(await Promise.all(tables.map((t) => books.count(t))), before);
});

test('a document above ₹100 crore is refused and stores nothing, so no running balance can leave the exact range', async () => {
  const fresh = await openBooks(books.server);
  const party = await fresh.party({ name: 'Big Buyer' });
  const item = await fresh.product({ name: 'Gold' });
  // ₹100 crore is 100,000,000,000 paise, and this is 50,000 times that. It is still below 2^53, so
  // the size check on a single number lets it through and the cap on the document has to refuse
  // it. Two such amounts add up to 10^16, already past 2^53, whereas bills at the cap would need
  // more than 90,000 to get there.
  const huge = 5_000_000_000_000_000; // within what one JSON number holds exactly, far above any real bill
  const tables = ['invoices', 'invoice_lines', 'payments', 'ledger_entries', 'stock_movements'] as const;
  const before = await Promise.all(tables.map((t) => fresh.count(t)));
  // The sale names a party and the purchase names an item, so the cap is tried on a document that
  // would change a balance and on one that would change stock.
  for (const body of [
    { type: 'sale', party_id: party, items: [line(1, huge)] },
    { type: 'purchase', items: [line(1, huge, 0, item)] },
  ]) {
    const reply = await fresh.api.post('/invoices', body);
    assert.equal(reply.status, 400, JSON.stringify(reply.body));
    assert.match(reply.body.message, /^A bill can be at most ₹1,00,00,00,000 \(₹100 crore\)/);
  }
  assert.deepEqual(await Promise.all(tables.map((t) => fresh.count(t))), before);
  // Row counts would not show a balance changed on the existing party row, so the balance is read
  // back as well.
  assert.equal((await fresh.api.get(`/parties/${party}`)).body.balance, 0);
  await fresh.close();
});
