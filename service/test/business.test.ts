/*
 * Exercises the business settings over HTTP and follows them to where they take effect: the
 * sign-in record, the tax heads of a sale and the overdue total. Two businesses share one server,
 * the second serving to test a taken store address and access across businesses. The settings
 * tests run in order, since the refusals rely on the GSTIN stored by the test before them. Tests
 * that need default settings open a further business on the same server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { gstinCheckCharacter } from '@tindaro/books';
import { type Books, line, openBooks } from './books-fixture.js';
import { type Reply, request } from './helpers.js';

const OWN_GSTIN = '27AAPFU0939F1ZV';
/**
 * The last character is computed from the first 14, so changing the State code from 27 to 29 calls
 * for a new one.
 */
const karnatakaGstin = `29AAPFU0939F1Z${gstinCheckCharacter('29AAPFU0939F1Z')}`;

describe('business settings', () => {
  let books: Books;
  let other: Books;
  before(async () => {
    books = await openBooks();
    // Opened on the server of the first business, so closing these books leaves that server
    // running; only books.close() stops it.
    other = await openBooks(books.server);
  });
  after(async () => {
    await other.close();
    await books.close();
  });

  const settings = async () => (await books.api.get('/business')).body.business;

  test('settings are read and changed; a GSTIN sets the State and the sign-in record carries them', async () => {
    const start = await settings();
    // What a new business starts with; the 30 credit days matter to the overdue test below.
    assert.deepEqual(
      [start.gstin, start.state, start.address, start.upi_id, start.store_enabled, start.credit_days],
      [null, null, null, null, false, 30],
    );
    // Sent untidy on purpose: blanks around the name and GSTIN, a country code in the phone,
    // capitals in the store address. The expected record below shows each one tidied.
    const changed = await books.api.put('/business', {
      store_enabled: true,
      name: ' Asha Stores ',
      gstin: ' 27aapfu0939f1zv ',
      address: '12 MG Road, Pune',
      phone: '+91 98765 43210',
      upi_id: 'asha.stores@okaxis',
      credit_days: 15,
      store_slug: 'Asha-Stores',
    });
    assert.equal(changed.status, 200, JSON.stringify(changed.body));
    // The State is 27 although none was sent: it follows from the first two digits of the GSTIN.
    assert.deepEqual(changed.body.business, {
      id: books.businessId,
      name: 'Asha Stores',
      gstin: OWN_GSTIN,
      phone: '9876543210',
      state: '27',
      address: '12 MG Road, Pune',
      upi_id: 'asha.stores@okaxis',
      store_slug: 'asha-stores',
      store_enabled: true,
      credit_days: 15,
      books_locked_until: null,
    });
    // A separate read must give the same record, so the reply to the change matches what later
    // requests see.
    assert.deepEqual(await settings(), changed.body.business);

    // Cleared fields are null again; a store switched off has no address in the app's record.
    await books.api.put('/business', { address: '  ', store_enabled: false });
    const session = await books.api.get('/business');
    assert.equal(session.body.business.address, null);
    const signIn = await signInAgain(books);
    assert.equal(signIn.business.store_slug, null);
    assert.equal(signIn.business.gstin, OWN_GSTIN);
    // Switching the store back on brings the old address back without sending it again, so
    // switching it off only hid the address.
    await books.api.put('/business', { store_enabled: true });
    assert.equal((await signInAgain(books)).business.store_slug, 'asha-stores');
  });

  test('bad settings are refused with a message and change nothing', async () => {
    // Takes the address that a case below asks for. Capitals make no difference there:
    // Ravi-Traders clashes with ravi-traders.
    await other.api.put('/business', { store_slug: 'ravi-traders' });
    const before = await settings();
    // Returns a function and not a running request, so each change is sent only when the loop
    // reaches its case.
    const put = (body: Record<string, unknown>) => () => books.api.put('/business', body);
    // Each row holds a name, the request, the status, the message and, where given, the error
    // code. The row that sends only Karnataka depends on the GSTIN of State 27 already being
    // stored.
    const cases: Array<[string, () => Promise<Reply>, number, RegExp, string?]> = [
      [
        'GSTIN check character',
        put({ gstin: '27AAPFU0939F1ZO' }),
        400,
        /^GSTIN 27AAPFU0939F1ZO is not valid: its last character should be V$/,
        'invalid_gstin',
      ],
      ['GSTIN too short', put({ gstin: '27AAPFU0939' }), 400, /15 characters/, 'invalid_gstin'],
      [
        'State other than the GSTIN',
        put({ gstin: OWN_GSTIN, state: '29' }),
        400,
        /does not match the GSTIN, which is of Maharashtra/,
        'gstin_state_mismatch',
      ],
      [
        'State apart from the set GSTIN',
        put({ state: 'Karnataka' }),
        400,
        /does not match the GSTIN/,
        'gstin_state_mismatch',
      ],
      [
        'unknown State',
        put({ state: '42' }),
        400,
        /^State "42" is not an Indian State or GST State code$/,
        'invalid_state',
      ],
      [
        'UPI ID without a handle',
        put({ upi_id: 'asha.stores' }),
        400,
        /^UPI ID asha.stores is not valid: it looks like name@bank$/,
        'invalid_upi_id',
      ],
      [
        'store address too short',
        put({ store_slug: 'ab' }),
        400,
        /^Store address must be 3 to 40/,
        'invalid_slug',
      ],
      ['store address with blanks', put({ store_slug: 'my shop' }), 400, /^Store address must be/],
      [
        'store address of another business',
        put({ store_slug: 'Ravi-Traders' }),
        409,
        /^The store address ravi-traders is taken/,
        'slug_taken',
      ],
      ['credit days above a year', put({ credit_days: 366 }), 400, /^Credit days must be at most 365$/],
      ['credit days negative', put({ credit_days: -1 }), 400, /^Credit days cannot be negative$/],
      ['credit days not whole', put({ credit_days: 1.5 }), 400, /^Credit days must be a whole number$/],
      [
        'phone not ten digits',
        put({ phone: '12345' }),
        400,
        /^Phone number must be 10 digits$/,
        'invalid_mobile',
      ],
      ['name blank', put({ name: '   ' }), 400, /^Business name must not be empty$/, 'invalid_name'],
      [
        'store switch as text',
        put({ store_enabled: 'yes' }),
        400,
        /^Online store switch must be true or false$/,
      ],
      [
        'another business',
        () => books.api.put('/business', { business_id: other.businessId, name: 'Mine' }),
        403,
        /access/,
      ],
    ];
    for (const [name, send, status, message, code] of cases) {
      const reply = await send();
      assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
      assert.match(reply.body.message, message, name);
      if (code) assert.equal(reply.body.code, code, name);
    }
    // One comparison after all the cases covers them together: had a single refused change been
    // stored, the settings would differ from those read at the start.
    assert.deepEqual(await settings(), before);
    // The request naming the other business in its body was refused, so its name is not Mine.
    assert.equal((await other.api.get('/business')).body.business.name, 'Test Traders');
  });

  test('with its GSTIN set, a sale to another State is IGST and one within the State CGST + SGST', async () => {
    const fresh = await openBooks(books.server);
    await fresh.api.put('/business', { gstin: OWN_GSTIN });
    const away = await fresh.party({ name: 'Bengaluru Buyer', gstin: karnatakaGstin });
    const near = await fresh.party({ name: 'Pune Buyer', state: 'Maharashtra' });
    // Saves a sale of 10000 at 18 % and reads back how its tax of 1800 was split. The buyer in
    // State 29 gets all of it as IGST; the one in State 27 gets 900 CGST and 900 SGST.
    const heads = async (party: number) => {
      const id = await fresh.document({
        type: 'sale',
        party_id: party,
        items: [{ ...line(1, 10000, 18), hsn: '1006' }],
      });
      const { invoice } = (await fresh.api.get(`/invoices/${id}`)).body;
      return [invoice.cgst, invoice.sgst, invoice.igst, invoice.inter_state, invoice.place_of_supply];
    };
    assert.deepEqual(await heads(away), [0, 0, 1800, true, '29']);
    assert.deepEqual(await heads(near), [900, 900, 0, false, '27']);
    const gst = (await fresh.api.get('/reports/gst')).body;
    // The report adds up both sales, keeping the heads apart.
    assert.deepEqual(gst.output, { cgst: 900, sgst: 900, igst: 1800 });
    await fresh.close();
  });

  test('credit days decide what counts as overdue', async () => {
    const fresh = await openBooks(books.server);
    const day = 86_400_000;
    // A sale of ten days ago with nothing paid: within the default 30 days, but three days late
    // once the credit days are 7.
    await fresh.documentAt(new Date(Date.now() - 10 * day), { type: 'sale', items: [line(1, 5000)] });
    const overdue = async () => (await fresh.api.get('/dashboard')).body.overdue;
    assert.equal(await overdue(), 0);
    // The stored sale is not touched, so the overdue total must follow the present setting.
    await fresh.api.put('/business', { credit_days: 7 });
    assert.equal(await overdue(), 5000);
    await fresh.close();
  });
});

/** A second sign-in of the same user, for the business record the app keeps in its session. */
async function signInAgain(books: Books) {
  const me = books.mobile;
  // The reply to this request carries the one-time code, which the next request sends back.
  const sent = await request(books.server.url, 'POST', '/api/auth/send-otp', { body: { mobile: me } });
  const verified = await request(books.server.url, 'POST', '/api/auth/verify-otp', {
    body: { mobile: me, otp: sent.body.otp },
  });
  assert.equal(verified.status, 200, JSON.stringify(verified.body));
  return verified.body;
}
