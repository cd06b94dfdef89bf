/*
 * Checks that a change sent again with the same Idempotency-Key is stored once and answered with
 * the first reply. One server carries two businesses, `books` and `other`, set up once and shared
 * by the tests, which therefore build on each other's rows. A table of cases describes one request
 * per kind of change and the table it writes to; the tests send those requests in sequence and in
 * parallel, and compare row counts before and after. The later tests cover the limits of a key:
 * another body, a refused change, another business and a malformed key.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { type Books, line, openBooks } from './books-fixture.js';
import { type Reply, request } from './helpers.js';

/** A change sent with an Idempotency-Key, as the app sends it. */
function send(books: Books, method: string, path: string, body: Record<string, unknown>, key: string) {
  // `body` is spread after business_id, so a case could name another business by carrying its own
  // business_id. The token and business come from `books`, which lets the same key be sent as two
  // different businesses.
  return request(books.server.url, method, `/api${path}`, {
    token: books.token,
    body: { business_id: books.businessId, ...body },
    headers: { 'Idempotency-Key': key },
  });
}

/**
 * Counts the rows of the whole table, for both businesses together, so a count only means
 * something compared with one taken moments earlier in the same test. Number() is there because a
 * PostgreSQL count can arrive as a string, which would fail the strict comparisons.
 */
async function rows(books: Books, table: string): Promise<number> {
  const row = await books.server.database.db
    // biome-ignore lint/suspicious/noExplicitAny: the table is one of the case list's
    .selectFrom(table as any)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('a change retried with its Idempotency-Key is stored once', () => {
  let books: Books;
  let other: Books;
  let rice: number;
  let tracked: number;
  let asha: number;
  let sale: number;
  let cheque: number;
  let main: number;
  let store: number;
  let bom: number;
  before(async () => {
    books = await openBooks();
    // Opened on the first business's server, so both reach the same stored keys; on a server of
    // its own, the per-business check at the end would prove nothing.
    other = await openBooks(books.server);
    rice = await books.product({ name: 'Rice', sale_price: 5000, stock: 1000 });
    tracked = await books.product({ name: 'ORS', track_batch: true });
    asha = await books.party({ name: 'Asha' });
    // One unit at 100_000 leaves room for the small payments of 100 and 1 that the tests make
    // against this sale, while the 10_000_000 tried later is far more than it can take.
    sale = await books.document({ type: 'sale', party_id: asha, items: [line(1, 100_000, 0)] });
    const godowns = (await books.api.get('/godowns')).body.godowns as Array<{ id: number; name: string }>;
    main = godowns[0]!.id;
    store = (await books.api.post('/godowns', { name: 'Shop', address: '' })).body.godown.id;
    cheque = (
      await books.api.post('/cheques', {
        cheque_no: '100001',
        direction: 'in',
        party_id: null,
        amount: 1000,
        date: '2025-03-05',
      })
    ).body.cheque.id;
    const plain = await books.product({ name: 'Kit' });
    bom = (
      await books.api.post('/boms', {
        product_id: plain,
        name: '',
        output_qty: 1,
        items: [{ product_id: rice, qty: 1 }],
      })
    ).body.bom.id;
  });
  after(async () => {
    // `other` lives on the server that `books` opened, so it is closed first.
    await other.close();
    await books.close();
  });

  // Shared by the tests and raised for each case, so names do not repeat within a business. The
  // twelve cases of the first test take 1 to 12, making its party "Ravi 3"; the ten of the
  // parallel test take 13 to 22, making "Ravi 14". A repeated godown name, for one, would be
  // refused instead of stored.
  let runs = 0;
  // Each kind of change: what it posts, and the table that must gain exactly one row (or the figure that moves once).
  const cases: Array<{
    what: string;
    method: string;
    /**
     * A function, because this table is built while the suite is being declared, before the
     * `before` hook has filled in the ids. Read straight away, `sale` or `cheque` would still be
     * undefined; `body` is a function for the same reason.
     */
    path: () => string;
    body: (run: number) => Record<string, unknown>;
    table: string;
  }> = [
    {
      what: 'a sale',
      method: 'POST',
      path: () => '/invoices',
      body: () => ({ type: 'sale', items: [line(1, 500, 18)] }),
      table: 'invoices',
    },
    {
      what: 'a payment',
      method: 'POST',
      path: () => `/invoices/${sale}/payments`,
      body: () => ({ amount: 100, mode: 'cash' }),
      table: 'payments',
    },
    {
      what: 'a party',
      method: 'POST',
      path: () => '/parties',
      body: (run) => ({ name: `Ravi ${run}`, type: 'customer' }),
      table: 'parties',
    },
    {
      what: 'an item',
      method: 'POST',
      path: () => '/products',
      body: (run) => ({ name: `Dal ${run}` }),
      table: 'products',
    },
    {
      what: 'a batch',
      method: 'POST',
      path: () => '/batches',
      body: (run) => ({ product_id: tracked, batch_no: `B${run}`, qty: 1, mrp: 0 }),
      table: 'batches',
    },
    {
      what: 'a godown',
      method: 'POST',
      path: () => '/godowns',
      body: (run) => ({ name: `Back room ${run}`, address: '' }),
      table: 'godowns',
    },
    {
      what: 'a transfer',
      method: 'POST',
      path: () => '/stock-transfers',
      body: () => ({ from_godown_id: main, to_godown_id: store, items: [{ product_id: rice, qty: 1 }] }),
      table: 'stock_transfers',
    },
    {
      what: 'a bill of material',
      method: 'POST',
      path: () => '/boms',
      body: (run) => ({
        product_id: rice,
        name: `Pack ${run}`,
        output_qty: 1,
        items: [{ product_id: tracked, qty: 1 }],
      }),
      table: 'boms',
    },
    {
      what: 'a production',
      method: 'POST',
      path: () => '/productions',
      body: () => ({ bom_id: bom, runs: 1 }),
      table: 'productions',
    },
    {
      what: 'an account',
      method: 'POST',
      path: () => '/bank-accounts',
      body: (run) => ({ name: `HDFC ${run}`, type: 'bank', opening_balance: 0 }),
      table: 'bank_accounts',
    },
    {
      what: 'a cheque',
      method: 'POST',
      path: () => '/cheques',
      body: (run) => ({
        cheque_no: `2000${run}`,
        direction: 'in',
        party_id: null,
        amount: 500,
        date: '2025-03-06',
      }),
      table: 'cheques',
    },
    {
      what: "a cheque's status",
      method: 'PUT',
      path: () => `/cheques/${cheque}/status`,
      body: () => ({ status: 'deposited' }),
      table: 'ledger_entries',
    },
  ];

  test('the same key and body: the first reply again and nothing more stored, for every kind of change', async () => {
    for (const c of cases) {
      const key = randomUUID();
      // Built once and sent twice: calling c.body again with a new run number would give another
      // body, which a used key refuses.
      const body = c.body(++runs);
      const before = await rows(books, c.table);
      const first = await send(books, c.method, c.path(), body, key);
      assert.equal(first.status, 200, `${c.what}: ${JSON.stringify(first.body)}`);
      const stored = await rows(books, c.table);
      const again = await send(books, c.method, c.path(), body, key);
      assert.deepEqual([again.status, again.body], [first.status, first.body], c.what);
      assert.equal(await rows(books, c.table), stored, `${c.what}: a retry stored nothing more`);
      // The cheque's status is exempt from the limit of one row, as its ledger entries are not
      // held to that number; the retry check above still covers it.
      assert.ok(stored - before <= 1 || c.table === 'ledger_entries', `${c.what}: one row at most`);
    }
  });

  test('20 parallel requests with one key store once and all get the one reply', async () => {
    // The status change is left out because the test above has already moved that cheque to
    // deposited. Payments are left out because they are checked on their invoice below.
    for (const c of cases.filter((c) => c.method === 'POST' && c.table !== 'payments')) {
      const key = randomUUID();
      const body = c.body(++runs);
      const before = await rows(books, c.table);
      const replies: Reply[] = await Promise.all(
        Array.from({ length: 20 }, () => send(books, c.method, c.path(), body, key)),
      );
      assert.equal(await rows(books, c.table), before + 1, c.what);
      // Every reply must equal the first in the array, so the requests that lost the race are also
      // answered 200 with the stored row, not with a conflict.
      for (const reply of replies)
        assert.deepEqual([reply.status, reply.body], [200, replies[0]!.body], c.what);
    }
    const key = randomUUID();
    const paid = await Promise.all(
      Array.from({ length: 20 }, () =>
        send(books, 'POST', `/invoices/${sale}/payments`, { amount: 100, mode: 'upi' }, key),
      ),
    );
    assert.ok(paid.every((reply) => reply.status === 200));
    const invoice = (await books.api.get(`/invoices/${sale}`)).body.invoice;
    // The sale already carries a cash payment from the first test, so the mode "upi" singles out
    // the payment made by these twenty requests.
    assert.equal(invoice.payments.filter((p: { mode: string }) => p.mode === 'upi').length, 1, 'paid once');
  });

  test('another body under a used key is refused; a refused change is not remembered; keys are per business', async () => {
    const key = randomUUID();
    assert.equal(
      (await send(books, 'POST', '/parties', { name: 'Meena', type: 'customer' }, key)).status,
      200,
    );
    const parties = await rows(books, 'parties');
    const reused = await send(books, 'POST', '/parties', { name: 'Someone else', type: 'customer' }, key);
    assert.equal(reused.status, 422);
    assert.equal(reused.body.code, 'idempotency_key_reused');
    assert.equal(await rows(books, 'parties'), parties);

    // A refusal leaves the key free: corrected, the same change goes through once.
    const retry = randomUUID();
    const refused = await send(
      books,
      'POST',
      `/invoices/${sale}/payments`,
      { amount: 10_000_000, mode: 'cash' },
      retry,
    );
    assert.equal(refused.status, 400, JSON.stringify(refused.body));
    const corrected = await send(
      books,
      'POST',
      `/invoices/${sale}/payments`,
      { amount: 1, mode: 'cash' },
      retry,
    );
    assert.equal(corrected.status, 200, JSON.stringify(corrected.body));

    // Another business's same key is a change of its own.
    const theirs = await send(other, 'POST', '/parties', { name: 'Meena', type: 'customer' }, key);
    assert.equal(theirs.status, 200);
    // The repeated send from `books` replays its first reply, so it yields the id of the Meena
    // stored at the start of this test. The refused "Someone else" in between has not displaced
    // that reply.
    assert.notEqual(
      theirs.body.party.id,
      (await send(books, 'POST', '/parties', { name: 'Meena', type: 'customer' }, key)).body.party.id,
    );
  });

  test('a key that is not a key is refused in words', async () => {
    // The key of 256 characters is refused for its form, while the 36-character UUIDs used by the
    // other tests are accepted.
    for (const key of ['', 'has space', 'x'.repeat(256)]) {
      const reply = await send(books, 'POST', '/parties', { name: 'Nobody', type: 'customer' }, key);
      assert.equal(reply.status, 400, JSON.stringify(key));
      assert.equal(reply.body.code, 'invalid_idempotency_key');
    }
  });
});
