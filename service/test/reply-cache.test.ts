/*
 * Holds the read routes to two promises at once: a repeated read is answered without running the
 * query again, and yet no read is ever out of date or given to someone without access. The tests
 * share one server and one owner, and their sales add up, so figures are compared with an earlier
 * reading and not with fixed totals. Changes are made both through the API and by a second
 * connection to the database file. Reads are counted by wrapping the statement prototype's `all`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import {
  api,
  newMobile,
  request,
  type SignedUp,
  signUp,
  startTestServer,
  type TestServer,
} from './helpers.js';

// Kept replies exist on SQLite only; on PostgreSQL these hold as every read is computed.
describe('kept replies of the read routes', () => {
  let server: TestServer;
  let owner: SignedUp;
  let books: ReturnType<typeof api>;
  before(async () => {
    server = await startTestServer();
    owner = await signUp(server.url, { mobile: newMobile() });
    books = api(server.url, owner.token, owner.business.id);
  });
  after(() => server.close());

  // One unit without GST, so the bill's total is the rate itself and `today_sales` rises by
  // exactly that much.
  const sale = (rate: number) => ({
    type: 'sale',
    party_id: null,
    paid: 0,
    payment_mode: 'cash',
    items: [{ product_id: null, name: 'Service', qty: 1, rate, gst_rate: 0 }],
  });

  test('every change, through the service or straight into the file, shows in the next read', async () => {
    const reads = ['/dashboard', '/reports/pnl', '/reports/gst', '/invoices'];
    // The first round lets the replies be kept and the next must equal it. Results follow the
    // order of `reads`: 0 is the dashboard, 1 profit and loss, 3 the invoices.
    const before = await Promise.all(reads.map((p) => books.get(p)));
    assert.deepEqual(await Promise.all(reads.map((p) => books.get(p))), before);

    assert.equal((await books.post('/invoices', sale(10_000))).status, 200);
    const dashboard = (await books.get('/dashboard')).body;
    assert.equal(dashboard.today_sales, before[0]!.body.today_sales + 10_000);
    assert.equal((await books.get('/reports/pnl')).body.sales, before[1]!.body.sales + 10_000);
    assert.equal((await books.get('/invoices')).body.invoices.length, before[3]!.body.invoices.length + 1);

    if (server.database.dialect !== 'sqlite') return;
    // Another process sharing the file: the service never saw this change made.
    const file = server.config.databaseUrl.slice('sqlite:'.length);
    const other = new SqliteDatabase(file);
    try {
      other
        .prepare('update invoices set customer_name = ? where business_id = ?')
        .run('Meera', owner.business.id);
    } finally {
      other.close();
    }
    // Another process's change is looked for once a millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const listed = (await books.get('/invoices')).body.invoices;
    // The sale posted above guarantees at least one row, without which `every` would pass on an
    // empty list.
    assert.ok(listed.every((row: { customer_name: string }) => row.customer_name === 'Meera'));
  });

  test('a kept reply, compressed or not, is given again without reading the books', async (t) => {
    if (server.database.dialect !== 'sqlite') return t.skip('PostgreSQL computes every read');
    // Eight more sales take the list past the 1024 characters asserted below.
    for (let i = 0; i < 8; i++) assert.equal((await books.post('/invoices', sale(1_000 + i))).status, 200);
    // Statements are prepared once, so their runs are counted on the prototype.
    const probe = new SqliteDatabase(':memory:');
    const prototype = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, unknown>;
    probe.close();
    const all = prototype.all as (...args: unknown[]) => unknown;
    let reads = 0;
    // The count covers every statement in this process that runs through `all`, so no other
    // request may be in flight while it is taken.
    prototype.all = function (this: unknown, ...args: unknown[]) {
      reads += 1;
      return all.apply(this, args);
    };
    try {
      for (const encoding of ['gzip', 'identity']) {
        const get = () =>
          request(server.url, 'GET', `/api/invoices?business_id=${owner.business.id}`, {
            token: owner.token,
            headers: { 'Accept-Encoding': encoding },
          });
        const first = await get();
        // The first read may compute its reply; the count restarts after it, so only the repeat
        // has to stay at zero.
        reads = 0;
        const again = await get();
        assert.deepEqual(again.body, first.body);
        assert.ok(JSON.stringify(again.body).length > 1024, 'a reply large enough to be compressed');
        assert.equal(reads, 0, `${encoding}: read the books again`);
      }
    } finally {
      // Put back even when an assertion fails, or the next test would run on the counting version.
      prototype.all = all;
    }
  });

  test('a kept reply still asks for a live token and a member of the business', async () => {
    // The owner's read comes first, so a kept dashboard may exist when the stranger asks for it;
    // membership has to be checked before it is handed out.
    assert.equal((await books.get('/dashboard')).status, 200);
    const stranger = await signUp(server.url, { mobile: newMobile() });
    const asStranger = api(server.url, stranger.token, owner.business.id);
    assert.equal((await asStranger.get('/dashboard')).status, 403);

    // Signing up again with the owner's mobile gives another token for the same user, which
    // reaches the same business. Logging that token out must turn the very request that gave 200
    // into a 401.
    const session = await signUp(server.url, { mobile: owner.user.mobile });
    const second = api(server.url, session.token, owner.business.id);
    assert.equal((await second.get('/dashboard')).status, 200);
    await request(server.url, 'POST', '/api/auth/logout', { token: session.token, body: { business_id: 0 } });
    assert.equal((await second.get('/dashboard')).status, 401);
  });
});
