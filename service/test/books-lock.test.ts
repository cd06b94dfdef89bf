/*
 * Checks that a business can lock its books up to a past day, and that writes dated in the locked
 * days are then refused with nothing stored. The first suite shares one business holding a single
 * sale in last month, and drives the lock through the API while counting rows around the refusals.
 * The later tests open their own books: one sets the lock through the web form and reads it back
 * through the API, the other checks the last day a credit note may be issued against an old sale.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDays, indiaDate, monthOf } from '@tindaro/books';
import { backupSchema, checkBackup } from '../src/modules/backup/restore.js';
import { replaceBooks } from '../src/modules/backup/staged.js';
import { type Books, line, openBooks } from './books-fixture.js';
import { textOf, WebClient, webSignIn } from './web-client.js';

/**
 * Noon in India is 06:30 UTC of the same day, so the moment falls on the given date in both zones.
 */
const at = (day: string) => new Date(`${day}T12:00:00+05:30`);

describe('a filed period locked', () => {
  let books: Books;
  let sale: number;
  // With today as 2026-03-10, the month starts on 2026-03-01, so filed is 2026-02-28, inside is
  // 2026-02-25 and the sale is dated 2026-02-23.
  const today = indiaDate(new Date());
  // the last day of last month: the period just filed
  const filed = addDays(monthOf(today).from, -1);
  // Later than the sale but before the lock day, so a payment on this date does not precede its
  // invoice.
  const inside = addDays(filed, -3);
  before(async () => {
    books = await openBooks();
    const asha = await books.party({ name: 'Asha' });
    // Saved while no lock is set yet; the tests set it afterwards. Its 10,000 leaves room for the
    // payments of 1000 that go through.
    sale = await books.documentAt(at(addDays(filed, -5)), {
      type: 'sale',
      party_id: asha,
      items: [line(1, 10_000)],
    });
  });
  after(() => books.close());

  // An empty day removes the lock, and the setting then reads null.
  const lock = (day: string) => books.api.put('/business', { books_locked_until: day });

  test('the lock is a day before today', async () => {
    // Today itself is already too late a lock day; the last two are a day missing from the
    // calendar and a text that is no date.
    for (const day of [today, addDays(today, 3), '2026-02-30', 'July']) {
      const reply = await lock(day);
      assert.equal(reply.status, 400, day);
      assert.equal(reply.body.code, 'invalid_date');
    }
    const set = await lock(filed);
    assert.equal(set.status, 200);
    assert.equal(set.body.business.books_locked_until, filed);
  });

  test('nothing dated on or before it is paid, written or restored over; after it, all goes on', async () => {
    // Sets the lock itself, so this test does not lean on the one before it.
    assert.equal((await lock(filed)).status, 200);
    const counts = async () =>
      Promise.all((['payments', 'ledger_entries'] as const).map((t) => books.count(t)));
    const before = await counts();
    // The second payment is dated on the lock day itself, which shows that the day belongs to the
    // locked period.
    const refusals = [
      await books.api.post(`/invoices/${sale}/payments`, { amount: 1000, mode: 'cash', date: inside }),
      await books.api.post(`/invoices/${sale}/payments`, { amount: 1000, mode: 'cash', date: filed }),
      await books.api.post('/expenses', {
        date: inside,
        category: 'Electricity',
        amount: 1000,
        account_id: (await books.api.get('/bank-accounts')).body.accounts[0].id,
      }),
      await books.api.post('/cheques', {
        cheque_no: '004411',
        direction: 'in',
        party_id: null,
        amount: 1000,
        date: inside,
      }),
    ];
    for (const reply of refusals) {
      assert.equal(reply.status, 409, JSON.stringify(reply.body));
      assert.equal(reply.body.code, 'period_locked');
      assert.match(reply.body.message, /The books are locked up to .* \(GST filed\)/);
    }
    assert.deepEqual(await counts(), before);

    // A restore would replace the filed month's sale: refused, the books as they were.
    const exported = (await books.api.get('/backup/export')).body;
    const db = books.server.database;
    const checked = checkBackup(JSON.stringify(exported), await backupSchema(db.db));
    // Called directly and not over HTTP, so the refusal arrives as a thrown error carrying the
    // code. The check returns false for another code, which makes the assertion fail.
    await assert.rejects(
      replaceBooks(db, books.businessId, checked, new Date()),
      (error: { code?: string }) => error.code === 'period_locked',
    );
    assert.equal(await books.count('invoices'), 1);

    // A payment sent without a date passes while the lock still stands, although its sale lies in
    // the locked days.
    const paid = await books.api.post(`/invoices/${sale}/payments`, { amount: 1000, mode: 'cash' });
    assert.equal(paid.status, 200, JSON.stringify(paid.body));

    // Opened again, the filed days take writes.
    assert.equal((await lock('')).body.business.books_locked_until, null);
    // The same amount and date that were refused above, so only the lock made the difference.
    const late = await books.api.post(`/invoices/${sale}/payments`, {
      amount: 1000,
      mode: 'cash',
      date: inside,
    });
    assert.equal(late.status, 200, JSON.stringify(late.body));
  });
});

test('the lock day is set on the web settings page, a refusal beside its field', async () => {
  const books = await openBooks();
  try {
    const client = new WebClient(books.server.url);
    await webSignIn(client, books.mobile);
    const business = (await books.api.get('/business')).body.business;
    // The whole form is posted with text values; name, credit days and store address are sent back
    // as they stand so that only the lock day changes.
    const form = (day: string) => ({
      name: business.name,
      gstin: '',
      state: '',
      address: '',
      phone: '',
      upi_id: '',
      credit_days: String(business.credit_days),
      store_slug: business.store_slug,
      store_enabled: 'yes',
      books_locked_until: day,
    });
    const today = indiaDate(new Date());
    const refused = await client.submit('/settings', '/settings', form(today));
    assert.equal(refused.status, 400);
    assert.match(textOf(refused), /The books can be locked up to yesterday at most/);
    assert.equal((await books.api.get('/business')).body.business.books_locked_until, null);
    // Yesterday is the latest day accepted, and success answers with a redirect.
    const saved = await client.submit('/settings', '/settings', form(addDays(today, -1)));
    assert.equal(saved.status, 303, textOf(saved));
    assert.equal((await books.api.get('/business')).body.business.books_locked_until, addDays(today, -1));
  } finally {
    await books.close();
  }
});

test("a credit note is refused after 30 November following its original's financial year", async () => {
  const books = await openBooks();
  try {
    const asha = await books.party({ name: 'Asha' });
    // 10 June 2025 lies in the financial year ending 31 March 2026, so the last day for a credit
    // note is 30 November 2026.
    const saleId = await books.documentAt(at('2025-06-10'), {
      type: 'sale',
      party_id: asha,
      items: [line(4, 5000, 18)],
    });
    const invoiceNo = (await books.api.get(`/invoices/${saleId}`)).body.invoice.invoice_no;
    const note = (day: string) =>
      books.documentAt(at(day), {
        type: 'credit_note',
        party_id: asha,
        original_invoice_no: invoiceNo,
        items: [line(1, 5000, 18)],
      });
    // The late note is tried first, so the count of 1 after it shows that only the sale is stored;
    // the note of the last allowed day then makes it 2.
    await assert.rejects(note('2026-12-01'), (error: { code?: string; message: string }) => {
      assert.equal(error.code, 'credit_note_too_late');
      assert.match(error.message, /could be issued only until 30-11-2026/);
      return true;
    });
    assert.equal(await books.count('invoices'), 1);
    await note('2026-11-30');
    assert.equal(await books.count('invoices'), 2);
  } finally {
    await books.close();
  }
});
