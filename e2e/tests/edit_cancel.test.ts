// Editing and cancelling a saved bill from the app's invoice view against the real service.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  type ApiSession,
  apiSession,
  back,
  byId,
  customerAndSupplier,
  flow,
  type Json,
  newMobile,
  settledShot,
  signIn,
  tab,
  totalsRows,
} from '../harness.ts';

/**
 * What a flow needs once its business is made: the API session to write and check with, the number
 * to sign in with, and the two records its bills refer to.
 */
interface Seeded {
  api: ApiSession;
  mobile: string;
  customer: Json;
  rice: Json;
}

/** A business with a customer and an item of 100 kg in stock; the flow signs in once its bills are made. */
async function seededBusiness(businessName: string): Promise<Seeded> {
  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Owner', businessName });
  // registered, so that it files GSTR-1
  await api.put('/business', { business_id: api.businessId, gstin: '27AAPFU0939F1ZV' });
  const { customer } = await customerAndSupplier(api);
  const rice = (
    await api.post('/products', { name: 'Rice', sale_price: 5000, gst_rate: 5, stock: 100, unit: 'kg' })
  ).product;
  return { api, mobile, customer, rice };
}

/**
 * Amounts are in paise and the rate is before GST: a qty of 10 at 5000 is 50,000, and 5% on top
 * makes 52,500, or ₹525. `paid` is taken as given, so a caller that wants a fully paid bill must
 * pass the total with tax.
 */
function saleOf(s: Seeded, qty: number, paid: number): Json {
  return {
    type: 'sale',
    party_id: s.customer.id,
    paid,
    payment_mode: 'cash',
    items: [{ product_id: s.rice.id, name: 'Rice', qty, rate: 5000, gst_rate: 5 }],
  };
}

/**
 * Read afresh from the service on each call, so it shows what was stored and not what the page
 * displays. It throws if the rice is no longer in the list.
 */
async function stockOf(s: Seeded): Promise<number> {
  return (await s.api.get('/products')).products.find((p: Json) => p.id === s.rice.id).stock;
}

/** Opens a bill from the Sales list, found with the list's search, which leaves `hidden` out. */
async function openFromSales(page: Page, number: string, hidden?: string) {
  // With `hidden` given, that bill has to be seen in the list first. Otherwise its absence after
  // the search could just mean that the list had not loaded yet. The number is typed in lower
  // case, so the search has to ignore case to find it.
  await tab(page, 'Sales').click();
  const list = page.getByTestId('invoice-list');
  await list.getByText(hidden ?? number, { exact: true }).waitFor();
  await byId(page, 'invoice-search').fill(number.toLowerCase());
  if (hidden) await list.getByText(hidden, { exact: true }).waitFor({ state: 'hidden' });
  await list.getByText(number, { exact: true }).click();
  await byId(page, 'document').waitFor();
}

flow(
  "a bill's quantity edited from its view moves stock, the balance and GSTR-1 with it",
  async ({ page }) => {
    const s = await seededBusiness('Edit Stores');
    // The order matters: this bill becomes INV-0001, the one edited below. The second, 5,250 and
    // unpaid, stays untouched and shows that the edit changes only its own bill. Together they
    // take 11 kg of the 100.
    await s.api.post('/invoices', saleOf(s, 10, 20_000));
    await s.api.post('/invoices', saleOf(s, 1, 0));
    assert.equal(await stockOf(s), 89);
    await signIn(page, s.mobile);

    await openFromSales(page, 'INV-0001', 'INV-0002');
    await byId(page, 'edit-bill').click();
    await page.getByText('Edit INV-0001', { exact: true }).waitFor();
    // The Save label carries the total, so ₹525 shows that the bill's lines are in the composer
    // before the quantity is overwritten.
    await page.getByText('Save · ₹525', { exact: true }).waitFor();
    await byId(page, 'line-0-qty').fill('12');
    // 12 × ₹50 is ₹600, and 5% GST brings it to ₹630.
    await page.getByText('Save · ₹630', { exact: true }).waitFor();
    await settledShot(page, 'composer-editing-a-bill');
    await byId(page, 'save').click();

    // back on the same view, which reads the bill again
    await byId(page, 'change-note')
      .getByText(/^Edited \d\d-\d\d-\d{4} \d\d:\d\d$/)
      .waitFor();
    // Only the last three rows are compared, so the rows above them may vary. The ₹200 paid is
    // kept through the edit, and the balance grows from ₹325 to ₹430.
    assert.deepEqual((await totalsRows(page, 'totals')).slice(-3), [
      ['Total', '₹630'],
      ['Paid', '₹200'],
      ['Balance', '₹430'],
    ]);
    await settledShot(page, 'invoice-view-edited');

    // Just the 2 kg added by the edit leave the stock, 89 to 87. Taking the whole new quantity
    // again would give 77.
    assert.equal(await stockOf(s), 87);
    const ledger = await s.api.get(`/parties/${s.customer.id}`);
    // The edited bill still owes 43,000 and the untouched one 5,250, so the customer owes 48,250
    // paise.
    assert.equal(ledger.balance, 63_000 - 20_000 + 5_250);
    // Moves the clock 330 minutes ahead, so that the UTC text reads as India's date. At 02:00 on 1
    // May in India, UTC is still on 30 April, and the report would be asked for the wrong month.
    const now = new Date(Date.now() + 330 * 60_000).toISOString();
    // The period is month then year: 2031-04 becomes 042031.
    const gstr1 = await s.api.get('/reports/gstr1', { period: `${now.slice(5, 7)}${now.slice(0, 4)}` });
    // `txval` is in rupees, unlike the ledger's paise. The rows are summed so that the check does
    // not depend on how the bills are grouped: 600 + 50 = 650.
    const taxable = gstr1.b2cs.reduce((sum: number, row: Json) => sum + row.txval, 0);
    assert.equal(taxable, 650);
  },
);

flow(
  "a paid bill cancelled from its view puts its stock back and leaves the customer's advance",
  async ({ page }) => {
    const s = await seededBusiness('Cancel Stores');
    // Paid in full: 4 × 5000 plus 5% is 21,000, so the whole amount is left over once the bill is
    // cancelled.
    await s.api.post('/invoices', saleOf(s, 4, 21_000));
    assert.equal(await stockOf(s), 96);
    await signIn(page, s.mobile);

    await openFromSales(page, 'INV-0001');
    await byId(page, 'cancel-bill').click();
    await page.getByText('Cancel INV-0001?', { exact: true }).waitFor();
    await page.getByText("The ₹210 received stays as Meena Traders's advance.", { exact: true }).waitFor();
    await page.getByText('The stock of its items goes back as it was before it.', { exact: true }).waitFor();
    await settledShot(page, 'cancel-bill-confirmation');
    // The last button of this name is taken, as the view under the dialog may hold one too.
    await page.getByRole('button', { name: 'Cancel bill', exact: true }).last().click();

    await byId(page, 'status').getByText('CANCELLED', { exact: true }).waitFor();
    await page.getByText('INV-0001 cancelled', { exact: true }).waitFor();
    // count() answers at once without waiting, so it comes after the waits that show the
    // cancellation has reached the view.
    assert.equal(await byId(page, 'cancel-bill').count(), 0);
    await settledShot(page, 'invoice-view-cancelled');

    await back(page);
    const row = page.getByTestId('invoice-list').getByText('Cancelled', { exact: true });
    await row.waitFor();

    assert.equal(await stockOf(s), 100);
    const ledger = await s.api.get(`/parties/${s.customer.id}`);
    // A negative balance means the business owes the customer. The same 21,000 shows up as an
    // advance, so the payment outlives its bill.
    assert.deepEqual([ledger.balance, ledger.advance], [-21_000, 21_000]);
  },
);
