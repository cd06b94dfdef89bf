/*
 * Runs browser flows over the public store, the owner's pages and their accessibility, at a phone
 * and a desktop width. Shops and bills are mostly prepared through the API, the steps under test
 * are done on the page, and results are read from the page or back through the API. A single page
 * serves both widths, so each pass ends by signing out: the next one begins on pages meant for a
 * signed-out visitor. The two order and bookkeeping flows open a new shop for each width, while
 * the axe-core flow shares one shop across both.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeViolations } from '../axe.ts';
import { type ApiSession, apiSession, flow, newMobile, service, shot, waitForLink } from '../harness.ts';

/**
 * The first element names the pass: it goes into screenshot names and, in two flows, into the
 * business name.
 */
const WIDTHS = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

async function webSignIn(page: Page, mobile: string) {
  await page.goto(`${service.origin}/`);
  await page.getByLabel('Mobile number').fill(mobile);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByText(/^Demo OTP: \d{6}$/).waitFor();
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  await page.getByRole('heading', { name: 'Today' }).waitFor();
}

/** A business with a stock item, a customer owing on a sale, an expense, and its store open with a UPI ID. */
async function openShop(name: string): Promise<{ owner: ApiSession; slug: string; pickle: number }> {
  // Each call signs up a new mobile number, so the shop starts with no orders or invoices and its
  // numbering begins at ORD-0001 and INV-0001. Parties, bills and expenses are left to the flows
  // that need them.
  const owner = await apiSession({ mobile: newMobile(), name: 'Farah', businessName: name });
  const { product } = await owner.post('/products', {
    name: 'Mango pickle',
    sale_price: 15_000,
    gst_rate: 12,
    unit: 'jar',
    stock: 10,
  });
  // Opens the store and sets the UPI ID; the reply also carries the slug that forms the store's
  // address.
  const { business } = await owner.put('/business', {
    business_id: owner.businessId,
    store_enabled: true,
    upi_id: 'farah@okaxis',
  });
  return { owner, slug: business.store_slug, pickle: product.id };
}

/** Fills the store's form for one item and goes to the review. */
async function reviewOrder(page: Page, slug: string, quantity: string, payment: 'UPI' | 'Cash') {
  await page.goto(`${service.origin}/store/${slug}`);
  await page.getByLabel('Quantity of Mango pickle').fill(quantity);
  await page.getByLabel('Your name').fill('Kiran');
  await page.getByLabel('Mobile number').fill('98765 43210');
  await page.getByLabel('Delivery address (house, street, area, PIN)').fill('Flat 4, Lake View, Pune 411001');
  // The UPI option is matched by how its label begins, the cash one by its label text.
  await page.getByLabel(payment === 'UPI' ? /^UPI/ : 'Cash on delivery').check();
  await page.getByRole('button', { name: 'Review order' }).click();
  // Stops before anything is placed: the caller clicks Place order if it wants an order.
  await page.getByRole('heading', { name: 'Review your order' }).waitFor();
}

async function mainText(page: Page): Promise<string> {
  // Whitespace is collapsed so that a pattern can span several rows or cells.
  return (await page.locator('main').innerText()).replace(/\s+/g, ' ');
}

flow(
  'a UPI order from the store: unpaid until the owner marks it received, then billed as paid',
  async ({ page }) => {
    for (const [width, viewport] of WIDTHS) {
      await page.setViewportSize(viewport);
      // A shop of its own for each width keeps the fixed numbers ORD-0001 and INV-0001 true in the
      // second pass too.
      const { owner, slug } = await openShop(`Farah Foods ${width}`);
      await reviewOrder(page, slug, '2', 'UPI');
      // 2 × ₹150 + 12 % GST
      assert.match(await mainText(page), /Items ₹300 GST ₹36 Total with GST ₹336/);
      await shot(page, `web-store-review-${width}`);
      await page.getByRole('button', { name: 'Place order' }).click();
      await page.getByText(/^Your order ORD-0001 is placed with/).waitFor();
      const pay = page.getByRole('link', { name: 'Pay ₹336 by UPI' });
      const link = await pay.getAttribute('href');
      // The link gives the amount in rupees with two decimals, so 33,600 paise reads 336.00, and
      // escapes the @ as %40 and spaces as %20.
      assert.equal(
        link,
        `upi://pay?pa=farah%40okaxis&pn=Farah%20Foods%20${width}&am=336.00&tn=Order%20ORD-0001&cu=INR`,
      );
      await page.getByRole('img', { name: 'UPI QR code to pay ₹336' }).waitFor();
      await shot(page, `web-store-upi-placed-${width}`);
      // reloading the confirmation places nothing more
      await page.reload();
      await page.getByText(/^Your order ORD-0001 is placed with/).waitFor();
      // Asked through the API, because the reloaded page would look the same if a second order had
      // been made.
      assert.equal((await owner.get('/orders')).orders.length, 1);

      await webSignIn(page, owner.user.mobile);
      await page.getByRole('navigation').getByRole('link', { name: 'Orders', exact: true }).click();
      await page.getByText('UPI not yet received').waitFor();
      await shot(page, `web-orders-unpaid-${width}`);
      // The payment is marked before the order is accepted; the invoice checked below is therefore
      // expected to be paid from the start.
      await page.getByRole('button', { name: 'Mark ORD-0001 received' }).click();
      await page.getByText('ORD-0001: payment marked received').waitFor();
      await page.getByText('UPI received', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Accept ORD-0001', exact: true }).click();
      await page.getByText('Accepted as invoice INV-0001').waitFor();
      await shot(page, `web-orders-accepted-${width}`);

      const [order] = (await owner.get('/orders')).orders;
      const { invoice } = await owner.get(`/invoices/${order.invoice_id}`);
      // In paise: 2 × 15,000 is 30,000, and 12 % GST adds 3,600. Total and paid must agree at
      // 33,600.
      assert.deepEqual(
        [invoice.total, invoice.paid, invoice.status, invoice.payment_mode],
        [33_600, 33_600, 'paid', 'upi'],
      );
      // The customer's ledger must show the payment as well as the sale, which leaves nothing
      // owing.
      const ledger = await owner.get(`/parties/${invoice.party.id}`);
      assert.equal(ledger.balance, 0);
      // The next pass opens the store as a visitor and then needs the login form, so the session
      // has to end here.
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Login / Sign up' }).waitFor();
    }
  },
);

flow(
  'the owner adds a party and an item, reminds a customer, finds a due bill and corrects an expense',
  async ({ page }) => {
    for (const [width, viewport] of WIDTHS) {
      await page.setViewportSize(viewport);
      const { owner, pickle } = await openShop(`Farah Foods ${width}`);
      await webSignIn(page, owner.user.mobile);

      await page.getByRole('navigation').getByRole('link', { name: 'Parties', exact: true }).click();
      await page.getByRole('link', { name: 'Add a party' }).click();
      await page.getByLabel('Name').fill('Meena Rao');
      await page.getByLabel('Mobile number').fill('+91 98111 22233');
      await page.getByRole('button', { name: 'Add party' }).click();
      await page.getByText('Saved').waitFor();
      // The new party's id is taken from the address, which can be relied on only after Saved has
      // appeared.
      const partyId = Number(/\/parties\/(\d+)/.exec(page.url())![1]);
      await owner.post('/invoices', {
        type: 'sale',
        party_id: partyId,
        items: [{ product_id: pickle, name: 'Mango pickle', qty: 2, rate: 15_000, gst_rate: 12 }],
      });
      // The sale was posted through the API behind the open page, so the ledger needs a reload to
      // show ₹336.
      await page.reload();
      await page.getByText('To receive ₹336').waitFor();
      await shot(page, `web-party-ledger-${width}`);
      await page.getByRole('link', { name: 'Send reminder for ₹336 on WhatsApp' }).click();
      // The business name ends in the width, so a reminder link from the phone pass cannot match
      // in the desktop pass.
      const reminder = await waitForLink(page, new RegExp(`^https://wa\\.me/.*${width}`));
      // The number typed as +91 98111 22233 must come out as bare digits with the country code,
      // the form wa.me takes.
      assert.equal(
        decodeURIComponent(reminder),
        `https://wa.me/919811122233?text=Dear Meena Rao, ₹336 is due to Farah Foods ${width}. Please pay at your earliest convenience. Thank you!`,
      );

      await page.goto(`${service.origin}/items/new`);
      await page.getByLabel('Name').fill('Lemon pickle');
      await page.getByLabel('Sale price (₹)').fill('120');
      await page.getByLabel('GST rate').selectOption('12');
      await page.getByLabel('Unit').fill('jar');
      await page.getByLabel('Opening stock').fill('24');
      await page.getByRole('button', { name: 'Add item' }).click();
      await page.getByText('Saved').waitFor();
      // The optional group lets the check pass whether or not the table's header text is part of
      // what is read.
      assert.match(await mainText(page), /Stock by godown and batch (Godown Quantity )?Main 24 jar/);
      await shot(page, `web-item-stock-${width}`);

      await page.getByRole('navigation').getByRole('link', { name: 'Payments', exact: true }).click();
      await page.getByLabel('Bill number or party').fill('meena');
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByText(/1 bill has money due matching "meena"/).waitFor();
      // The wording after the amount may vary with the due date, so several forms are accepted.
      assert.match(await mainText(page), /INV-0001 · Meena Rao .* due ₹336 · (due|\d+ days? overdue|due in)/);
      await shot(page, `web-payments-search-${width}`);

      const { accounts } = await owner.get('/bank-accounts');
      // 8_000_00 is 8,000 rupees in paise, the last group being the paise. The fixed date keeps
      // the month filter and the link's 03-11-2025 label predictable.
      await owner.post('/expenses', {
        date: '2025-11-03',
        category: 'Rent',
        amount: 8_000_00,
        account_id: accounts[0].id,
      });
      await page.goto(`${service.origin}/expenses?month=2025-11`);
      await page.getByRole('link', { name: /^Edit the expense of 03-11-2025/ }).click();
      await page.getByLabel('Amount paid (₹, GST included)').fill('8500');
      await page.getByRole('button', { name: 'Save changes' }).click();
      // The form takes rupees, unlike the API. As this is the month's sole expense, the total must
      // move from ₹8,000 to exactly ₹8,500.
      await page.getByText('November 2025: ₹8,500').waitFor();
      await page.getByRole('link', { name: /^Edit the expense of 03-11-2025/ }).click();
      await page.getByRole('button', { name: 'Delete this expense' }).click();
      // Deleting that expense empties the month, so the page has to fall back to its empty
      // message.
      await page.getByText('No expenses in November 2025.').waitFor();
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Login / Sign up' }).waitFor();
    }
  },
);

flow('axe-core finds nothing wrong on any web page, at a phone and a desktop width', async ({ page }) => {
  const { owner, slug, pickle } = await openShop('Farah Foods');
  const { party } = await owner.post('/parties', {
    name: 'Meena Rao',
    type: 'customer',
    mobile: '9811122233',
  });
  const { invoice } = await owner.post('/invoices', {
    type: 'sale',
    party_id: party.id,
    items: [{ product_id: pickle, name: 'Mango pickle', qty: 1, rate: 15_000, gst_rate: 12 }],
  });
  // The two tokens open different public pages: pay_token sits at the top of the reply and goes
  // under /pay, share_token sits inside the invoice and goes under /invoice.
  const {
    pay_token: payToken,
    invoice: { share_token: shareToken },
  } = await owner.get(`/invoices/${invoice.id}`);
  const { accounts } = await owner.get('/bank-accounts');
  const { expense } = await owner.post('/expenses', {
    date: new Date().toISOString().slice(0, 10),
    category: 'Rent',
    amount: 5_000_00,
    account_id: accounts[0].id,
  });
  // This business never enables its store but still has a slug, which gives the closed-store page
  // an address.
  const closed = await apiSession({ mobile: newMobile(), name: 'Ravi', businessName: 'Closed Shop' });
  const closedSlug = (await closed.get('/business')).business.store_slug;

  // Each entry pairs a name with a function that brings the page to the state to be checked. The
  // void drops the response that goto returns, to fit Promise<void>.
  const publicPages: [string, () => Promise<void>][] = [
    ['sign-in', async () => void (await page.goto(`${service.origin}/`))],
    [
      'otp',
      async () => {
        await page.goto(`${service.origin}/`);
        await page.getByLabel('Mobile number').fill(newMobile());
        await page.getByRole('button', { name: 'Send OTP' }).click();
        await page.getByRole('heading', { name: 'Enter OTP' }).waitFor();
      },
    ],
    ['store', async () => void (await page.goto(`${service.origin}/store/${slug}`))],
    [
      'store-refused',
      async () => {
        await page.goto(`${service.origin}/store/${slug}`);
        // Sent with the fields left unfilled, to reach the form with its error marks showing.
        await page.getByRole('button', { name: 'Review order' }).click();
        await page.getByText('Your order was not placed: see the marked fields').waitFor();
      },
    ],
    ['store-review', () => reviewOrder(page, slug, '1', 'Cash')],
    [
      'store-placed',
      async () => {
        await reviewOrder(page, slug, '1', 'UPI');
        await page.getByRole('button', { name: 'Place order' }).click();
        // Both widths order from the same shop, so the order number differs between passes and is
        // left open.
        await page.getByText(/^Your order ORD-\d+ is placed with/).waitFor();
      },
    ],
    ['store-closed', async () => void (await page.goto(`${service.origin}/store/${closedSlug}`))],
    ['pay', async () => void (await page.goto(`${service.origin}/pay/${payToken}`))],
    ['invoice', async () => void (await page.goto(`${service.origin}/invoice/${shareToken}`))],
    ['invoice', async () => void (await page.goto(`${service.origin}/invoice/${shareToken}`))],
    ['not-found', async () => void (await page.goto(`${service.origin}/no-such-page`))],
    ['store-not-found', async () => void (await page.goto(`${service.origin}/store/no-such-store`))],
  ];
  const ownerPaths = [
    '/',
    '/settings',
    '/parties',
    '/parties/new',
    `/parties/${party.id}`,
    '/items',
    '/items/new',
    `/items/${pickle}`,
    '/orders',
    '/payments',
    '/expenses',
    `/expenses/${expense.id}`,
    '/reports',
    '/backup',
    '/invoices',
    `/invoices/${invoice.id}`,
  ];

  // Violations are gathered across pages and widths and asserted once at the end, so one run
  // reports the whole list instead of stopping at the first page.
  const found: string[] = [];
  const check = async (name: string) => {
    for (const line of await axeViolations(page)) found.push(`${name}: ${line}`);
  };
  for (const [width, viewport] of WIDTHS) {
    await page.setViewportSize(viewport);
    // These run before the sign-in, since the first entries need the login form at the root
    // address.
    for (const [name, open] of publicPages) {
      await open();
      await check(`${name} (${width})`);
      await shot(page, `web-${name}-${width}`);
    }
    await webSignIn(page, owner.user.mobile);
    for (const path of ownerPaths) {
      const reply = await page.goto(`${service.origin}${path}`);
      // An error page could pass the accessibility check, so the status is tested first, with the
      // path as the failure message.
      assert.equal(reply?.status(), 200, path);
      // Turns /parties/new into parties-new for file names; the root path would leave an empty
      // name, hence home.
      const name = path === '/' ? 'home' : path.slice(1).replace(/\//g, '-');
      await check(`${name} (${width})`);
      await shot(page, `web-owner-${name}-${width}`);
    }
    // The public list covers this page signed out; here it is checked again with the owner's
    // session. It stays out of ownerPaths because that loop demands status 200.
    await page.goto(`${service.origin}/no-such-page`);
    await check(`not-found signed in (${width})`);
    await page.goto(`${service.origin}/`);
    // Ends the session so that the next width sees the public pages as a visitor does.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Login / Sign up' }).waitFor();
  }
  // Comparing with an empty list makes a failure print each violation with its page and width.
  assert.deepEqual(found, []);
});
