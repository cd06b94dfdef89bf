/*
 * Checks the web page that lists unpaid bills: its paging, order, search, and the way back after a
 * payment. The before hook creates one unpaid sale for each of the last days and one purchase
 * today, enough to spill over to a second page. The first two tests only read. The last one pays a
 * bill and lowers the count they rely on, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PAYMENTS_PAGE_SIZE } from '../src/web/pages/payments.js';
import { type Books, line, openBooks } from './books-fixture.js';
import { type Page, textOf, WebClient, webSignIn } from './web-client.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The bills listed on a payments page, as "number · days", in order. */
function billsOf(page: Page): string[] {
  // The lazy middle stops at the nearest due text, so a bill is paired with its own wait and not
  // with that of a later bill.
  return [...textOf(page).matchAll(/(INV-\d{4}|PUR-\d{4}) · .*? · (\d+ days? overdue|due today)/g)].map(
    (m) => `${m[1]} · ${m[2]}`,
  );
}

describe('web dashboard: the bills with money due', () => {
  let books: Books;
  let client: WebClient;
  // With the purchase this makes six bills more than one page holds. The expectations need a page
  // size from 6 to 94: below that there would be a third page, and above it the numbers padded by
  // hand with two zeros would be wrong.
  const sales = PAYMENTS_PAGE_SIZE + 5;
  before(async () => {
    books = await openBooks();
    // Without credit days a bill is due on its own date, so its days overdue equal its age.
    assert.equal((await books.api.put('/business', { credit_days: 0 })).status, 200);
    const customer = await books.party({ name: 'Meena Rao' });
    // one sale a day, the newest today; every one unpaid
    for (let day = sales - 1; day >= 0; day--) {
      await books.documentAt(new Date(Date.now() - day * DAY_MS), {
        type: 'sale',
        party_id: customer,
        items: [line(1, 100_00)],
      });
    }
    // The percent sign is there for the search test. Taken as an SQL wildcard, it or the
    // underscore would match other bills as well.
    const supplier = await books.party({ name: 'Kaveri 100% Mills', type: 'supplier' });
    await books.document({ type: 'purchase', party_id: supplier, items: [line(1, 500_00)] });
    client = new WebClient(books.server.url);
    await webSignIn(client, books.mobile);
  });
  after(() => books.close());

  test('every bill is a page away, oldest first, with how long its money has waited', async () => {
    const first = await client.get('/payments');
    assert.equal(first.status, 200);
    const listed = billsOf(first);
    assert.equal(listed.length, PAYMENTS_PAGE_SIZE);
    assert.equal(listed[0], `INV-0001 · ${sales - 1} days overdue`);
    assert.match(textOf(first), new RegExp(`${sales + 1} bills have money due · page 1 of 2`));

    const second = await client.get('/payments?page=2');
    assert.deepEqual(billsOf(second).slice(-2), [`INV-00${sales} · due today`, 'PUR-0001 · due today']);
    assert.equal(billsOf(second).length, sales + 1 - PAYMENTS_PAGE_SIZE);
    assert.match(second.text, /href="\/payments">← Previous page/);

    const newest = await client.get('/payments?order=newest');
    assert.deepEqual(billsOf(newest).slice(0, 1), ['PUR-0001 · due today']);
  });

  test('a search finds a bill by its number or its party, typed letters being only letters', async () => {
    const cases: [string, string[]][] = [
      ['inv-0007', [`INV-0007 · ${sales - 7} days overdue`]],
      ['KAVERI', ['PUR-0001 · due today']],
      ['100%', ['PUR-0001 · due today']],
      ['_', []],
    ];
    for (const [search, bills] of cases) {
      const page = await client.get(`/payments?q=${encodeURIComponent(search)}`);
      assert.deepEqual(billsOf(page), bills, search);
    }
  });

  test('a payment from a later page goes back to that page', async () => {
    const second = await client.get('/payments?page=2');
    // The first bill on this page is a sale of ₹100, so the payment settles it and it leaves the
    // list.
    const id = /name="invoice_id" value="(\d+)"/.exec(second.text)![1]!;
    const posted = await client.submit(second, '/payments?page=2', {
      invoice_id: id,
      amount: '100',
      mode: 'cash',
      date: '',
    });
    assert.equal(posted.status, 303, textOf(posted));
    assert.match(posted.headers.get('location') ?? '', /^\/payments\?page=2&saved=INV-\d{4}$/);
    const after = await client.follow(posted);
    assert.match(textOf(after), /Payment recorded on INV-\d{4}/);
    assert.match(textOf(after), new RegExp(`${sales} bills have money due`));
  });
});
