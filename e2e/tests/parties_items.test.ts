// The Parties and Items tabs in the app against the real service: adding parties and items, balances after a
// bill, the ledger sheet, editing, searching, low stock and deleting.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  apiRequests,
  apiSession,
  colorOf,
  flow,
  GREEN,
  GREY,
  type Json,
  money,
  newMobile,
  ORANGE,
  RED,
  sheetAtRest,
  shot,
  shown,
  shownById,
  signIn,
  signUp,
  tab,
  walkInSale,
} from '../harness.ts';

// All five tabs stay mounted, so a text may also sit in a hidden tab: act on the visible one.

/** The row (the pressable card) whose title is this name. */
const rowOf = (page: Page, name: string) => shown(page, name).locator('xpath=ancestor::*[@tabindex="0"][1]');

/**
 * The requests of this page that change something, in the order they were sent, with paths as the
 * service names them, without the /api prefix. Changes made through the API session are not among
 * them, so a test can tell what the app itself sent.
 */
function changesSent(page: Page, path: RegExp) {
  return apiRequests(page).filter((r) => r.method !== 'GET' && path.test(r.path));
}

/**
 * Fills the dialog and presses Save, but does not wait for it to close, because a refused party
 * leaves it open. Each caller waits for the outcome it expects. Without the supplier flag the kind
 * is left as the dialog offers it, which is customer.
 */
async function addParty(page: Page, party: { name: string; mobile: string; supplier?: boolean }) {
  await shownById(page, 'add-party').click();
  await shown(page, 'Add Party').waitFor();
  await shownById(page, 'party-name').fill(party.name);
  await shownById(page, 'party-mobile').fill(party.mobile);
  if (party.supplier) await shownById(page, 'kind-supplier').click();
  await shown(page, 'Save').click();
}

flow('a customer and a supplier added in the app show under their chips', async ({ page }) => {
  await signUp(page, { mobile: newMobile(), name: 'Asha Rao', businessName: 'Asha Stores' });
  await tab(page, 'Parties').click();
  await shown(page, 'No parties').waitFor();

  // saved: the dialog closes
  await addParty(page, { name: '  Meena Traders ', mobile: '9811122233' });
  await shown(page, 'Add Party').waitFor({ state: 'hidden' });
  await shown(page, 'Meena Traders').waitFor();
  await addParty(page, { name: 'Kaveri Mills', mobile: ' ', supplier: true });
  await shown(page, 'Add Party').waitFor({ state: 'hidden' });
  await shown(page, 'Kaveri Mills').waitFor();
  // The names and numbers were typed with stray spaces. The bodies show them trimmed: "  Meena
  // Traders " is sent as "Meena Traders", and a mobile of one space as an empty text.
  const added = changesSent(page, /^\/parties$/).map((r) => r.body as Json);
  // The business id is given out by the service, so just its type is compared. The remaining
  // fields have to match exactly, with none added.
  assert.deepEqual(
    added.map(({ business_id, ...party }) => [typeof business_id, party]),
    [
      ['number', { name: 'Meena Traders', mobile: '9811122233', type: 'customer' }],
      ['number', { name: 'Kaveri Mills', mobile: '', type: 'supplier' }],
    ],
  );
  // Object.keys gives the fields in the order in which they stand in the body, so this checks that
  // business_id is sent first.
  assert.ok(added.every((body) => Object.keys(body)[0] === 'business_id'));

  // new parties are settled; a supplier without a number shows its kind
  await shown(page, '9811122233').waitFor();
  await shown(page, 'supplier').waitFor();
  assert.equal(await shown(page, 'Settled').count(), 2);
  // K and M are the initials drawn for Kaveri Mills and Meena Traders.
  assert.equal(await colorOf(shown(page, 'K')), 'rgb(255, 143, 0)');
  assert.equal(await colorOf(shown(page, 'M')), 'rgb(79, 70, 229)');
  await shown(page, 'You will get').waitFor();
  assert.equal(
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).count(),
    0,
    'a tab has no way back',
  );
  await shot(page, 'parties');

  await shown(page, 'Suppliers').click();
  await shown(page, 'Kaveri Mills').waitFor();
  assert.equal(await shown(page, 'Meena Traders').count(), 0);
  await shown(page, 'Customers').click();
  await shown(page, 'Meena Traders').waitFor();
  assert.equal(await shown(page, 'Kaveri Mills').count(), 0);
  await shown(page, 'All').click();
  await shown(page, 'Kaveri Mills').waitFor();

  // a refused add says why beside the mobile, keeps the dialog as it was, and leaves the list alone
  const loads = apiRequests(page).filter((r) => r.method === 'GET' && r.path === '/parties').length;
  // Five digits are too few. The same number of list requests before and after shows that the
  // refusal did not trigger a reload.
  await addParty(page, { name: 'Ravi', mobile: '12345' });
  await shown(page, 'Mobile number must be 10 digits').waitFor();
  assert.equal(await shownById(page, 'party-mobile').inputValue(), '12345');
  assert.equal(apiRequests(page).filter((r) => r.method === 'GET' && r.path === '/parties').length, loads);
  // The refused dialog is still open and has to be cancelled before the list can be checked for
  // Ravi.
  await shown(page, 'Cancel').click();
  await shown(page, 'Add Party').waitFor({ state: 'hidden' });
  assert.equal(await shown(page, 'Ravi').count(), 0);
});

flow('a bill for a customer shows on Parties as "You get", and in the ledger sheet', async ({ page }) => {
  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Owner', businessName: 'Kumar Traders' });
  const customer = (
    await api.post('/parties', { name: 'Meena Traders', mobile: '9811122233', type: 'customer' })
  ).party;
  await api.post('/products', {
    name: 'Basmati Rice',
    sale_price: 12000,
    gst_rate: 5,
    stock: 100,
    unit: 'kg',
  });
  await signIn(page, mobile);

  await tab(page, 'Parties').click();
  // Waiting for "Settled" makes sure that the Parties tab has loaded its list before the bill
  // exists. What it shows later is then out of date until the reload.
  await shown(page, 'Settled').waitFor();

  // bill 1 kg at ₹120 + 5 % GST = ₹126, ₹26 received now
  await tab(page, 'Home').click();
  await shown(page, 'New Bill').click();
  await shown(page, 'New Invoice').waitFor();
  await shownById(page, 'party').click();
  await page.getByRole('menuitem', { name: 'Meena Traders', exact: true }).click();
  await shownById(page, 'add-item').click();
  await shown(page, 'Basmati Rice').click();
  // The field takes rupees, so "26" stands for 2600 paise.
  await shownById(page, 'paid').fill('26');
  await shownById(page, 'save').click();
  await shownById(page, 'document').waitFor();
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).waitFor();

  // In paise: 12000 plus 5 % GST of 600 makes 12600, and less the 2600 received leaves 10000. A
  // positive balance is money the customer still owes.
  const ledger = await api.get(`/parties/${customer.id}`);
  assert.equal(ledger.balance, 10000, JSON.stringify(ledger));

  // tabs refresh by their own means; on the web that is a reload
  await page.reload();
  await tab(page, 'Parties').click();
  // The amounts are looked up inside this row because the "You will get" tile shows ₹100 too.
  const row = rowOf(page, 'Meena Traders');
  await row.getByText('You get', { exact: true }).waitFor();
  assert.equal(await colorOf(row.getByText('₹100', { exact: true })), GREEN);
  const tiles = await page
    .getByText('You will get', { exact: true })
    .filter({ visible: true })
    .locator('..')
    .innerText();
  // The box holds the label as well as the amount, so the amount is searched for within its text
  // instead of being compared with the whole.
  assert.match(tiles, /₹100/);

  await row.click();
  const sheet = shownById(page, 'ledger-sheet');
  await sheet.waitFor();
  const header = sheet.getByText('Meena Traders', { exact: true });
  await header.waitFor();
  assert.equal(await colorOf(sheet.getByText('₹100', { exact: true })), GREEN);
  assert.equal(await sheet.getByText('You get').count(), 0, 'the header carries no words');
  // A debit raises what the customer owes and is drawn green with a plus, a credit is drawn red
  // with a minus. The service's own entries supply the expected texts.
  for (const entry of ledger.ledger as Json[]) {
    const sign = entry.effect === 'debit' ? '+ ' : '- ';
    const amount = sheet.getByText(`${sign}${money(entry.amount)}`, { exact: true });
    assert.equal(await colorOf(amount), entry.effect === 'debit' ? GREEN : RED);
    // The bill and its payment may share a text such as the date, and waiting on several matches
    // throws, so the first one is enough.
    await sheet.getByText(entry.label, { exact: true }).first().waitFor();
    const subtitle = entry.ref == null ? entry.date : `${entry.date} · ${entry.ref}`;
    await sheet.getByText(subtitle, { exact: true }).first().waitFor();
  }
  // These two lines name the expected entries outright, because the loop above would check nothing
  // if the ledger came back empty.
  await sheet.getByText('+ ₹126', { exact: true }).waitFor();
  await sheet.getByText('- ₹26', { exact: true }).waitFor();

  // opens at 80 % of the height and drags up to 95 %
  const height = page.viewportSize()?.height ?? 844;
  // Without a box the position is NaN. Comparisons with NaN are false, so the assertions fail
  // instead of passing by accident.
  const topAt = async () => (await header.boundingBox())?.y ?? Number.NaN;
  await sheetAtRest(page, header);
  const opened = await topAt();
  // A sheet of 80 % starts at 20 % of the height, at about 169 of 844 pixels. The header text sits
  // a little below that edge, hence the wide tolerance.
  assert.ok(Math.abs(opened - height * 0.2) < 80, `header at ${opened}`);
  await shot(page, 'ledger-sheet');
  // The drag starts 30 pixels above the header text and ends 150 above it, so the pointer travels
  // 120 pixels upwards. That is close to the 15 % of 844, about 127, by which the sheet should
  // grow. The steps send moves in between, as a finger would.
  await page.mouse.move(195, opened - 30);
  await page.mouse.down();
  await page.mouse.move(195, opened - 90, { steps: 10 });
  await page.mouse.move(195, opened - 150, { steps: 10 });
  await page.mouse.up();
  await sheetAtRest(page, header);
  const raised = await topAt();
  assert.ok(Math.abs(opened - raised - height * 0.15) < 30, `dragged from ${opened} to ${raised}`);

  // a tap outside closes it, and the list is not reloaded
  const loads = apiRequests(page).filter((r) => r.method === 'GET' && r.path === '/parties').length;
  // Even at 95 % the sheet begins about 42 pixels from the top, so a click at 20 lands outside it.
  await page.mouse.click(195, 20);
  await sheet.waitFor({ state: 'hidden' });
  assert.equal(apiRequests(page).filter((r) => r.method === 'GET' && r.path === '/parties').length, loads);

  // a party with nothing on the books
  await api.post('/parties', { name: 'Kaveri Mills', type: 'supplier' });
  await page.reload();
  await tab(page, 'Parties').click();
  await rowOf(page, 'Kaveri Mills').click();
  await shownById(page, 'ledger-sheet').getByText('No transactions', { exact: true }).waitFor();
  // Nothing owed is drawn in green, like money to receive.
  assert.equal(await colorOf(shownById(page, 'ledger-sheet').getByText('₹0', { exact: true })), GREEN);
});

flow('an item is added, edited, searched for, low on stock after a sale, and deleted', async ({ page }) => {
  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Owner', businessName: 'Rao Provisions' });
  await signIn(page, mobile);
  await tab(page, 'Items').click();
  await shown(page, 'Items / Stock').waitFor();
  await shown(page, 'No items').waitFor();

  await shownById(page, 'new-item').click();
  await shown(page, 'Add Item').waitFor();
  assert.equal(await shown(page, 'Delete').count(), 0);
  assert.equal(await shownById(page, 'item-gst').inputValue(), '18');
  assert.equal(await shownById(page, 'item-stock').inputValue(), '0');
  await shownById(page, 'item-name').fill('Sona Masoori Rice');
  await shownById(page, 'item-purchase').fill('120');
  await shownById(page, 'item-sale').fill('149.99');
  await shownById(page, 'item-stock').fill('5');
  await shownById(page, 'item-stock').blur();
  await page.waitForTimeout(400); // the field labels settle
  await shot(page, 'item-dialog');
  await shown(page, 'Save').click();
  await shown(page, 'Sona Masoori Rice').waitFor();
  await shown(page, '₹149.99').waitFor();
  await shown(page, '18% GST · No HSN').waitFor();
  // Five pieces are above the minimum of 0, so the stock is grey. The dialog sent no unit, and the
  // item shows "pcs".
  assert.equal(await colorOf(shown(page, 'Stock 5 pcs')), GREY);
  const [created] = changesSent(page, /^\/products$/);
  // Rupees typed become whole paise: 149.99 is sent as 14999 and 120 as 12000. The strict
  // comparison also shows that no unit or HSN is sent when none was entered.
  assert.deepEqual(created.body, {
    business_id: api.businessId,
    name: 'Sona Masoori Rice',
    sale_price: 14999,
    purchase_price: 12000,
    gst_rate: 18,
    stock: 5,
  });
  // Added behind the app's back, this item reaches the screen with the reload that follows the
  // next save. The search needs it as the row that has to disappear.
  await api.post('/products', {
    name: 'Toor Dal',
    sale_price: 16000,
    gst_rate: 5,
    stock: 50,
    hsn: '0713',
    unit: 'kg',
  });
  const item = (await api.get('/products')).products.find((p: Json) => p.name === 'Sona Masoori Rice');

  // editing opens with the stored price; saving unchanged keeps it to the paisa
  await shown(page, 'Sona Masoori Rice').click();
  await shown(page, 'Edit Item').waitFor();
  assert.equal(await shownById(page, 'item-sale').inputValue(), '149.99');
  assert.equal(await shownById(page, 'item-purchase').inputValue(), '120.0');
  await shot(page, 'item-edit-dialog');
  // The wait is set up before Save is pressed, since a quick reply could otherwise arrive before
  // anything listens for it. The question mark picks the list request, which has a query.
  const reloaded = page.waitForResponse(
    (r) => r.request().method() === 'GET' && r.url().includes('/api/products?'),
  );
  await shown(page, 'Save').click();
  await shown(page, 'Edit Item').waitFor({ state: 'hidden' });
  await reloaded;
  const [unchanged] = changesSent(page, /^\/products\/\d+$/);
  assert.equal(unchanged.method, 'PUT');
  assert.equal(Object.keys(unchanged.body as object)[0], 'business_id');
  // The price went from 14999 paise to the text 149.99 and back, and may not lose or gain a paisa
  // on the way.
  assert.equal((unchanged.body as Json).sale_price, 14999);
  assert.equal((await api.get('/products')).products.find((p: Json) => p.id === item.id).sale_price, 14999);

  await shown(page, 'Sona Masoori Rice').click();
  await shownById(page, 'item-sale').fill('155.5');
  await shown(page, 'Save').click();
  await shown(page, '₹155.50').waitFor();

  // search: lower-cased substring
  await shownById(page, 'item-search').fill('MASOORI');
  await shown(page, 'Sona Masoori Rice').waitFor();
  assert.equal(await shown(page, 'Toor Dal').count(), 0);
  await shownById(page, 'item-search').fill('zzz');
  await shown(page, 'No items').waitFor();
  await shownById(page, 'item-search').fill('');
  await shown(page, '5% GST · 0713').waitFor();
  await shot(page, 'items');

  // selling the whole stock brings it to its minimum (0): low
  await walkInSale(api, [{ product_id: item.id, name: item.name, qty: 5, rate: 15550, gst_rate: 18 }]);
  // The sale was made over the API, so the app learns of it by reloading. The stock falls to 5 - 5
  // = 0 and turns orange, while 50 kg stays grey.
  await page.reload();
  await tab(page, 'Items').click();
  assert.equal(await colorOf(shown(page, 'Stock 0 pcs')), ORANGE);
  assert.equal(await colorOf(shown(page, 'Stock 50 kg')), GREY);
  await shot(page, 'items-low-stock');

  // Delete removes it at once, without a body, and the list reloads
  await shown(page, 'Sona Masoori Rice').click();
  await shown(page, 'Edit Item').waitFor();
  assert.equal(await colorOf(shown(page, 'Delete')), RED);
  await shown(page, 'Delete').click();
  await shown(page, 'Edit Item').waitFor({ state: 'hidden' });
  await shown(page, 'Sona Masoori Rice').waitFor({ state: 'hidden' });
  const removal = apiRequests(page).filter((r) => r.method === 'DELETE');
  assert.deepEqual(
    removal.map((r) => [r.path, r.body]),
    [[`/products/${item.id}`, undefined]],
  );
  // Just Toor Dal is left, so the item is gone from the service and not merely from the list on
  // the screen.
  assert.equal((await api.get('/products')).products.length, 1);
});

flow("editing an item's price after a sale keeps the stock the service holds", async ({ page }) => {
  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Owner', businessName: 'Joshi Traders' });
  const { product } = await api.post('/products', {
    name: 'Cashew',
    sale_price: 90000,
    purchase_price: 70000,
    gst_rate: 5,
    stock: 28.5,
    unit: 'kg',
  });
  const stockHeld = async () =>
    (await api.get('/products')).products.find((p: Json) => p.id === product.id).stock;
  await signIn(page, mobile);
  await tab(page, 'Items').click();
  // The app has to hold the old figure of 28.5 before the sale is made elsewhere; the rest of the
  // test depends on that difference.
  await shown(page, 'Stock 28.5 kg').waitFor();

  // a sale made elsewhere: the Items tab still shows 28.5
  await walkInSale(api, [{ product_id: product.id, name: 'Cashew', qty: 2, rate: 90000, gst_rate: 5 }]);
  assert.equal(await stockHeld(), 26.5);

  await shown(page, 'Cashew').click();
  await shown(page, 'Edit Item').waitFor();
  // found by label, as a person (or TalkBack) finds them
  const field = (label: string) => page.getByRole('textbox', { name: label, exact: true });
  // The dialog is filled from the app's own list, so it still offers 28.5 although the service
  // holds 26.5.
  assert.equal(await field('Stock').inputValue(), '28.5');
  await field('Sale ₹').fill('950');
  await shown(page, 'Save').click();
  await shown(page, '₹950').waitFor();
  await shown(page, 'Stock 26.5 kg').waitFor();
  const [priced] = changesSent(page, /^\/products\/\d+$/);
  // Sending the outdated 28.5 along with the new price would put the 2 kg just sold back into
  // stock.
  assert.equal('stock' in (priced.body as Json), false, 'an untouched stock is not sent');
  assert.equal(await stockHeld(), 26.5);

  // a stock typed in is still an adjustment to that figure
  await shown(page, 'Cashew').click();
  // The typed figure replaces the stock and is not added to it: 26.5 becomes 30, not 56.5.
  await field('Stock').fill('30');
  await shown(page, 'Save').click();
  await shown(page, 'Stock 30 kg').waitFor();
  assert.equal(await stockHeld(), 30);
});
