// The Sales tab, the Home tab and the reports in the app, against the real service.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import {
  type ApiSession,
  apiRequests,
  apiSession,
  customerAndSupplier,
  flow,
  type Json,
  money,
  newMobile,
  service,
  shot,
  shown,
  signIn,
  tab,
  walkInSale,
} from '../harness.ts';

/** A business with a customer and a supplier, registered over the API and signed in through the app. */
async function business(
  page: Page,
  name: string,
): Promise<{ api: ApiSession; customer: Json; supplier: Json }> {
  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Owner', businessName: name });
  const { customer, supplier } = await customerAndSupplier(api);
  await signIn(page, mobile);
  return { api, customer, supplier };
}

/**
 * An invoice line that names no product, with the rate in paise and the GST added on top. Such
 * lines let a test bill anything without creating items first.
 */
const line = (name: string, qty: number, rate: number, gst_rate: number) => ({
  product_id: null,
  name,
  qty,
  rate,
  gst_rate,
});

/** The label of a tile or row and the text drawn next to it, read from the label's parent box. */
async function besideLabel(page: Page, label: string): Promise<string> {
  const box = shown(page, label).locator('xpath=..');
  const lines = (await box.innerText()).split('\n').map((s) => s.trim());
  // The value has to be drawn directly after its label. If the label came last in its box, the
  // result would be undefined and the caller's comparison would fail.
  return lines[lines.indexOf(label) + 1];
}

/** The texts of a list row, given its title: those of the pressable box around it. */
async function rowLines(title: Locator): Promise<string[]> {
  // On the ancestor axis [1] means the nearest match, so this is the row itself and not some
  // larger focusable box around the list.
  const text = await title.locator('xpath=ancestor::*[@tabindex][1]').innerText();
  return text
    .split('\n')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * The path has to be exactly /invoices, so opening a single document does not count as loading the
 * list.
 */
const listRequests = (page: Page) =>
  apiRequests(page).filter((r) => r.path === '/invoices' && r.method === 'GET');

flow(
  'a saved sale shows on the Sales tab after a refresh and on Home after the refresh button',
  async ({ page }) => {
    const { api, customer } = await business(page, 'Asha Stores');
    await tab(page, 'Sales').click();
    await shown(page, 'No invoices').waitFor();

    // In paise: 2.5 × 12000 is 30000, with 5 % GST 31500. The 20000 paid leaves 11500 open, which
    // makes the status "partial".
    const saved = await api.post('/invoices', {
      type: 'sale',
      party_id: customer.id,
      customer_name: null,
      paid: 20000,
      payment_mode: 'cash',
      items: [line('Basmati Rice', 2.5, 12000, 5)],
    });
    const id: number = saved.invoice.id;
    const stored = (await api.get(`/invoices/${id}`)).invoice;

    // tabs do not refetch by themselves; choosing the selected segment again does
    await page.waitForTimeout(500);
    // The half second before this gives an unwanted refetch time to show itself, as a count does
    // not wait.
    assert.equal(await shown(page, 'No invoices').count(), 1);
    await page.getByTestId('segment-sale').click();
    const sales = page.getByTestId('invoice-list');
    const row = sales.getByText(stored.invoice_no, { exact: true });
    await row.waitFor();
    const list = await api.get('/invoices', { type: 'sale' });
    // The date and total are taken from the service's list, since that is what the row is drawn
    // from.
    const listed = list.invoices.find((r: Json) => r.id === id);
    assert.deepEqual(await rowLines(row), [
      stored.invoice_no,
      `Meena Traders · ${listed.date}`,
      money(listed.total),
      'partial',
    ]);
    assert.equal(await besideLabel(page, 'Total Sales'), money(list.total_sales));
    assert.equal(await besideLabel(page, 'Unpaid'), money(list.unpaid));
    await shot(page, 'sales-list');

    // purchases and quotes have no tiles
    await page.getByTestId('segment-purchase').click();
    await shown(page, 'No invoices').waitFor();
    // The segment is empty here, so the missing tiles are checked after its "No invoices" has
    // shown.
    assert.equal(await shown(page, 'Total Sales').count(), 0);
    await page.getByTestId('segment-sale').click();
    await row.waitFor();

    // a document saved meanwhile shows once the view opened from a row is closed
    const walkIn = await walkInSale(api, [line('Tea', 1, 1000, 0)]);
    const walkInNo = (await api.get(`/invoices/${walkIn.invoice.id}`)).invoice.invoice_no;
    // The count is taken just before the row is opened. The check after closing the view then
    // proves exactly one reload, neither none nor two.
    const before = listRequests(page).length;
    await row.click();
    await shown(page, 'Bill To').waitFor();
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await sales.getByText(walkInNo, { exact: true }).waitFor();
    assert.equal(listRequests(page).length, before + 1);
    assert.match((await rowLines(sales.getByText(walkInNo, { exact: true })))[1], /^Walk-in · /);

    // Home: the recent invoices come with the refresh button
    await tab(page, 'Home').click();
    // Home loaded at sign-in, before either sale was made, so it still says that there are none.
    await shown(page, 'No invoices yet').waitFor();
    await page.getByTestId('dashboard-refresh').click();
    const home = page.getByTestId('dashboard');
    await home.getByText(walkInNo, { exact: true }).waitFor();
    assert.deepEqual(await rowLines(home.getByText(stored.invoice_no, { exact: true })), [
      stored.invoice_no,
      `Meena Traders · ${listed.date}`,
      money(listed.total),
      'partial',
    ]);
    const dashboard = await api.get('/dashboard');
    assert.deepEqual(
      dashboard.recent_invoices.map((r: Json) => r.invoice_no),
      [walkInNo, stored.invoice_no],
    );
    const order = await page.getByTestId('dashboard').innerText();
    // The reply has the newer walk-in sale first, and its position in the drawn text has to come
    // first too.
    assert.ok(order.indexOf(walkInNo) < order.indexOf(stored.invoice_no), 'in the order the service sent');
  },
);

flow("the dashboard's tiles and banners are the service's figures", async ({ page }) => {
  const { api, customer, supplier } = await business(page, 'Kumar Traders');
  // The first dashboard load has to be over by now. Otherwise the wait for a reply further down
  // could catch that one instead of the refresh.
  await page.getByText('This Month Profit', { exact: true }).waitFor();
  // In paise: 50 × 4000 plus 5 % is 210000, and the 100000 paid leaves 110000 to pay, so that tile
  // is not zero.
  await api.post('/invoices', {
    type: 'purchase',
    party_id: supplier.id,
    customer_name: null,
    paid: 100000,
    payment_mode: 'bank',
    items: [line('Sugar', 50, 4000, 5)],
  });
  await api.post('/invoices', {
    type: 'sale',
    party_id: customer.id,
    customer_name: null,
    paid: 50000,
    payment_mode: 'upi',
    items: [line('Sugar', 20, 5050, 5), line('Jute bag', 3, 1999, 12)],
  });
  await api.post('/invoices', {
    type: 'quotation',
    party_id: customer.id,
    customer_name: null,
    paid: 0,
    payment_mode: 'cash',
    items: [line('Sugar', 100, 5000, 5)],
  });
  // a sale in lakhs with paise: the widest figures a half-width tile must still show whole
  await api.post('/invoices', {
    type: 'sale',
    party_id: customer.id,
    customer_name: null,
    paid: 0,
    payment_mode: 'cash',
    items: [line('Cardamom', 1, 123456789, 0)],
  });
  // Set up before the click, so that a fast reply is not missed. The path is compared without its
  // query.
  const refreshed = page.waitForResponse(
    (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/dashboard',
  );
  await page.getByTestId('dashboard-refresh').click();
  await refreshed;
  // The figures are read after the last document was saved, when nothing changes them any more, so
  // the tiles have to agree with them.
  const figures = await api.get('/dashboard');
  // With figures of zero, the comparisons below could also pass on tiles that had never been
  // filled.
  assert.ok(
    figures.today_sales > 0 && figures.receivable > 0 && figures.payable > 0,
    JSON.stringify(figures),
  );
  // the refreshed reply is drawn once read: the new receivable shows
  await shown(page, money(figures.receivable)).first().waitFor();

  for (const [label, key] of [
    ["Today's Sales", 'today_sales'],
    ['This Month Profit', 'profit'],
    ['To Receive', 'receivable'],
    ['To Pay', 'payable'],
  ]) {
    assert.equal(await besideLabel(page, label), money(figures[key]), label);
    const amount = shown(page, money(figures[key])).first();
    // A scroll width above the client width means that the text is wider than its box and is cut
    // off. The cardamom sale of 123456789 paise, ₹12,34,567.89, puts this to the test.
    const clipped = await amount.evaluate((el) => el.scrollWidth > el.clientWidth);
    assert.equal(clipped, false, `${label} shows its whole amount`);
  }
  // each banner shows exactly when the service counts something
  assert.equal(await page.getByText(/new online order\(s\)$/).count(), figures.pending_orders > 0 ? 1 : 0);
  assert.equal(
    await page.getByText('Payments past due date', { exact: true }).count(),
    figures.overdue > 0 ? 1 : 0,
  );
  if (figures.overdue > 0) await shown(page, `⏰  ${money(figures.overdue)} overdue`).waitFor();
  // The More tab's header shows the name too; the Home tab comes first.
  await shown(page, 'Kumar Traders').first().waitFor();
  await shot(page, 'dashboard');
});

flow("reports after some documents show the service's figures", async ({ page }) => {
  const { api, customer } = await business(page, 'Farah Foods');
  // Input tax is claimable only on purchases from a registered supplier.
  const registered = (
    await api.post('/parties', { name: 'Deccan Mills', type: 'supplier', gstin: '27AAPFU0939F1ZV' })
  ).party;
  // The input tax in paise: 5 % of 120000 is 6000 and 12 % of 110000 is 13200, together 19200 or
  // ₹192.
  await api.post('/invoices', {
    type: 'purchase',
    party_id: registered.id,
    customer_name: null,
    paid: 0,
    payment_mode: 'cash',
    items: [line('Flour', 40, 3000, 5), line('Ghee', 2, 55000, 12)],
  });
  await api.post('/invoices', {
    type: 'sale',
    party_id: customer.id,
    customer_name: null,
    paid: 30000,
    payment_mode: 'cash',
    items: [line('Flour', 10, 4500, 5), line('Ghee', 1, 70000, 12)],
  });
  await walkInSale(api, [line('Biscuits', 3, 1050, 18)]);
  await api.post('/invoices', {
    type: 'credit_note',
    party_id: customer.id,
    customer_name: null,
    paid: 0,
    payment_mode: 'cash',
    items: [line('Flour', 1, 4500, 5)],
  });

  await tab(page, 'More').click();
  await shown(page, 'Reports & GST').click();
  await shown(page, 'This Month').waitFor();
  // The screen and the API session ask separately, but no document is saved in between, so both
  // get the same figures.
  const pnl = await api.get('/reports/pnl');
  const gst = await api.get('/reports/gst');
  for (const [label, amount] of [
    ['Sales', pnl.sales],
    ['Purchases', pnl.purchase],
    ['Expenses', pnl.expenses],
    ['Gross Profit', pnl.gross_profit],
    ['Net Profit', pnl.net_profit],
    ['Output Tax (on sales)', gst.total_output],
    ['Input Tax (on purchase)', gst.total_input],
    ['Net GST Payable', gst.net_payable],
  ] as const) {
    // A renamed or missing field in the reply would be undefined, and this check names the row it
    // belongs to before the amounts are compared.
    assert.equal(typeof amount, 'number', `${label} is in the service's reply`);
    assert.equal(await besideLabel(page, label), money(amount), label);
  }
  assert.ok(pnl.sales > 0 && gst.total_input > 0, 'the documents count');
  const sent = apiRequests(page)
    .filter((r) => r.path.startsWith('/reports/'))
    .map((r) => r.path);
  // The screen asks for each report once, the profit and loss first. The requests made through the
  // API session are not counted here.
  assert.deepEqual(sent, ['/reports/pnl', '/reports/gst']);
  await shot(page, 'reports');
});

flow(
  'with the service stopped, Home offers Retry, which loads once the service is back',
  async ({ page }) => {
    const mobile = newMobile();
    await apiSession({ mobile, name: 'Ravi', businessName: 'Ravi Kirana' });
    // the shell's first dashboard request goes out only once the service has stopped
    let stopping: Promise<void> | undefined;
    // The handler is in place before sign-in, because the service has to work until the app is
    // signed in. The first request starts the stop, and later ones wait on the same promise, so
    // the service is stopped once. A request that cannot be continued is ignored.
    await page.route('**/api/dashboard?*', async (route) => {
      stopping ??= service.stop();
      await stopping;
      await route.continue().catch(() => {});
    });
    await signIn(page, mobile);
    await shown(page, 'Could not load data').waitFor();
    await shown(page, 'Ravi Kirana').first().waitFor();
    assert.equal(service.running, false);
    await shot(page, 'dashboard-retry');

    await page.unroute('**/api/dashboard?*');
    // The service has to be up again before Retry is pressed, or the new attempt would fail like
    // the first.
    await service.start();
    // Home's own Retry: the other tabs, kept mounted, say their loads failed too
    await shown(page, 'Could not load data').locator('xpath=..').getByText('Retry', { exact: true }).click();
    await shown(page, 'This Month Profit').waitFor();
    assert.equal(await besideLabel(page, "Today's Sales"), '₹0');
    assert.equal(await shown(page, 'Could not load data').count(), 0);
  },
);

flow('the Sales list pages back through 120 sales to the first one as it is scrolled', async ({ page }) => {
  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Owner', businessName: 'Bharat Bazaar' });
  // The sales are saved one at a time, so their numbers run from INV-0001 to INV-0120 in order of
  // saving. Each has its own rate, from 1001 to 1120 paise.
  for (let n = 1; n <= 120; n++) {
    await walkInSale(api, [line('Tea', 1, 1000 + n, 0)]);
  }
  const summary = await api.get('/invoices', { type: 'sale' });
  // The limit of 500 is well above the 120 sales, so the last row of this newest-first list is the
  // very first sale.
  const first = (await api.get('/invoices', { type: 'sale', limit: 500 })).invoices.at(-1);
  assert.equal(first.invoice_no, 'INV-0001');

  // the older page is held back a moment, so its progress row can be seen
  await page.route(/\/api\/invoices\?.*before_id=/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await signIn(page, mobile);
  await tab(page, 'Sales').click();
  const sales = page.getByTestId('invoice-list');
  await sales.getByText('INV-0120', { exact: true }).waitFor();
  const oldest = sales.getByText('INV-0001', { exact: true });
  const progress = page.getByTestId('loading-more');
  // The wheel scrolls whatever lies under the pointer, so the pointer has to rest on the list
  // first.
  await sales.getByText('INV-0119', { exact: true }).hover();
  // Scrolls until the progress row appears, for 40 tries at most. Looking every 100 ms is often
  // enough to see it, as the older page is held back for 800 ms. If it never appears, the wait
  // after the loop fails the test.
  for (let tries = 0; tries < 40 && !(await progress.isVisible()); tries++) {
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(100);
  }
  await progress.waitFor();
  await shot(page, 'sales-loading-more');
  await progress.waitFor({ state: 'hidden' });
  for (let tries = 0; tries < 40 && !(await oldest.isVisible()); tries++) {
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(100);
  }
  await oldest.waitFor();
  const pages = listRequests(page).map((r) => r.query.get('before_id'));
  // The first request has no before_id and brings sales 120 down to 21. The second asks for what
  // lies below sale 21, whose id is 20 above that of the first sale, and brings the last 20.
  assert.deepEqual(pages, [null, String(first.id + 20)], 'one further page, below the 100th row');
  // the tiles are the service's totals over every sale, not a sum of the rows shown
  assert.equal(await besideLabel(page, 'Total Sales'), money(summary.total_sales));
  assert.equal(await besideLabel(page, 'Unpaid'), money(summary.unpaid));
  await page.mouse.wheel(0, 4000);
  await page.waitForTimeout(300);
  await shot(page, 'sales-paged-to-first');

  await oldest.click();
  await shown(page, 'Bill To').waitFor();
  await shown(page, 'INV-0001').waitFor();
});

flow('reports that could not be loaded say so, not ₹0, and load on Retry', async ({ page }) => {
  const { api } = await business(page, 'Gupta General');
  await walkInSale(api, [line('Soap', 4, 4500, 18)]);
  // The expected figures come through the API session, which the failures set up on the page do
  // not touch.
  const pnl = await api.get('/reports/pnl');
  const gst = await api.get('/reports/gst');
  // Kept as a named function because unroute needs the same one to take the failure away again.
  const failing = (route: { abort(): Promise<void> }) => route.abort();

  // nothing arrived: one message, no figures
  await page.route('**/api/reports/pnl?*', failing);
  await tab(page, 'More').click();
  await shown(page, 'Reports & GST').click();
  await shown(page, 'Could not load reports').waitFor();
  assert.equal(await shown(page, 'Net Profit').count(), 0);
  await shot(page, 'reports-failed');
  await page.unroute('**/api/reports/pnl?*', failing);
  // The failure is lifted before Retry is pressed, so this second load can succeed.
  await shown(page, 'Retry').click();
  await shown(page, 'Net Profit').waitFor();
  assert.equal(await besideLabel(page, 'Sales'), money(pnl.sales));
  assert.equal(await besideLabel(page, 'Net GST Payable'), money(gst.net_payable));

  // only the GST summary failed: the profit and loss stays, the GST card says so
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await page.route('**/api/reports/gst?*', failing);
  await shown(page, 'Reports & GST').click();
  await shown(page, 'Could not load reports').waitFor();
  // The profit and loss figures are compared while the GST request is still failing, so one report
  // does not wait for the other to work.
  assert.equal(await besideLabel(page, 'Net Profit'), money(pnl.net_profit));
  assert.equal(await shown(page, 'Net GST Payable').count(), 0);
  await shot(page, 'reports-gst-failed');
  await page.unroute('**/api/reports/gst?*', failing);
  await shown(page, 'Retry').click();
  await shown(page, 'Net GST Payable').waitFor();
  // The message has to go once both reports are there.
  assert.equal(await shown(page, 'Could not load reports').count(), 0);
});
