// A save whose reply the network lost, tapped again, against the real service.
import assert from 'node:assert/strict';
import { addCustomItem, apiSession, byId, flow, newMobile, openComposer, signIn } from '../harness.ts';

flow(
  'a sale whose reply was lost is stored once when Save is tapped again, and then opens',
  async ({ page }) => {
    const mobile = newMobile();
    const api = await apiSession({ mobile, name: 'Owner', businessName: 'Lost Reply Stores' });
    await signIn(page, mobile);

    // the first save reaches the service and is stored; its reply never reaches the page
    const keys: string[] = [];
    let stored: unknown = null;
    // Set up before the first save, so that no request slips past. Other methods go through
    // untouched, and each POST has its key noted before the branch, which makes the length of
    // `keys` the number of saves sent.
    await page.route('**/api/invoices', async (route) => {
      const request = route.request();
      if (request.method() !== 'POST') return route.continue();
      keys.push((await request.headerValue('idempotency-key')) ?? '');
      if (keys.length > 1) return route.continue();
      // The service's answer is read in full before the abort, so the sale is certainly stored
      // when the page sees its connection fail.
      stored = await (await route.fetch()).json();
      await route.abort('internetdisconnected');
    });

    await openComposer(page);
    await addCustomItem(page);
    await byId(page, 'line-0-name').fill('Steel rack');
    await page.getByLabel('Rate ₹', { exact: true }).fill('1,000');
    await byId(page, 'save').click();
    await page
      .getByText('Not sure it was saved — tap Save to try again; it will not be saved twice')
      .waitFor();
    assert.ok(
      (stored as { invoice?: { id?: number } } | null)?.invoice?.id,
      `stored: ${JSON.stringify(stored)}`,
    );

    // Listening starts before the tap, or a quick reply could be missed. The aborted first save
    // gives the page no response that could match.
    const retried = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().includes('/api/invoices'),
    );
    await byId(page, 'save').click();
    const reply = await (await retried).json();
    await byId(page, 'document').waitFor();

    assert.equal(keys.length, 2);
    assert.ok(keys[0], 'the save sent a key');
    // A missing header was noted as an empty string, which the check above rejects, so two absent
    // keys cannot pass as equal.
    assert.equal(keys[1], keys[0]);
    // The retry is answered with the first save's own reply, so the page opens the bill already
    // stored.
    assert.deepEqual(reply, stored);
    const sales = await api.get('/invoices', { type: 'sale' });
    assert.equal(sales.invoices.length, 1);
    assert.ok(await page.getByText(sales.invoices[0].invoice_no, { exact: false }).first().isVisible());
  },
);
