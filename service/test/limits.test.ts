/*
 * Posts sales around the largest allowed bill to a running test server, then reads the totals back
 * through the business's own routes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { api, newMobile, signUp, startTestServer, type TestServer } from './helpers.js';

describe('document size limit', () => {
  let server: TestServer;
  let call: ReturnType<typeof api>;
  before(async () => {
    server = await startTestServer();
    const signed = await signUp(server.url, { mobile: newMobile() });
    call = api(server.url, signed.token, signed.business.id);
  });
  after(() => server.close());

  const sale = (rate: number, gst_rate = 0) => ({
    type: 'sale',
    items: [{ name: 'Machine', qty: 1, rate, gst_rate }],
  });

  test('a bill up to ₹100 crore is kept; above it is refused, and the figures stay readable', async () => {
    // Amounts are in paise: 100 crore rupees is 1,000,000,000, times 100 gives 100,000,000,000.
    const crore100 = 100 * 1_00_00_000 * 100;
    assert.equal((await call.post('/invoices', sale(crore100))).status, 200);
    // The first is one paisa over by its rate. The second has a rate at the limit that 18 % GST
    // carries over it, so the limit holds for the total with tax.
    for (const body of [sale(crore100 + 1), sale(crore100, 18)]) {
      const refused = await call.post('/invoices', body);
      assert.equal(refused.status, 400);
      assert.match(refused.body.message, /^A bill can be at most ₹1,00,00,00,000 \(₹100 crore\)/);
    }
    // Many bills at the limit still add up exactly in every read.
    await Promise.all(Array.from({ length: 20 }, () => call.post('/invoices', sale(crore100))));
    for (const path of ['/invoices', '/dashboard', '/reports/pnl', '/reports/gst', '/parties']) {
      assert.equal((await call.get(path)).status, 200, path);
    }
    const list = await call.get('/invoices', { type: 'sale' });
    // One bill from the start and 20 from the batch; the two refused ones add nothing.
    assert.equal(list.body.total_sales, 21 * crore100);
  });
});
