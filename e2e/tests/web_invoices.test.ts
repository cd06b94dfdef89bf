/*
 * Drives a browser through the owner's invoice list, one paid invoice and the public page its
 * customer gets. The sales are posted through the API first; the owner then signs in on the web
 * with the same mobile number, so the pages show those sales. The list's filters are tried before
 * the invoice is opened, and its share link is followed in a second browser context that stands
 * for the customer. Amounts go to the API in paise and are read back from the pages in rupees.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { apiSession, flow, newMobile, service, shot } from '../harness.ts';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

async function webSignIn(page: Page, mobile: string) {
  await page.goto(`${service.origin}/`);
  await page.getByLabel('Mobile number').fill(mobile);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  // Nothing here types the code: Verify is clicked once the six-digit demo OTP is on the page.
  await page.getByText(/^Demo OTP: \d{6}$/).waitFor();
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  await page.getByRole('heading', { name: 'Today' }).waitFor();
}

/**
 * Collapses line breaks and runs of spaces, so one pattern can run across table cells and blocks.
 */
const mainText = async (page: Page) => (await page.locator('main').innerText()).replace(/\s+/g, ' ');

flow("the owner finds a paid cash sale on the web, opens it and its customer's page", async ({ page }) => {
  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Asha Rao', businessName: 'Asha Stores' });
  await api.put('/business', {
    business_id: api.businessId,
    gstin: '27AAPFU0939F1ZV',
    address: 'Shop 4, MG Road, Pune',
    upi_id: 'asha@okbank',
  });
  const buyer = (await api.post('/parties', { name: 'Meena Traders', type: 'customer' })).party;
  await api.post('/invoices', { type: 'sale', party_id: buyer.id, items: [line('Sugar', 2, 4_500, 5)] });
  // 2 × 10,000 paise is 20,000 and 18 % GST adds 3,600, so 23,600 settles the bill in full.
  const cash = (
    await api.post('/invoices', {
      type: 'sale',
      customer_name: 'Ravi',
      paid: 23_600,
      payment_mode: 'cash',
      items: [{ ...line('Basmati rice', 2, 10_000, 18), hsn: '1006', unit: 'kg' }],
    })
  ).invoice;
  // 3 × 12,000 plus 5 % GST is 37,800 paise; less the 5,000 paid, ₹328 stays due.
  const due = (
    await api.post('/invoices', {
      type: 'sale',
      party_id: buyer.id,
      paid: 5_000,
      items: [line('Tea', 3, 12_000, 5)],
    })
  ).invoice;

  await page.setViewportSize(PHONE);
  await webSignIn(page, mobile);
  await page.getByRole('navigation').getByRole('link', { name: 'Invoices', exact: true }).click();
  await page.getByRole('heading', { name: 'Invoices' }).waitFor();
  await shot(page, 'web-invoices-phone');

  // Paid sales only: the cash sale is the one listed.
  await page.getByLabel('Type').selectOption('sale');
  await page.getByLabel('Status').selectOption('paid');
  await page.getByRole('button', { name: 'Search' }).click();
  // Reading the links does not wait for a navigation, so the filtered address has to arrive first.
  await page.waitForURL(/status=paid/);
  // A locator is looked up anew at each use, so this one also serves the later searches.
  const links = page.locator('table.documents a[href^="/invoices/"]');
  assert.deepEqual(await links.allInnerTexts(), [cash.invoice_no]);

  await page.setViewportSize(DESKTOP);
  await page.getByLabel('Number or party').fill('meena');
  await page.getByLabel('Status').selectOption('');
  await page.getByRole('button', { name: 'Search' }).click();
  await page.waitForURL(/q=meena/);
  // Type is still sale and status is cleared, so the unpaid Sugar bill and the part-paid Tea bill
  // both match.
  assert.equal(await links.count(), 2);
  await shot(page, 'web-invoices-desktop');

  await page.goto(`${service.origin}/invoices?status=paid`);
  await links.first().click();
  await page.getByRole('heading', { name: 'Tax Invoice' }).waitFor();
  const text = await mainText(page);
  assert.match(text, /Tax Invoice Paid/);
  assert.match(text, /Bill to Ravi/);
  assert.match(text, /Basmati rice 1006 2 kg ₹100 ₹200 9% ₹18 9% ₹18/);
  assert.match(text, /Total ₹236 Received \S+ \(cash\) - ₹236 Amount due ₹0/);
  assert.match(text, /For Asha Stores Authorised signatory/);
  await shot(page, 'web-invoice-desktop');
  await page.setViewportSize(PHONE);
  await shot(page, 'web-invoice-phone');

  // The customer's page: the same invoice, nothing to pay, opened by its link alone.
  const share = page.locator('a.share-link');
  const href = await share.getAttribute('href');
  assert.match(href ?? '', /\/invoice\/[A-Za-z0-9_-]{32}$/);
  // A new context shares no cookies with the owner's, so the page has to open without a sign-in.
  const customer = await page.context().browser()!.newContext({ viewport: PHONE });
  try {
    const public_ = await customer.newPage();
    await public_.goto(href!);
    await public_.getByRole('heading', { name: 'Tax Invoice' }).waitFor();
    const publicText = await mainText(public_);
    assert.match(publicText, /This invoice is paid/);
    // content() is the full HTML, so this also catches a UPI link held in an attribute.
    assert.doesNotMatch(await public_.content(), /upi:\/\//);
    assert.equal(await public_.getByRole('navigation').count(), 0, 'no owner links for the customer');
    await shot(public_, 'web-invoice-public-phone');

    // A sale with money due carries the UPI link and QR, on screen and on paper.
    const dueView = await api.get(`/invoices/${due.id}`);
    await public_.goto(`${service.origin}/invoice/${dueView.invoice.share_token}`);
    await public_.getByRole('link', { name: 'Pay ₹328 by UPI' }).waitFor();
    assert.ok(await public_.getByRole('img', { name: 'UPI QR code to pay ₹328' }).isVisible());
    await public_.emulateMedia({ media: 'print' });
    assert.ok(await public_.getByRole('img', { name: 'UPI QR code to pay ₹328' }).isVisible());
    assert.ok(!(await public_.getByRole('link', { name: 'Pay ₹328 by UPI' }).isVisible()));
    await shot(public_, 'web-invoice-public-print');
    // Without this the desktop shot would still be taken with print styles.
    await public_.emulateMedia({ media: 'screen' });
    await public_.setViewportSize(DESKTOP);
    await shot(public_, 'web-invoice-public-due-desktop');
  } finally {
    await customer.close();
  }
});

function line(name: string, qty: number, rate: number, gst_rate: number) {
  return { product_id: null, name, qty, rate, gst_rate };
}
