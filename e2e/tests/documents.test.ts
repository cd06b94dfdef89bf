// Composing, saving, viewing and sharing documents in the app against the real service.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  type ApiSession,
  addCustomItem,
  apiRequests,
  apiSession,
  back,
  byId,
  capturedLinks,
  customerAndSupplier,
  flow,
  type Json,
  money,
  newMobile,
  openComposer,
  saveDocument,
  service,
  settledShot,
  shownById,
  signIn,
  tapOutsideSheet,
  totalsRows,
  waitForLink,
} from '../harness.ts';

/**
 * What a test needs after seeding: the API session for checking what was stored, and the created
 * records, whose ids go into the expected request bodies.
 */
interface Seeded {
  api: ApiSession;
  mobile: string;
  customer: Json;
  supplier: Json;
  rice: Json;
  oil: Json;
}

/** A business with a customer, a supplier and two items, signed in through the app. */
async function seededBusiness(page: Page, businessName: string): Promise<Seeded> {
  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Owner', businessName });
  const { customer, supplier } = await customerAndSupplier(api);
  // Prices are in paise. Sale and purchase price differ (₹120 and ₹95.50), so a line's rate shows
  // which of the two the composer took.
  const rice = (
    await api.post('/products', {
      name: 'Basmati Rice',
      sale_price: 12000,
      purchase_price: 9550,
      gst_rate: 5,
      stock: 100,
      unit: 'kg',
    })
  ).product;
  const oil = (
    await api.post('/products', {
      name: 'Mustard Oil',
      sale_price: 18999,
      purchase_price: 15000,
      gst_rate: 18,
      stock: 40,
      unit: 'ltr',
    })
  ).product;
  // Signing in comes last, so the parties and items exist before the app first loads them.
  await signIn(page, mobile);
  return { api, mobile, customer, supplier, rice, oil };
}

async function chooseType(page: Page, chip: string) {
  // exact is needed because "Sale" and "Purchase" are also the beginnings of "Sale Return" and
  // "Purchase Return".
  await page.getByRole('radio', { name: chip, exact: true }).click();
}

async function chooseParty(page: Page, name: string) {
  await byId(page, 'party').click();
  await page.getByRole('menuitem', { name, exact: true }).click();
}

/**
 * Adds a product through the picker sheet. It returns only when the sheet's title has gone, so the
 * next step does not act on a composer that is still covered.
 */
async function pickProduct(page: Page, name: string) {
  await byId(page, 'add-item').click();
  await page.getByText('Add Item', { exact: true }).waitFor();
  await page
    .getByTestId(/^pick-\d+$/)
    .filter({ hasText: name })
    .click();
  await page.getByText('Add Item', { exact: true }).waitFor({ state: 'hidden' });
}

async function addCustomLine(page: Page, line: { name: string; qty?: string; rate?: string; gst?: string }) {
  // Lines are numbered from 0, so the count taken before adding is the new line's index: with one
  // product line present it is 1, and the fields are line-1-name and so on. Matching the -name
  // ending counts each line once, not once per field.
  const index = await page.locator('[data-testid^="line-"][data-testid$="-name"]').count();
  await addCustomItem(page);
  await editLine(page, index, line);
}

/**
 * Fills only the fields that are given and leaves the others at what the composer put there. The
 * test is against undefined, so an empty string does clear a field.
 */
async function editLine(
  page: Page,
  index: number,
  line: { name?: string; qty?: string; rate?: string; gst?: string },
) {
  if (line.name !== undefined) await byId(page, `line-${index}-name`).fill(line.name);
  if (line.qty !== undefined) await byId(page, `line-${index}-qty`).fill(line.qty);
  if (line.rate !== undefined) await byId(page, `line-${index}-rate`).fill(line.rate);
  if (line.gst !== undefined) await byId(page, `line-${index}-gst`).fill(line.gst);
}

async function openCharges(page: Page) {
  await page.getByText('Charges / TCS / TDS', { exact: true }).click();
  // The charge fields can be filled only once the section is open; the extra field stands for all
  // of them.
  await byId(page, 'extra').waitFor();
}

/** Saves the composer, waits for the view, and returns the service's stored document (the view's own reply). */
async function save(
  page: Page,
  api: ApiSession,
): Promise<{ label: string; composerRows: [string, string][]; doc: Json }> {
  // The preview and the button's label must be read before saving. Afterwards the view is on
  // screen, and the same id "totals" then names the view's own card.
  const composerRows = await totalsRows(page, 'totals');
  const label = (await byId(page, 'save').innerText()).trim();
  const reply = await saveDocument(page);
  // The document is fetched through the API session, so the expected figures come from the service
  // and not from anything the page worked out.
  const doc = await api.get(`/invoices/${reply.invoice.id}`);
  return { label, composerRows, doc };
}

/** The totals rows the view must show for a stored document, each under its condition. */
function expectedViewRows(inv: Json): [string, string][] {
  // The order of the rows matters, since callers compare the whole list. Subtotal, GST, Total,
  // Paid and Balance are there even at zero; the rows between appear only above zero.
  const out: [string, string][] = [
    ['Subtotal', money(inv.subtotal)],
    ['GST', money(inv.tax_amount)],
  ];
  if (inv.cess_amount > 0) out.push(['Cess', money(inv.cess_amount)]);
  // The fallback label is used for null or undefined only; an empty stored label would be expected
  // as it is.
  if (inv.extra_charges > 0) out.push([inv.extra_charges_label ?? 'Extra charges', money(inv.extra_charges)]);
  if (inv.discount > 0) out.push(['Discount', `- ${money(inv.discount)}`]);
  if (inv.tcs_amount > 0) out.push([`TCS @ ${inv.tcs_rate}%`, money(inv.tcs_amount)]);
  // TDS, like the discount, lowers the total and is written with a minus, while cess, extra
  // charges and TCS are added.
  if (inv.tds_amount > 0) out.push([`TDS @ ${inv.tds_rate}%`, `- ${money(inv.tds_amount)}`]);
  out.push(['Total', money(inv.total)], ['Paid', money(inv.paid)], ['Balance', money(inv.balance)]);
  return out;
}

/** The composer's totals card for the same figures: same rows up to the total, rates written as reals. */
function composerRowsOf(inv: Json): [string, string][] {
  // The composer writes a rate of 1 as "1.0" where the view writes "1"; 0.1 reads the same in
  // both. Hence two separate lists of expected rows.
  const real = (x: number) => (Number.isInteger(x) ? `${x}.0` : String(x));
  const out: [string, string][] = [
    ['Subtotal', money(inv.subtotal)],
    ['GST', money(inv.tax_amount)],
  ];
  // The label is fixed here, whereas the view uses the stored one. Paid and Balance rows do not
  // belong to the composer's card.
  if (inv.extra_charges > 0) out.push(['Extra charges', money(inv.extra_charges)]);
  if (inv.tcs_amount > 0) out.push([`TCS @ ${real(Number(inv.tcs_rate))}%`, money(inv.tcs_amount)]);
  if (inv.tds_amount > 0) out.push([`TDS @ ${real(Number(inv.tds_rate))}%`, `- ${money(inv.tds_amount)}`]);
  out.push(['Total', money(inv.total)]);
  return out;
}

/** The view's totals are the service's stored figures, and its badge the stored status. */
async function viewShows(page: Page, doc: Json) {
  const inv = doc.invoice;
  assert.deepEqual(await totalsRows(page, 'totals'), expectedViewRows(inv));
  assert.equal(await byId(page, 'status').innerText(), String(inv.status).toUpperCase());
}

/** The document card's text, blanks squeezed. */
async function cardText(page: Page): Promise<string> {
  // The card's line breaks become single spaces, so one pattern can run across several lines of
  // the card.
  return (await byId(page, 'document').innerText()).replace(/\s+/g, ' ');
}

/** Which of the view's optional controls are on screen. */
async function controls(page: Page): Promise<string[]> {
  // The result follows the order of this list, so expected lists must be written in the same
  // order. count() does not wait; ask only when the view is already drawn.
  const all = ['gen-eway', 'send-pay-link', 'share-whatsapp', 'bar-pay-link', 'bar-share'];
  const shown: string[] = [];
  for (const id of all) if ((await byId(page, id).count()) > 0) shown.push(id);
  return shown;
}

/**
 * The body of the page's latest save, or undefined when none was sent. Tests compare it to see
 * what the composer sent, apart from what the service made of it.
 */
function lastSaveBody(page: Page): Json {
  return apiRequests(page)
    .filter((r) => r.method === 'POST' && r.path === '/invoices')
    .at(-1)?.body;
}

// ---------------------------------------------------------------------------------------------------------------

flow('an empty composer is refused with a snack bar and sends nothing', async ({ page }) => {
  await seededBusiness(page, 'Empty Shop');
  await openComposer(page);
  await page.getByText('Tap "Add" to add items', { exact: true }).waitFor();
  // the picker closed by a tap outside adds nothing
  await byId(page, 'add-item').click();
  await page.getByText('Add custom item', { exact: true }).waitFor();
  await settledShot(page, 'composer-product-picker');
  await tapOutsideSheet(page, page.getByText('Add custom item', { exact: true }));
  await page.getByText('Add custom item', { exact: true }).waitFor({ state: 'hidden' });
  await page.getByText('Tap "Add" to add items', { exact: true }).waitFor();
  await byId(page, 'save').click();
  await page.getByText('Add at least one item', { exact: true }).waitFor();
  // The snack bar has been seen by now, so the tap on save was already handled when the requests
  // are counted.
  assert.equal(apiRequests(page).filter((r) => r.method === 'POST' && r.path === '/invoices').length, 0);
  // The composer is still open after the refusal.
  await page.getByText('New Invoice', { exact: true }).waitFor();
});

flow('a sale to a customer with part payment, shared and sent as a payment link', async ({ page }) => {
  const s = await seededBusiness(page, 'Rao General Store');
  await openComposer(page);
  await chooseParty(page, 'Meena Traders');
  await pickProduct(page, 'Basmati Rice');
  // A fractional quantity: 2.5 × ₹120 gives the 30000 paise expected on the view below.
  await editLine(page, 0, { qty: '2.5' });
  await addCustomLine(page, { name: 'Gift wrap', qty: '3', rate: '19.99', gst: '12' });
  await openCharges(page);
  await byId(page, 'extra').fill('150');
  await byId(page, 'paid').fill('100');
  await page.getByRole('radio', { name: 'UPI', exact: true }).click();
  await settledShot(page, 'composer-sale-with-customer');

  const { label, composerRows, doc } = await save(page, s.api);
  const inv = doc.invoice;
  assert.equal(label, `Save · ${money(inv.total)}`);
  // The preview was worked out before the service had seen the document, so equal rows mean that
  // both sides calculate and round alike.
  assert.deepEqual(composerRows, composerRowsOf(inv));
  // The whole body is compared, so an added or missing field fails too. Typed rupees must arrive
  // as whole paise: 19.99 as 1999, 150 as 15000. A chosen party goes by id, with customer_name
  // null.
  assert.deepEqual(lastSaveBody(page), {
    business_id: s.api.businessId,
    type: 'sale',
    party_id: s.customer.id,
    customer_name: null,
    paid: 10000,
    payment_mode: 'upi',
    extra_charges: 15000,
    extra_charges_label: 'Extra charges',
    tcs_rate: 0,
    tds_rate: 0,
    items: [
      { product_id: s.rice.id, name: 'Basmati Rice', qty: 2.5, rate: 12000, gst_rate: 5 },
      { product_id: null, name: 'Gift wrap', qty: 3, rate: 1999, gst_rate: 12 },
    ],
  });

  await viewShows(page, doc);
  // Only ₹100 was paid, and the rice alone costs ₹300.
  assert.equal(inv.status, 'partial');
  const text = await cardText(page);
  assert.match(text, /^Rao General Store PARTIAL Bill To Meena Traders /);
  // the quantity as stored; the line amount is the service's
  assert.match(text, new RegExp(`Basmati Rice 2\\.5 × ${money(12000)} ${money(30000)}`));
  // All five controls show, because this is a sale that still has a balance due.
  assert.deepEqual(await controls(page), [
    'gen-eway',
    'send-pay-link',
    'share-whatsapp',
    'bar-pay-link',
    'bar-share',
  ]);
  await settledShot(page, 'invoice-view-partly-paid-sale');

  await byId(page, 'share-whatsapp').click();
  // The message is built from the stored invoice and joined by line breaks, which
  // encodeURIComponent turns into %0A in the link.
  const plain = [
    'Rao General Store',
    `Invoice ${inv.invoice_no}`,
    `Total: ${money(inv.total)}`,
    `Balance: ${money(inv.balance)}`,
    // the customer's own invoice page
    `View invoice: ${service.origin}/invoice/${inv.share_token}`,
    'Thank you!',
  ].join('\n');
  // The number in the link is the country code 91 followed by the customer's ten-digit mobile.
  const shared = await waitForLink(page, /^https:\/\/wa\.me\/91/);
  assert.equal(shared, `https://wa.me/919811122233?text=${encodeURIComponent(plain)}`);
  // These two spell the encoding out, so the expectation does not rest on encodeURIComponent
  // alone: a space is %20, a line break %0A, and %E2%82%B9 is the rupee sign in UTF-8.
  assert.ok(shared.includes('Rao%20General%20Store%0AInvoice%20INV-'), shared);
  assert.ok(shared.includes('Total%3A%20%E2%82%B9'), shared);

  assert.ok(doc.pay_token, 'a due sale has a payment page');
  await byId(page, 'send-pay-link').click();
  const payMessage = [
    'Rao General Store',
    `Invoice ${inv.invoice_no} · Due ${money(inv.balance)}`,
    `Pay online: ${service.origin}/pay/${doc.pay_token}`,
  ].join('\n');
  const payLink = `https://wa.me/919811122233?text=${encodeURIComponent(payMessage)}`;
  // Both links lead to the same wa.me number, so the second one is awaited by the number of
  // captured links and not by a pattern.
  for (;;) {
    if (capturedLinks(page).length >= 2) break;
    await page.waitForTimeout(100);
  }
  assert.equal(capturedLinks(page)[1], payLink);
  // %C2%B7 is the middle dot between invoice number and amount due.
  assert.ok(payLink.includes('%20%C2%B7%20Due%20'), payLink);
  assert.ok(payLink.includes(`Pay%20online%3A%20http%3A%2F%2F127.0.0.1%3A`), payLink);

  // the app bar's two actions hand over the same two links
  await byId(page, 'bar-share').click();
  // The order of the two taps matters: the comparison below expects the shared invoice first and
  // the payment link second.
  await byId(page, 'bar-pay-link').click();
  for (;;) {
    if (capturedLinks(page).length >= 4) break;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(capturedLinks(page).slice(2), [shared, payLink]);
});

flow('a walk-in sale paid in full, shared with no number', async ({ page }) => {
  const s = await seededBusiness(page, 'Corner Kirana');
  await openComposer(page);
  await pickProduct(page, 'Mustard Oil');
  await editLine(page, 0, { qty: '2' });
  const grand = (await byId(page, 'save').innerText()).replace('Save · ', '').trim();
  // 2 × ₹189.99 + 18 % GST
  assert.equal(grand, money(37998 + 6840));
  // The field takes rupees, so the paise are divided by 100. This is the exact total, which leaves
  // nothing due.
  await byId(page, 'paid').fill(String((37998 + 6840) / 100));
  const { doc } = await save(page, s.api);
  const inv = doc.invoice;
  // With no party chosen the sale carries a name instead of an id, the reverse of the sale to a
  // customer above.
  assert.deepEqual(
    { party_id: lastSaveBody(page).party_id, customer_name: lastSaveBody(page).customer_name },
    { party_id: null, customer_name: 'Walk-in' },
  );
  await viewShows(page, doc);
  assert.equal(inv.status, 'paid');
  assert.match(await cardText(page), /^Corner Kirana PAID Bill To Walk-in /);
  // Nothing is due, so both payment link controls are gone, while the e-way bill is still offered.
  assert.deepEqual(await controls(page), ['gen-eway', 'share-whatsapp', 'bar-share']);
  await settledShot(page, 'invoice-view-paid-walk-in-sale');

  await byId(page, 'share-whatsapp').click();
  const link = await waitForLink(page, /^https:\/\/wa\.me\//);
  const message =
    `Corner Kirana\nInvoice ${inv.invoice_no}\nTotal: ${money(inv.total)}\nBalance: ₹0\n` +
    `View invoice: ${service.origin}/invoice/${inv.share_token}\nThank you!`;
  // A walk-in has no mobile, so the path holds no number and WhatsApp is left to ask for the
  // recipient.
  assert.equal(link, `https://wa.me/?text=${encodeURIComponent(message)}`);

  // On the web build the PDF is the browser's print of the invoice page.
  await byId(page, 'share-pdf').click();
  // The message shared before also holds the invoice address, but encoded, with %2F for each
  // slash. The plain slashes in this pattern therefore match the print link only.
  assert.equal(await waitForLink(page, /\/invoice\//), `${service.origin}/invoice/${inv.share_token}#print`);
});

flow('a purchase from a supplier at the purchase price, billed from the supplier', async ({ page }) => {
  const s = await seededBusiness(page, 'Mehta Wholesale');
  await openComposer(page);
  // A customer is chosen first on purpose, so that changing the type to Purchase has something to
  // clear.
  await chooseParty(page, 'Meena Traders');
  await chooseType(page, 'Purchase');
  // the customer was cleared and only suppliers are offered now
  assert.equal(await byId(page, 'party').locator('input').inputValue(), 'Walk-in / None');
  await byId(page, 'party').click();
  assert.equal(await page.getByRole('menuitem', { name: 'Meena Traders', exact: true }).count(), 0);
  await page.getByRole('menuitem', { name: 'Kaveri Mills', exact: true }).click();
  assert.ok((await byId(page, 'party').innerText()).includes('Supplier'));
  await pickProduct(page, 'Basmati Rice');
  // The purchase price of 9550 paise is offered, not the sale price of ₹120.
  assert.equal(await byId(page, 'line-0-rate').inputValue(), '95.5');
  await editLine(page, 0, { qty: '10' });
  await page.getByText('Amount paid ₹', { exact: true }).first().waitFor();
  await byId(page, 'paid').fill('500');
  await page.getByRole('radio', { name: 'BANK', exact: true }).click();
  await settledShot(page, 'composer-purchase');
  const { label, composerRows, doc } = await save(page, s.api);
  assert.equal(label, `Save · ${money(doc.invoice.total)}`);
  assert.deepEqual(composerRows, composerRowsOf(doc.invoice));
  assert.deepEqual(lastSaveBody(page).items, [
    { product_id: s.rice.id, name: 'Basmati Rice', qty: 10, rate: 9550, gst_rate: 5 },
  ]);
  assert.equal(lastSaveBody(page).payment_mode, 'bank');
  await viewShows(page, doc);
  // Ten at ₹95.50 come to ₹955 before GST, so the ₹500 paid leaves the purchase partial.
  assert.match(await cardText(page), /^Mehta Wholesale PARTIAL Bill From Kaveri Mills /);
  // due, but payment links are for sales only
  assert.deepEqual(await controls(page), ['gen-eway', 'share-whatsapp', 'bar-share']);
  await settledShot(page, 'invoice-view-purchase');
});

flow('a quotation has no payment section and is saved without payment', async ({ page }) => {
  const s = await seededBusiness(page, 'Sharma Furnishings');
  await openComposer(page);
  // An amount is typed while the document is still a sale; after the switch to a quotation the
  // body must carry 0, not these ₹250.
  await byId(page, 'paid').fill('250');
  await chooseType(page, 'Quote');
  assert.equal(await byId(page, 'paid').count(), 0);
  assert.equal(await page.getByRole('radio', { name: 'CASH', exact: true }).count(), 0);
  await chooseParty(page, 'Meena Traders');
  await addCustomLine(page, { name: 'Sofa cover', qty: '2', rate: '1250', gst: '12' });
  await settledShot(page, 'composer-quotation');
  const { label, doc } = await save(page, s.api);
  assert.equal(label, `Save · ${money(doc.invoice.total)}`);
  assert.deepEqual(
    { paid: lastSaveBody(page).paid, mode: lastSaveBody(page).payment_mode, type: lastSaveBody(page).type },
    { paid: 0, mode: 'cash', type: 'quotation' },
  );
  await viewShows(page, doc);
  // The line amount leaves out GST: 2 × ₹1,250 is ₹2,500, without the 12%.
  assert.match(await cardText(page), / Bill To Meena Traders Sofa cover 2 × ₹1,250 ₹2,500 /);
  assert.deepEqual(await controls(page), ['share-whatsapp', 'bar-share']);
  await settledShot(page, 'invoice-view-quotation');
});

flow('a sale return against an invoice, with its reference trimmed', async ({ page }) => {
  const s = await seededBusiness(page, 'Gupta Electricals');
  const sale = await s.api.post('/invoices', {
    type: 'sale',
    party_id: s.customer.id,
    customer_name: null,
    paid: 0,
    payment_mode: 'cash',
    extra_charges: 0,
    tcs_rate: 0,
    tds_rate: 0,
    items: [{ product_id: s.oil.id, name: 'Mustard Oil', qty: 3, rate: 18999, gst_rate: 18 }],
  });
  // The number the service gave the sale is read back, to be typed as the reference of the return.
  const saleNo = (await s.api.get(`/invoices/${sale.invoice.id}`)).invoice.invoice_no;
  await openComposer(page);
  await chooseType(page, 'Sale Return');
  await chooseParty(page, 'Meena Traders');
  await page.getByText('↩ Stock & party balance adjust automatically', { exact: true }).waitFor();
  await byId(page, 'against').fill(`  ${saleNo}  `);
  await pickProduct(page, 'Mustard Oil');
  await settledShot(page, 'composer-sale-return');
  const { doc } = await save(page, s.api);
  const body = lastSaveBody(page);
  // The chip "Sale Return" is sent as credit_note. The reference arrives without the typed spaces,
  // and the rate is the sale price in paise.
  assert.deepEqual(
    { type: body.type, paid: body.paid, original: body.original_invoice_no, rate: body.items[0].rate },
    { type: 'credit_note', paid: 0, original: saleNo, rate: 18999 },
  );
  await viewShows(page, doc);
  // The quantity was never touched, so the 1 is what the picker gave the line.
  assert.match(
    await cardText(page),
    new RegExp(` Bill To Meena Traders Against: ${saleNo} Mustard Oil 1 × `),
  );
  assert.deepEqual(await controls(page), ['share-whatsapp', 'bar-share']);
  await settledShot(page, 'invoice-view-sale-return');
});

flow('a purchase return to a supplier is billed from the supplier at the sale price', async ({ page }) => {
  const s = await seededBusiness(page, 'Iyer Provisions');
  await openComposer(page);
  await chooseType(page, 'Purchase Return');
  await chooseParty(page, 'Kaveri Mills');
  await pickProduct(page, 'Basmati Rice');
  // 12000 paise shown as rupees; a whole amount keeps one decimal. The purchase of the same item
  // above was offered at 95.5.
  assert.equal(await byId(page, 'line-0-rate').inputValue(), '120.0');
  const { doc } = await save(page, s.api);
  const body = lastSaveBody(page);
  assert.equal(body.type, 'debit_note');
  // The key itself must be absent: a null or an empty string under it would fail here.
  assert.equal('original_invoice_no' in body, false, 'a blank reference is not sent');
  await viewShows(page, doc);
  assert.match(await cardText(page), / Bill From Kaveri Mills Basmati Rice 1 × ₹120 ₹120 /);
  assert.deepEqual(await controls(page), ['share-whatsapp', 'bar-share']);
  await settledShot(page, 'invoice-view-purchase-return');
});

flow('an e-way bill is generated from the sheet and its panel shows after the refetch', async ({ page }) => {
  const s = await seededBusiness(page, 'Nair Logistics Traders');
  await openComposer(page);
  await chooseParty(page, 'Meena Traders');
  await pickProduct(page, 'Basmati Rice');
  // 500 × ₹120 is ₹60,000, above the ₹50,000 the sheet mentions. It is also more than the seeded
  // stock of 100, and the save is still expected to go through.
  await editLine(page, 0, { qty: '500' });
  const { doc: saved } = await save(page, s.api);

  // closed by a tap outside, the sheet sends nothing
  await byId(page, 'gen-eway').click();
  await page.getByText('Required for goods movement above ₹50,000', { exact: true }).waitFor();
  // The sheet's explanatory line marks it as open; the tap lands outside, and the wait after it
  // sees the line go.
  await tapOutsideSheet(page, page.getByText('Required for goods movement above ₹50,000', { exact: true }));
  await page
    .getByText('Required for goods movement above ₹50,000', { exact: true })
    .waitFor({ state: 'hidden' });
  assert.equal(apiRequests(page).filter((r) => r.path.endsWith('/ewaybill')).length, 0);
  assert.equal(await byId(page, 'gen-eway').isEnabled(), true);

  // sent untouched, the service refuses the form: its message shows in the sheet, which stays as it was
  await byId(page, 'gen-eway').click();
  await page.getByText('Required for goods movement above ₹50,000', { exact: true }).waitFor();
  await byId(page, 'eway-generate').click();
  await page.getByText(/^Distance must be/).waitFor();
  const refused = apiRequests(page).filter((r) => r.path.endsWith('/ewaybill'));
  // The untouched form shows its starting values: blank texts, road as the mode and a distance of
  // 0, which the service's message is about.
  assert.deepEqual(refused.at(-1)?.body, {
    business_id: s.api.businessId,
    transporter: '',
    transport_mode: 'road',
    vehicle: '',
    distance: 0,
  });
  assert.equal(await byId(page, 'eway-distance').inputValue(), '0');
  await byId(page, 'eway-transporter').fill('  Swift Roadways ');
  await byId(page, 'eway-mode').click();
  // The mode goes to Rail and back to Road, so the road in the final body has come through the
  // menu and is not just the starting value.
  await page.getByRole('menuitem', { name: 'Rail', exact: true }).click();
  await byId(page, 'eway-mode').click();
  await page.getByRole('menuitem', { name: 'Road', exact: true }).click();
  await byId(page, 'eway-distance').fill('450');
  await byId(page, 'eway-vehicle').fill(' ka01ab1234 ');
  await settledShot(page, 'invoice-view-eway-sheet');
  await byId(page, 'eway-generate').click();
  await byId(page, 'eway-panel').waitFor();
  // at(-1) takes the second attempt; the refused one is still in the record. The spaces around
  // transporter and vehicle are gone, the vehicle's small letters are sent as typed, and the
  // distance is a number.
  assert.deepEqual(
    apiRequests(page)
      .filter((r) => r.path.endsWith('/ewaybill'))
      .at(-1)?.body,
    {
      business_id: s.api.businessId,
      transporter: 'Swift Roadways',
      transport_mode: 'road',
      vehicle: 'ka01ab1234',
      distance: 450,
    },
  );
  // Bill number, validity and vehicle are known only once the service has stored them, so the
  // panel's text is built from the stored invoice and not from what was typed.
  const stored = (await s.api.get(`/invoices/${saved.invoice.id}`)).invoice;
  assert.equal(
    (await byId(page, 'eway-panel').innerText()).replace(/\s+/g, ' ').trim(),
    `🚚 E-Way Bill: ${stored.eway_bill_no} Valid till ${stored.eway_valid_till} · ${stored.eway_vehicle} · 450 km`,
  );
  assert.equal(await byId(page, 'gen-eway').count(), 0, 'no second e-way bill is offered');
  await settledShot(page, 'invoice-view-with-eway-bill');

  // cancelled within its day, asked first: the panel goes and the bill may be generated for again
  await byId(page, 'cancel-eway').click();
  await page.getByText(`Cancel e-way bill ${stored.eway_bill_no}?`, { exact: true }).waitFor();
  // The button that opened the question may carry the same name as the one that confirms it;
  // last() takes the match that comes latest in the document.
  await page.getByRole('button', { name: 'Cancel E-Way Bill', exact: true }).last().click();
  await page.getByText(`E-way bill ${stored.eway_bill_no} cancelled`, { exact: true }).waitFor();
  // Detached asks for more than hidden: the panel must have left the page altogether.
  await byId(page, 'eway-panel').waitFor({ state: 'detached' });
  await shownById(page, 'gen-eway').waitFor();
  // The service has let go of the number too, so the view is not merely hiding it.
  assert.equal((await s.api.get(`/invoices/${saved.invoice.id}`)).invoice.eway_bill_no, null);
});

/** A small seeded generator, so that a failing document can be made again from the same seed. */
function generator(seed: number): <T>(list: readonly T[]) => T {
  // The state belongs to this one generator, and each call moves it a step. One pick more or less
  // in the test therefore changes all the picks after it, and with them the documents a seed
  // stands for.
  let x = seed;
  return (list) => {
    // The remainder keeps x from 0 to 2**31 - 1, so the fraction below stays under 1 and the index
    // stays inside the list. The product can pass 2**53 and lose its last digits, but in the same
    // way on each run, so a seed still repeats.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return list[Math.floor((x / 2 ** 31) * list.length)];
  };
}

flow(
  "the composer's preview equals the service's stored figures over generated documents",
  async ({ page }) => {
    const s = await seededBusiness(page, 'Preview Check Stores');
    const pick = generator(20261219);
    const types = ['Sale', 'Purchase', 'Quote', 'Sale Return', 'Purchase Return'];
    // Quantities and rates are chosen so that products fall between two paise: 0.333 × 4.35 is
    // 1.44855 rupees, and a rate of 1.005 is itself half a paisa over. Preview and service agree
    // only if they round at the same steps.
    const quantities = ['0.333', '2.5', '1', '3', '0.5', '1.75', '12', '0.125', '7.2'];
    const rates = ['1.005', '19.99', '4.35', '0.33', '2.5', '101.01', '0.015', '999.99', '12345.675'];
    for (let n = 0; n < 10; n++) {
      await openComposer(page);
      // Ten documents over five types, so each type comes up twice.
      const type = types[n % types.length];
      // The composer opens as a sale, so that type needs no tap.
      if (type !== 'Sale') await chooseType(page, type);
      // The second pick is drawn only when the first gives true. With or without a product,
      // addCustomLine counts the lines present, so the custom ones still land on the right index.
      if (pick([true, false])) await pickProduct(page, pick(['Basmati Rice', 'Mustard Oil']));
      const lines = pick([1, 2, 3]);
      for (let i = 0; i < lines; i++) {
        await addCustomLine(page, {
          name: `Line ${i + 1}`,
          qty: pick(quantities),
          rate: pick(rates),
          gst: pick(['0', '5', '12', '18', '28']),
        });
      }
      // An empty string leaves that charge out, and then neither list of expected rows has a line
      // for it.
      const charges = {
        extra: pick(['', '1.5', '150', '0.995', '49.99']),
        tcs: pick(['', '0.1', '1', '0.075', '2.5']),
        tds: pick(['', '0.1', '1', '2']),
      };
      await openCharges(page);
      await byId(page, 'extra').fill(charges.extra);
      await byId(page, 'tcs').fill(charges.tcs);
      await byId(page, 'tds').fill(charges.tds);
      if (n === 0) await settledShot(page, 'composer-generated-document');

      const { label, composerRows, doc } = await save(page, s.api);
      // The type and the body sent go into each failure message, so a mismatch can be worked out
      // by hand without running the whole series.
      const what = `document ${n}: ${type} ${JSON.stringify(lastSaveBody(page))}`;
      // Three displays are held against the stored invoice: the button's label and the composer's
      // card, both read before saving, and the view's card after it.
      assert.equal(label, `Save · ${money(doc.invoice.total)}`, what);
      assert.deepEqual(composerRows, composerRowsOf(doc.invoice), what);
      assert.deepEqual(await totalsRows(page, 'totals'), expectedViewRows(doc.invoice), what);
      // Leaves the view, so that the next round can open a new composer.
      await back(page);
    }
  },
);
