// The More tab, online orders from the store to an invoice, sign-out and the backup snapshot, against the real
// service.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import {
  type ApiSession,
  apiRequests,
  apiSession,
  back,
  flow,
  type Json,
  money,
  newMobile,
  service,
  shot,
  shown,
  signIn,
  tab,
  waitForLink,
} from '../harness.ts';

// icons are glyphs of the icon font, in the private use areas
const ICON = /^[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]+$/u;

/** The texts of the box that holds `text`, going up `levels` boxes, without icons. */
async function boxLines(scope: Page | Locator, text: string, levels: number): Promise<string[]> {
  // The text is matched exactly and hidden tabs are left out, because innerText throws when the
  // locator resolves to more than one box. A text that stands twice on the visible screen
  // therefore needs a narrower scope.
  const label = scope.getByText(text, { exact: true }).filter({ visible: true });
  // Each level adds one parent step: levels 1 gives the path "..", the label's parent, and levels
  // 2 gives "../..", its grandparent. It has to be at least 1, since 0 would leave an empty path.
  const box = label.locator(`xpath=${Array(levels).fill('..').join('/')}`);
  return (await box.innerText())
    .split('\n')
    .map((s) => s.trim())
    .filter((s) => s !== '' && !ICON.test(s));
}

/** An order placed the way the store page places it: the public route, no token. */
async function placeOrder(slug: string, body: Json): Promise<Json> {
  const reply = await fetch(`${service.apiUrl}/store/${slug}/orders`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so that a refused order fails with the
  // service's own reply in the assertion message.
  const value = await reply.json();
  assert.equal(reply.status, 200, JSON.stringify(value));
  return value.order;
}

/** A new business's store is closed: its owner opens it (on the web, here through the same settings route). */
async function openStore(api: ApiSession) {
  const { business } = await api.put('/business', {
    business_id: api.businessId,
    store_enabled: true,
    upi_id: 'owner@okaxis',
  });
  // The slug is copied onto the session because placeOrder's callers and the share link check read
  // it from there. The store therefore has to be opened before an order is placed.
  api.business.store_slug = business.store_slug;
}

/**
 * Sets up a business with two products and two pending orders, then signs the page in. Signing in
 * comes last, so the app's first load already finds both orders. The orders are returned oldest
 * first, the reverse of the order in which the app lists them.
 */
async function shopWithOrders(
  page: Page,
  businessName: string,
): Promise<{ api: ApiSession; orders: Json[] }> {
  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Owner', businessName });
  await openStore(api);
  // Prices go over the API in paise, so 4000 is ₹40 and the rice at 6250 is ₹62.50.
  const soap = (await api.post('/products', { name: 'Neem Soap', sale_price: 4000, gst_rate: 18, stock: 20 }))
    .product;
  const rice = (await api.post('/products', { name: 'Rice 1kg', sale_price: 6250, gst_rate: 5, stock: 40 }))
    .product;
  // The awaits inside the array run one after the other, so Meena's cash order is the older one at
  // index 0 and Kiran's UPI order the newer one at index 1. The tests pick orders by these
  // positions.
  const orders = [
    await placeOrder(api.business.store_slug, {
      customer_name: 'Meena Rao',
      customer_mobile: '9811122233',
      city: 'Pune',
      payment_mode: 'cod',
      items: [{ product_id: soap.id, qty: 2 }],
    }),
    await placeOrder(api.business.store_slug, {
      customer_name: 'Kiran',
      customer_mobile: '9822233344',
      payment_mode: 'upi',
      items: [
        { product_id: rice.id, qty: 3 },
        { product_id: soap.id, qty: 1 },
      ],
    }),
  ];
  await signIn(page, mobile);
  return { api, orders };
}

flow(
  'the More menu shows the business, every tile and the footer, and hands over its links',
  async ({ page }) => {
    const mobile = newMobile();
    const api = await apiSession({ mobile, name: 'Owner', businessName: 'Rao General Store' });
    await openStore(api);
    await signIn(page, mobile);
    await tab(page, 'More').click();
    const menu = page.getByTestId('more-menu');
    await menu.getByText('Rao General Store', { exact: true }).waitFor();
    // no GSTIN or phone yet: the owner's mobile
    assert.deepEqual(await boxLines(menu, 'Rao General Store', 2), ['R', 'Rao General Store', mobile]);
    const titles = [
      'Online Orders',
      'Reports & GST',
      'Business Settings',
      'INVENTORY & FINANCE',
      'Batches & Expiry',
      'Godowns & Locations',
      'Bank & Cheques',
      'Manufacturing',
      'Backup & Restore',
      'MORE',
      'Share Online Store',
      'Open Web Dashboard',
      'Logout',
    ];
    // Keeping just the lines that are in the titles list leaves them in screen order. One
    // comparison then catches a tile that is missing, doubled or out of place, while other lines,
    // such as subtitles, do not disturb it.
    const lines = (await menu.innerText()).split('\n').map((s) => s.trim());
    assert.deepEqual(
      lines.filter((line) => titles.includes(line)),
      titles,
    );
    assert.ok(lines.includes('View store orders'));
    // The dashboard's address is taken from the line drawn under its tile. The footer, the shared
    // store link and the opened link are then all compared with what the menu itself shows.
    const dashboard = lines[lines.indexOf('Open Web Dashboard') + 1]!;
    assert.match(
      lines.at(-1)!,
      new RegExp(`^Tindaro v1\\.0 · ${new URL(dashboard).hostname.replaceAll('.', '\\.')}$`),
    );
    await shot(page, 'more-menu');

    await shown(page, 'Share Online Store').click();
    // Parsing the link decodes its text parameter, so the message can be compared as plain text
    // with its emoji and line break. The bare "/" path means that no phone number is preset and
    // the user picks the recipient.
    const share = new URL(await waitForLink(page, /^https:\/\/wa\.me\//));
    assert.equal(share.pathname, '/');
    assert.equal(
      share.searchParams.get('text'),
      `🛍️ Rao General Store is now online!\nOrder here: ${dashboard}/store/${api.business.store_slug}`,
    );
    await shown(page, 'Open Web Dashboard').click();
    // The trailing slash is optional because a browser adds one to an address that has no path.
    await waitForLink(page, new RegExp(`^${dashboard.replaceAll('.', '\\.')}/?$`));
  },
);

flow(
  'two store orders: "2 pending" and the badge, accept one into its invoice, back to "View Invoice"',
  async ({ page }) => {
    const { api, orders } = await shopWithOrders(page, 'Asha Stores');
    await tab(page, 'More').click();
    await shown(page, '2 pending').waitFor();
    assert.deepEqual(await boxLines(page, 'Online Orders', 2), ['Online Orders', '2 pending', '2']);

    await shown(page, 'Online Orders').click();
    await shown(page, 'Today Online').waitFor();
    assert.deepEqual(await boxLines(page, 'Pending', 1), ['Pending', '2']);
    assert.deepEqual(await boxLines(page, 'Today Online', 1), [
      'Today Online',
      money(orders[0].total + orders[1].total),
    ]);
    // newest first; a UPI order waits for its money to be marked received, a cash one shows its mode
    const newest = await boxLines(page, orders[1].order_no, 2);
    // Kiran's order was placed without a city, so its fourth line begins with the separator.
    // Meena's has "Pune" in that place, which the slice below checks together with the payment
    // mode.
    assert.deepEqual(newest, [
      orders[1].order_no,
      money(orders[1].total),
      'Kiran · 9822233344',
      `· ${orders[1].date}`,
      'UPI',
      'pending',
      'Mark received',
      'Accept',
    ]);
    assert.deepEqual((await boxLines(page, orders[0].order_no, 2)).slice(3, 5), [
      `Pune · ${orders[0].date}`,
      'COD',
    ]);
    await shot(page, 'online-orders');

    // the owner saw the UPI money come: the order shows as prepaid
    await page.getByTestId(`order-${orders[1].order_no}`).getByText('Mark received', { exact: true }).click();
    await page.getByTestId(`order-${orders[1].order_no}`).getByText('● PREPAID', { exact: true }).waitFor();
    // The order is read back from the service as well, so the badge on the screen is backed by the
    // stored paid flag.
    const received = (await api.get('/orders')).orders.find((o: Json) => o.order_no === orders[1].order_no);
    assert.equal(received.paid, true);

    // accept the cash order: its invoice opens at once
    const card = page.getByTestId(`order-${orders[0].order_no}`);
    await card.getByText('Accept', { exact: true }).click();
    await shown(page, 'INV-0001').waitFor();
    // The order now carries the id of the invoice made from it. Following that id shows that the
    // number on the screen, the order's total and the customer's name all belong to the same
    // invoice.
    const converted = (await api.get('/orders')).orders.find((o: Json) => o.order_no === orders[0].order_no);
    const sale = (await api.get(`/invoices/${converted.invoice_id}`)).invoice;
    assert.deepEqual(
      [sale.invoice_no, sale.total, sale.party.name],
      ['INV-0001', orders[0].total, 'Meena Rao'],
    );
    await shot(page, 'accepted-order-invoice');

    await back(page);
    // The card locator is looked up anew at each use, so it still finds the order after the
    // invoice view has been opened and closed.
    await card.getByText('View Invoice', { exact: true }).waitFor();
    // Marking the UPI money as received did not accept that order. Just the cash order leaves the
    // count: 2 - 1 = 1.
    assert.deepEqual(await boxLines(page, 'Pending', 1), ['Pending', '1']);
    assert.equal(await card.getByText('accepted', { exact: true }).count(), 1);
    await shot(page, 'online-orders-after-accept');

    // the More menu counts again when the orders screen closes
    await back(page);
    await shown(page, '1 pending').waitFor();
  },
);

flow('accepting an order converted elsewhere shows why and keeps the list', async ({ page }) => {
  const { api, orders } = await shopWithOrders(page, 'Kaveri Mart');
  await tab(page, 'More').click();
  await shown(page, 'Online Orders').click();
  // The list has to be on the screen before the order is converted over the API. Loaded later, it
  // would already know of the invoice and the card would not offer the outdated Accept that this
  // test presses.
  await shown(page, orders[1].order_no).waitFor();
  const id = (await api.get('/orders')).orders.find((o: Json) => o.order_no === orders[1].order_no).id;
  const elsewhere = await api.post(`/orders/${id}/convert`);
  await page.getByTestId(`order-${orders[1].order_no}`).getByText('Accept', { exact: true }).click();
  await shown(page, `Order ${orders[1].order_no} is already invoice ${elsewhere.invoice_no}`).waitFor();
  assert.equal(await page.getByTestId(`order-${orders[1].order_no}`).getByText('Accept').count(), 1);
});

flow('Logout tells the service, lands on sign-in, and a reload stays there', async ({ page }) => {
  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Owner', businessName: 'Leela Stores' });
  await signIn(page, mobile);
  await tab(page, 'More').click();
  await shown(page, 'Logout').click();
  await page.getByText('Send OTP', { exact: true }).waitFor();
  assert.ok(apiRequests(page).some((r) => r.method === 'POST' && r.path === '/auth/logout'));
  // A count is taken at once, without waiting, so it has to come after the wait for "Send OTP".
  assert.equal(await page.getByRole('tablist').count(), 0, 'the shell is gone');
  // The length counts every key stored for this origin, so a single leftover entry of any kind
  // fails the check.
  assert.equal(await page.evaluate(() => localStorage.length), 0, 'token and preferences cleared');
  await shot(page, 'signed-out');

  await page.reload();
  await page.getByText('Send OTP', { exact: true }).waitFor();
  assert.equal(await page.getByRole('tablist').count(), 0);
  // signing out ends this browser's session only: the one made over the API still works
  await api.get('/orders');
});

flow('"Check my data" on the backup screen shows the counts', async ({ page }) => {
  const { api } = await shopWithOrders(page, 'Veena Stores');
  // The list starts with the newest order, here Kiran's UPI one.
  const id = (await api.get('/orders')).orders[0].id;
  // the UPI order's money came: accepted, it is a sale with its payment
  await api.post(`/orders/${id}/received`);
  // The money is marked received before the conversion, so that the new invoice comes with a
  // payment and the snapshot has one to count.
  await api.post(`/orders/${id}/convert`);
  await api.post('/parties', { name: 'Kaveri Mills', mobile: '9833344455', type: 'supplier' });
  const counts = (await api.get('/backup/export')).counts;
  await tab(page, 'More').click();
  await shown(page, 'Backup & Restore').click();
  await shown(page, 'Your data is safe').waitFor();
  assert.equal(await shown(page, 'SNAPSHOT').count(), 0, 'nothing is fetched on opening');
  await shown(page, 'Check my data').click();
  const line =
    `${counts.products} items · ${counts.parties} parties · ${counts.invoices} invoices · ` +
    `${counts.payments} payments · ${counts.expenses} expenses`;
  // Pins the counts to what was set up: two products, the customer from the accepted order plus
  // the supplier, one invoice because the other order stays pending, and its one payment. Without
  // this, wrong counts from the service would simply be compared with themselves.
  assert.equal(line, '2 items · 2 parties · 1 invoices · 1 payments · 0 expenses');
  await shown(page, line).waitFor();
  await shot(page, 'backup');
  await shown(page, 'Open Backup on Web').click();
  await waitForLink(page, /\/backup$/);
});
