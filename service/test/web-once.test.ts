/*
 * Posts web forms repeatedly and checks that the one-use token in each form, not the values sent,
 * decides whether something new is stored. A table of cases describes one form each, and a loop
 * turns each case into a test that submits once, repeats the post, and then sends it with altered
 * values. Two further tests cover many fresh forms at once and the page that shows a store order's
 * outcome. The tests share one database and compare counts taken before and after, so they rely on
 * running one at a time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Books, line, openBooks } from './books-fixture.js';
import { onceOf, type Page, textOf, WebClient, webSignIn } from './web-client.js';

// Each form posted again with its token (a double click, a resent post, a reload of a post) is stored once, and
// answered with the same redirect; the page it leads to is a GET, which changes nothing.

// a day that is past or today in India whatever the hour
const today = new Date().toISOString().slice(0, 10);

describe('web forms post once', () => {
  let books: Books;
  let other: Books;
  let owner: WebClient;
  let sale: number;
  let purchase: number;
  let party: number;
  let item: number;
  let slug: string;
  let account: string;
  before(async () => {
    books = await openBooks();
    other = await openBooks(books.server);
    owner = new WebClient(books.server.url);
    await webSignIn(owner, books.mobile);
    party = await books.party({ name: 'Meena', type: 'customer' });
    item = await books.product({ name: 'Rice', sale_price: 5000, gst_rate: 5, stock: 100 });
    // The sale is for ₹1,000 and the payment case pays ₹100, so one repeat would still fit the
    // bill. It is the token that has to stop it, not the amount due.
    sale = await books.document({ type: 'sale', party_id: party, items: [line(1, 100_000)] });
    const supplier = await books.party({ name: 'Kaveri Mills', type: 'supplier' });
    purchase = await books.document({ type: 'purchase', party_id: supplier, items: [line(1, 500)] });
    slug = (await books.api.get('/backup/export')).body.business.store_slug;
    // A new business's store is closed until its owner opens it.
    for (const b of [books, other])
      assert.equal((await b.api.put('/business', { store_enabled: true })).status, 200);
    const bank = { name: 'HDFC', type: 'bank', opening_balance: 1_000_000 };
    account = String((await books.api.post('/bank-accounts', bank)).body.account.id);
  });
  after(async () => {
    await other.close();
    await books.close();
  });

  // A function, because books is assigned in the before hook, after the body of describe has run.
  const db = () => books.server.database.db;
  // Counts the kept form tokens of the whole database. Forms that change a record in place add no
  // row of their own to count, so for them a second storing would show up here as an extra key.
  const formKeys = async () =>
    (await db().selectFrom('idempotency_keys').select('key').where('key', 'like', 'form:%').execute()).length;
  const storeOrder = (step: string, quantity = '2') => ({
    step,
    [`qty_${item}`]: quantity,
    customer_name: 'Kiran',
    customer_mobile: '9876543210',
    fulfilment: 'pickup',
    payment_mode: 'cod',
  });
  // Counts orders of both stores together, which is enough here because the test compares the
  // difference and not the total.
  const storeOrders = async () => (await db().selectFrom('store_orders').select('id').execute()).length;

  // Describes one form to the shared test. The members that need ids, the slug or a client are
  // functions because the table is built while the tests are being registered, before the hook has
  // created any of them; plain values would capture undefined.
  interface Case {
    name: string;
    client: () => WebClient;
    page: () => string;
    /** The page whose form is sent, when it is not one a GET shows (the store's review). */
    open?: (client: WebClient) => Promise<Page>;
    action: () => string;
    form: () => Record<string, string>;
    /** what a second storing would change */
    stored: () => Promise<number>;
    /**
     * How much stored() must grow over the whole test, however many times the form is sent.
     */
    once: number;
  }
  const cases: Case[] = [
    {
      name: 'a payment',
      client: () => owner,
      page: () => '/payments',
      action: () => '/payments',
      form: () => ({ invoice_id: String(sale), amount: '100', mode: 'cash', date: '' }),
      stored: () => books.count('payments'),
      once: 1,
    },
    {
      name: 'an expense',
      client: () => owner,
      page: () => '/expenses',
      action: () => '/expenses',
      form: () => ({
        date: today,
        category: 'Rent',
        amount: '500',
        gst_amount: '',
        account_id: account,
        note: '',
      }),
      stored: () => books.count('expenses'),
      once: 1,
    },
    {
      name: 'a store order',
      // A buyer has no account to sign in to, so this case uses a new client without the owner's
      // session.
      client: () => new WebClient(books.server.url),
      page: () => `/store/${slug}`,
      // The token to be reused belongs to the form on the review page, so the review step is
      // submitted first and its reply serves as the page. The place step then sends the same order
      // with another step value.
      open: (client) => client.submit(`/store/${slug}`, `/store/${slug}`, storeOrder('review')),
      action: () => `/store/${slug}`,
      form: () => storeOrder('place'),
      stored: storeOrders,
      once: 1,
    },
    {
      name: "a party's details",
      client: () => owner,
      page: () => `/parties/${party}`,
      action: () => `/parties/${party}`,
      form: () => ({ gstin: '', state: '27', address: 'MG Road' }),
      stored: formKeys,
      once: 1,
    },
    {
      name: "an item's details",
      client: () => owner,
      page: () => `/items/${item}`,
      action: () => `/items/${item}`,
      form: () => ({ hsn: '1006', unit: 'kg', min_stock: '2', track_batch: 'yes' }),
      stored: formKeys,
      once: 1,
    },
    {
      name: 'the settings',
      client: () => owner,
      page: () => '/settings',
      action: () => '/settings',
      form: () => ({
        name: 'Test Traders',
        gstin: '',
        state: '',
        address: 'Shop 4',
        phone: '',
        upi_id: '',
        credit_days: '15',
        store_slug: slug,
        store_enabled: 'yes',
      }),
      stored: formKeys,
      once: 1,
    },
    {
      name: "a purchase's supplier bill",
      client: () => owner,
      page: () => `/reports/purchases/${purchase}`,
      action: () => `/reports/purchases/${purchase}`,
      form: () => ({ supplier_invoice_no: 'RM/12', supplier_invoice_date: '' }),
      stored: formKeys,
      once: 1,
    },
  ];

  // Registers one test per case, so a failure names the form it concerns.
  for (const c of cases) {
    test(`${c.name}: sent again, and 20 times at once, is stored once and sent to one outcome`, async () => {
      const client = c.client();
      // Fetched once and used for all the posts below, which is what makes them carry the same
      // token.
      const page = c.open ? await c.open(client) : await client.get(c.page());
      assert.ok(onceOf(page), 'the form carries a one-use token');
      const before = await c.stored();
      const first = await client.submit(page, c.action(), c.form());
      assert.equal(first.status, 303, textOf(first).slice(0, 1500));
      const outcome = first.headers.get('location');
      const again = await client.submit(page, c.action(), c.form());
      // The first post has finished and been repeated once before these 20 start together, so each
      // of them must be answered with the stored redirect.
      const burst = await Promise.all(
        Array.from({ length: 20 }, () => client.submit(page, c.action(), c.form())),
      );
      for (const reply of [again, ...burst]) {
        assert.deepEqual([reply.status, reply.headers.get('location')], [303, outcome]);
      }
      assert.equal((await client.get(outcome ?? '')).status, 200);
      assert.equal((await c.stored()) - before, c.once);

      // the same token with other values is refused and stores nothing
      const changed = await client.submit(page, c.action(), { ...c.form(), _changed: 'yes' });
      assert.equal(changed.status, 422);
      assert.match(textOf(changed), /already sent with other values/);
      assert.equal((await c.stored()) - before, c.once);
    });
  }

  test('20 fresh forms at once are 20 changes, and a fresh form after a refusal saves', async () => {
    // Each GET hands out a form with its own token. The 20 posts then carry identical values and
    // must still be stored as 20 expenses.
    const forms = await Promise.all(Array.from({ length: 20 }, () => owner.get('/expenses')));
    const before = await books.count('expenses');
    const form = {
      date: today,
      category: 'Electricity',
      amount: '10',
      gst_amount: '',
      account_id: account,
      note: '',
    };
    const replies = await Promise.all(forms.map((page) => owner.submit(page, '/expenses', form)));
    // Comparing sets checks that every reply was a 303 without listing twenty statuses.
    assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([303]));
    assert.equal((await books.count('expenses')) - before, 20);

    const shown: Page = await owner.get('/expenses');
    const refused = await owner.submit(shown, '/expenses', { ...form, amount: 'lots' });
    assert.equal(refused.status, 400);
    assert.notEqual(onceOf(refused), onceOf(shown), 'the form shown again is a new one');
    // the refused token was not kept: sent again, corrected, it saves
    const corrected = await owner.submit(shown, '/expenses', form);
    assert.equal(corrected.status, 303);
    assert.equal((await books.count('expenses')) - before, 21);
  });

  test("a store order's outcome is shown only under its form's token", async () => {
    const buyer = new WebClient(books.server.url);
    const reviewed = await buyer.submit(`/store/${slug}`, `/store/${slug}`, storeOrder('review', '1'));
    const placed = await buyer.submit(reviewed, `/store/${slug}`, storeOrder('place', '1'));
    const shown = await buyer.follow(placed);
    assert.match(textOf(shown), /Your order ORD-\d+ is placed with/);
    // A well-formed token that belongs to no order is not found; the last check below sends one
    // that is not even a UUID.
    assert.equal((await buyer.get(`/store/${slug}/orders/${crypto.randomUUID()}`)).status, 404);
    const otherStore = (await other.api.get('/backup/export')).body.business.store_slug;
    // Keeps the part of the redirect after this store's address and puts it behind the other
    // store's, so the token is real and only the store is wrong.
    const elsewhere = `/store/${otherStore}${placed.headers.get('location')?.slice(`/store/${slug}`.length)}`;
    // A closed store would answer 404 too. Checking that the other store opens shows that the next
    // 404 is about the token.
    assert.equal((await buyer.get(`/store/${otherStore}`)).status, 200);
    assert.equal((await buyer.get(elsewhere)).status, 404, 'a token opens its own store only');
    assert.equal((await buyer.get(`/store/${slug}/orders/not-a-token`)).status, 404);
  });
});
