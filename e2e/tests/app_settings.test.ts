// Setting up the business on the phone alone: its settings, an item's unit and batch tracking, and the store
// link shared as the service has it now, against the real service.
import assert from 'node:assert/strict';
import { apiSession, back, flow, newMobile, shot, shown, signIn, tab, waitForLink } from '../harness.ts';

flow('the business is set up from the More menu; a refusal is shown beside its field', async ({ page }) => {
  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Owner', businessName: 'Rao Stores' });
  await signIn(page, mobile);
  await tab(page, 'More').click();
  await shown(page, 'Business Settings').click();
  const gstin = page.getByLabel('GSTIN').filter({ visible: true });
  await gstin.waitFor();

  await gstin.fill('27AAPFU0939F1ZX');
  await page.getByLabel('UPI ID').filter({ visible: true }).fill('rao@okbank');
  await page.getByRole('switch', { name: 'Online store is open' }).click();
  await page.getByLabel('Store address').filter({ visible: true }).fill('rao-stores-pune');
  await shown(page, 'Save').click();
  const refusal = page.getByTestId('refusal-gstin').filter({ visible: true });
  await refusal.waitFor();
  assert.match(await refusal.innerText(), /GSTIN/);
  // refused: nothing stored, and the form still holds what was typed
  assert.equal((await api.get('/business', {})).business.upi_id, null);
  assert.equal(await page.getByLabel('UPI ID').filter({ visible: true }).inputValue(), 'rao@okbank');

  await gstin.fill('27AAPFU0939F1ZV');
  await shown(page, 'Save').click();
  await shown(page, 'Settings saved').waitFor();
  await shot(page, 'business-settings');
  const { business } = await api.get('/business', {});
  assert.deepEqual(
    [business.gstin, business.state, business.upi_id, business.store_enabled, business.store_slug],
    ['27AAPFU0939F1ZV', '27', 'rao@okbank', true, 'rao-stores-pune'],
  );
  // the GSTIN set the State, shown by its name
  assert.equal(await page.getByLabel('State').filter({ visible: true }).inputValue(), 'Maharashtra');
  await back(page);
  await shown(page, '27AAPFU0939F1ZV').waitFor();

  // changed on the web since: the link shared is the store's address now
  await api.put('/business', { business_id: api.businessId, store_slug: 'rao-pune' });
  await shown(page, 'Share Online Store').click();
  const share = new URL(await waitForLink(page, /^https:\/\/wa\.me\//));
  assert.match(share.searchParams.get('text') ?? '', /\/store\/rao-pune$/);
});

flow("an item's unit and batch tracking are set in its dialog's More details", async ({ page }) => {
  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Owner', businessName: 'Sugar Traders' });
  await signIn(page, mobile);
  await tab(page, 'Items').click();
  await page.getByLabel('Add item').click();
  await shown(page, 'Add Item').waitFor();
  await page.getByPlaceholder('Item name').fill('Sugar');
  await shown(page, 'More details').click();
  await page.getByLabel('Unit').filter({ visible: true }).fill('kg');
  await page.getByLabel('HSN / SAC').filter({ visible: true }).fill('1701');
  await page.getByRole('checkbox', { name: 'Track batches' }).click();
  await shown(page, 'Save').click();
  await shown(page, 'Stock 0 kg').waitFor();
  const [sugar] = (await api.get('/products', {})).products;
  assert.deepEqual([sugar.unit, sugar.hsn, sugar.track_batch], ['kg', '1701', true]);

  // the batch screen now offers it
  await tab(page, 'More').click();
  await shown(page, 'Batches & Expiry').click();
  await page.getByLabel('Add batch').click();
  await page.getByTestId('batch-no').filter({ visible: true }).waitFor();
});
