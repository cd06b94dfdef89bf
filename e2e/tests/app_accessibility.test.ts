// axe-core over every screen of the app's web build, and the dialogs that hold choices: no critical violation
// (a control with no name, a selection a screen reader cannot tell).
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeViolations } from '../axe.ts';
import { apiSession, back, flow, newMobile, shot, shown, signIn, tab, walkInSale } from '../harness.ts';

const found: string[] = [];

/** axe over the page as it is; what it finds is gathered, so one run names every screen at fault. */
async function check(page: Page, screen: string): Promise<void> {
  for (const violation of await axeViolations(page, ['critical'])) found.push(`${screen}: ${violation}`);
}

/** Opens a More tile, checks the screen once `ready` is shown, and goes back. */
async function moreScreen(page: Page, tile: string, ready: string): Promise<void> {
  await shown(page, tile).click();
  await shown(page, ready).first().waitFor();
  await check(page, tile);
  // exact: the backup screen has buttons whose names start with "Back"
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await shown(page, tile).waitFor();
}

flow('axe finds no critical violation on any screen of the app', async ({ page }) => {
  await page.getByPlaceholder('Mobile number').waitFor();
  await check(page, 'sign-in');

  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Owner', businessName: 'Axe Stores' });
  const soap = (await api.post('/products', { name: 'Neem Soap', sale_price: 4000, gst_rate: 18, stock: 20 }))
    .product;
  await api.post('/parties', { name: 'Meena Traders', mobile: '9811122233', type: 'customer' });
  await walkInSale(api, [{ product_id: soap.id, name: 'Neem Soap', qty: 1, rate: 4000, gst_rate: 18 }]);
  await signIn(page, mobile);

  await shown(page, 'Recent Invoices').waitFor();
  await check(page, 'Home');

  await tab(page, 'Sales').click();
  await shown(page, 'Total Sales').waitFor();
  await check(page, 'Sales');
  await page.getByTestId('invoice-list').getByText(/^INV-/).first().click();
  await shown(page, 'Share on WhatsApp').waitFor();
  await check(page, 'invoice view');
  await back(page);

  await tab(page, 'Parties').click();
  await shown(page, 'Meena Traders').waitFor();
  await check(page, 'Parties');
  await page.getByLabel('Add party').click();
  await shown(page, 'Add Party').waitFor();
  await shown(page, 'More details').click();
  await page.getByLabel('GSTIN').waitFor();
  await check(page, 'Add Party dialog');
  await shot(page, 'add-party-more-details');
  await shown(page, 'Cancel').click();

  await tab(page, 'Items').click();
  await shown(page, 'Neem Soap').waitFor();
  await check(page, 'Items');
  await shown(page, 'Neem Soap').click();
  await shown(page, 'Edit Item').waitFor();
  await shown(page, 'More details').click();
  await shown(page, 'Track batches').waitFor();
  await check(page, 'Edit Item dialog');
  await shot(page, 'edit-item-more-details');
  await shown(page, 'Cancel').click();

  await tab(page, 'More').click();
  await shown(page, 'Share Online Store').waitFor();
  await check(page, 'More');
  await moreScreen(page, 'Online Orders', 'Today Online');
  await moreScreen(page, 'Reports & GST', 'Profit & Loss');
  await moreScreen(page, 'Business Settings', 'Online store is open');
  await moreScreen(page, 'Batches & Expiry', 'All Batches');
  await moreScreen(page, 'Godowns & Locations', 'Main');
  await moreScreen(page, 'Bank & Cheques', 'Accounts');
  await moreScreen(page, 'Manufacturing', 'Bills of Material');
  await moreScreen(page, 'Backup & Restore', 'Backup & Restore');

  await tab(page, 'Home').click();
  await shown(page, 'New Bill').click();
  await page.getByTestId('party').filter({ visible: true }).waitFor();
  await check(page, 'new invoice');
  await back(page);
  await page.getByLabel('Smart bill').click();
  await page.getByRole('textbox').filter({ visible: true }).first().waitFor();
  await check(page, 'smart bill');

  assert.deepEqual(found, []);
});
