// Inventory screens from the More menu against the real service: godowns and a stock transfer, a batch close to
// expiry and its removal, a bill of material and production runs.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  type ApiSession,
  apiSession,
  flow,
  newMobile,
  sheetAtRest,
  shot,
  shown,
  shownById,
  signIn,
  tab,
  tapOutsideSheet,
} from '../harness.ts';

/**
 * Limited to visible items, because a closed menu or a screen underneath may still be in the page
 * with the same text.
 */
const menuItem = (page: Page, name: string) =>
  page.getByRole('menuitem', { name, exact: true }).filter({ visible: true });

/**
 * `seed` finishes before the number is returned, so the records are in place by the time the page
 * signs in and loads its first lists.
 */
async function seeded(seed: (api: ApiSession) => Promise<void>): Promise<string> {
  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Owner', businessName: 'Kumar Stores' });
  await seed(api);
  return mobile;
}

async function open(page: Page, mobile: string, tile: string, title: string) {
  await signIn(page, mobile);
  await tab(page, 'More').click();
  await shown(page, tile).click();
  await shown(page, title).waitFor();
}

/** Today in India plus some days, as YYYY-MM-DD. */
function indiaDayAfter(days: number): string {
  // The shift is in minutes, 330 for India's offset from UTC plus 1,440 for each day, then turned
  // into milliseconds. For 5 days that is 7,530 minutes. The UTC date of the shifted instant is
  // the date in India.
  return new Date(Date.now() + (5.5 * 60 + days * 24 * 60) * 60_000).toISOString().slice(0, 10);
}

/**
 * mouse.down() presses wherever the pointer is, so the hover has to come first. The button is then
 * held for 900 ms, which must outlast the app's own long-press delay; a plain click would let go
 * too soon.
 */
async function longPress(page: Page, text: string) {
  await shown(page, text).hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

flow('a new godown, a transfer into it, and both godowns in the stock sheet', async ({ page }) => {
  const mobile = await seeded(async (api) => {
    // No godown is named, so all 10 kg are counted under the one the business starts with, shown
    // below as Main.
    await api.post('/products', { name: 'Basmati Rice', stock: 10.0, unit: 'kg' });
  });
  await open(page, mobile, 'Godowns & Locations', 'Godowns & Locations');
  await shown(page, 'Default').waitFor();
  await shown(page, '1 items · 10 units').waitFor();
  // one godown: nothing to transfer between
  assert.equal(await page.getByRole('button', { name: 'Transfer', exact: true }).count(), 0);

  await shownById(page, 'add-godown').click();
  await shown(page, 'Add Location / Godown').waitFor();
  await page.getByPlaceholder('Name (e.g. Warehouse 2)').fill('  Warehouse 2 ');
  await page.getByPlaceholder('Address (optional)').fill('Plot 4, MIDC');
  await shown(page, 'Save').click();
  await shown(page, 'Warehouse 2').waitFor();
  // The new godown starts empty. With two of them, the Transfer button that was absent above can
  // now be used.
  await shown(page, '0 items · 0 units').waitFor();
  await shot(page, 'godowns');

  // Only the quantity is filled in; the item and both godowns are what the sheet offers by itself.
  // The helper stops at the tap, leaving the caller to wait for a refusal or a success.
  const transfer = async (qty: string) => {
    await page.getByRole('button', { name: 'Transfer', exact: true }).filter({ visible: true }).click();
    await shown(page, 'Transfer Stock').waitFor();
    await page.getByLabel('Quantity to move', { exact: true }).filter({ visible: true }).fill(qty);
    await shownById(page, 'transfer-send').click();
  };
  // more than Main holds: the service says what is there, in the sheet, which stays as it was; nothing moves
  await transfer('12');
  await shown(page, 'Only 10 kg of Basmati Rice at Main').waitFor();
  await shown(page, '1 items · 10 units').waitFor();
  const quantity = page.getByLabel('Quantity to move', { exact: true }).filter({ visible: true });
  // The refused quantity is still in the field, so the user can correct it instead of starting
  // over.
  assert.equal(await quantity.inputValue(), '12');

  // Typed into the sheet that is still open, which is why `transfer` is not called a second time.
  await quantity.fill('4');
  await shot(page, 'transfer-sheet');
  await shownById(page, 'transfer-send').click();
  await shown(page, 'Stock transferred').waitFor();
  // 4 of the 10 units move, leaving 6 and 4. The total over both godowns stays 10, as each stock
  // sheet confirms below.
  await shown(page, '1 items · 6 units').waitFor();
  await shown(page, '1 items · 4 units').waitFor();

  // The message has to be gone before the next tap, so that it neither covers the godown nor shows
  // in the screenshot.
  await shown(page, 'Stock transferred').waitFor({ state: 'hidden' });
  await shown(page, 'Warehouse 2').click();
  await shown(page, 'Warehouse 2 — Stock').waitFor();
  await shown(page, '4 kg').waitFor();
  await shown(page, 'Total (all locations): 10 kg').waitFor();
  await sheetAtRest(page, shown(page, 'Warehouse 2 — Stock'));
  await shot(page, 'godown-stock-sheet');
  await tapOutsideSheet(page, shown(page, 'Warehouse 2 — Stock'));
  // Both sheets show the same total line, so the first must be closed before the second opens, or
  // the later wait could be met by the old sheet.
  await shown(page, 'Warehouse 2 — Stock').waitFor({ state: 'hidden' });
  await shown(page, 'Main').click();
  await shown(page, 'Main — Stock').waitFor();
  await shown(page, '6 kg').waitFor();
  await shown(page, 'Total (all locations): 10 kg').waitFor();
});

flow('a batch expiring in 5 days is flagged and counted, and a long press removes it', async ({ page }) => {
  const mobile = await seeded(async (api) => {
    const ors = (await api.post('/products', { name: 'ORS Sachet', unit: 'pcs' })).product;
    // Batch tracking is switched on by an update after the item is created, since the path needs
    // the new item's id.
    await api.put(`/products/${ors.id}`, { business_id: api.businessId, track_batch: true });
  });
  await open(page, mobile, 'Batches & Expiry', 'Batches & Expiry');
  await shown(page, 'No batches').waitFor();

  // Worked out once and used for the typing and for both checks, so they agree even if midnight in
  // India passes during the run.
  const expiry = indiaDayAfter(5);
  await shownById(page, 'add-batch').click();
  await shownById(page, 'batch-no').fill('B-5');
  await shownById(page, 'batch-qty').fill('12');
  await shownById(page, 'batch-mrp').fill('25');
  await shown(page, 'Set expiry date').click();
  await page.getByRole('button', { name: 'Type in date' }).click();
  const [year, month, day] = expiry.split('-');
  // The date field takes month/day/year, so 2031-04-09 is typed as 04/09/2031. It is picked as the
  // last visible text box because the batch's own fields come before it.
  await page.getByRole('textbox').filter({ visible: true }).last().fill(`${month}/${day}/${year}`);
  await page.getByRole('button', { name: 'Save', exact: true }).filter({ visible: true }).last().click();
  await shown(page, `Expiry: ${expiry}`).waitFor();
  await shot(page, 'batch-sheet');
  await shownById(page, 'batch-add').click();

  // The 5 days left are worked out by the app from the stored date, so this fails if the date
  // slips by a day on the way in or out.
  await shown(page, `Expiring soon · 5d · exp ${expiry}`).waitFor();
  await shown(page, 'Expiring (1)').waitFor();
  await shown(page, '12 pcs').waitFor();
  await shown(page, '₹25').waitFor();
  await shot(page, 'batches');
  // With the expiring batches selected the batch must still be listed, which ties the count on the
  // label to what it lists.
  await shown(page, 'Expiring (1)').click();
  await shown(page, 'Batch B-5').waitFor();

  await longPress(page, 'Batch B-5');
  await shown(page, 'Remove batch B-5?').waitFor();
  await shown(page, 'Remove').click();
  await shown(page, 'No batches').waitFor();
  // The label loses its number once nothing is expiring, so the count follows the removal.
  await shown(page, 'Expiring').waitFor();
});

flow(
  'a bill of material and a production run move the stock; a short run says what is missing',
  async ({ page }) => {
    const mobile = await seeded(async (api) => {
      // Flour is enough for two runs of 4 kg with 2 kg over, and Sugar for exactly two runs of 1
      // kg. A third run therefore falls short of both.
      await api.post('/products', { name: 'Flour', stock: 10.0, unit: 'kg', purchase_price: 4000 });
      await api.post('/products', { name: 'Sugar', stock: 2.0, unit: 'kg', purchase_price: 5000 });
      await api.post('/products', { name: 'Cake', unit: 'pcs' });
    });
    await open(page, mobile, 'Manufacturing', 'Manufacturing');
    await shown(page, 'No bills of material yet').waitFor();

    await shownById(page, 'new-bom').click();
    await shown(page, 'New Bill of Material').waitFor();
    await shownById(page, 'bom-product').click();
    await menuItem(page, 'Cake').click();
    await page.getByLabel('BOM name (optional)', { exact: true }).filter({ visible: true }).fill('Cake mix');
    // One run makes 2 pieces, and the material quantities below are for one run, not for one
    // piece.
    await page.getByLabel('Output qty', { exact: true }).filter({ visible: true }).fill('2');
    await shownById(page, 'material-0').click();
    await menuItem(page, 'Flour').click();
    await shownById(page, 'material-qty-0').fill('4');
    // The sheet is filled from one material row here; row 1 is used only after this tap.
    await shown(page, 'Add material').click();
    await shownById(page, 'material-1').click();
    await menuItem(page, 'Sugar').click();
    await shownById(page, 'material-qty-1').fill('1');
    await shot(page, 'new-bom-sheet');
    await shownById(page, 'save-bom').click();

    await shown(page, 'Cake mix').waitFor();
    await shown(page, 'Makes 2 pcs of Cake · in stock 0').waitFor();
    await shown(page, '4 kg  (stock 10)').waitFor();
    await shown(page, '1 kg  (stock 2)').waitFor();

    // The card and the dialog both have a Produce button, so the last visible one is tapped to
    // confirm. As with a transfer, the outcome is left to the caller, because one run below
    // succeeds and one is refused.
    const produce = async (runs: string) => {
      await shown(page, 'Produce').click();
      await shown(page, 'Produce Cake').waitFor();
      await shown(page, 'Makes 2 pcs per run').waitFor();
      await page.getByLabel('Number of runs', { exact: true }).filter({ visible: true }).fill(runs);
      await page
        .getByRole('button', { name: 'Produce', exact: true })
        .filter({ visible: true })
        .last()
        .click();
    };
    // Two runs add 2 × 2 = 4 cakes and take 2 × 4 = 8 kg of Flour and 2 × 1 = 2 kg of Sugar,
    // leaving 2 kg and 0. Using stock down to exactly zero is allowed.
    await produce('2');
    await shown(page, 'Production done — stock updated').waitFor();
    await shown(page, 'Makes 2 pcs of Cake · in stock 4').waitFor();
    await shown(page, '4 kg  (stock 2)').waitFor();
    await shown(page, '1 kg  (stock 0)').waitFor();
    await shot(page, 'manufacturing');

    // One run needs 4 kg and 1 kg against 2 kg and 0. Both shortages are expected in a single
    // message, not just the first one found.
    await produce('1');
    // refused: said in the dialog, which stays open until cancelled
    await shown(
      page,
      'Not enough Flour: need 4 kg, have 2 kg; Not enough Sugar: need 1 kg, have 0 kg',
    ).waitFor();
    await shown(page, 'Cancel').click();
    await shown(page, 'Produce Cake').waitFor({ state: 'hidden' });
    // The stock of cakes is still 4, so the refused run added nothing.
    await shown(page, 'Makes 2 pcs of Cake · in stock 4').waitFor();

    await shown(page, 'Production').click();
    await shown(page, '+4 pcs').waitFor();
    await shown(page, 'Cake').waitFor();
    // The pattern is tied to the end of the line only, leaving open what comes before it. The
    // amounts are for both runs together.
    await page.getByText(/ · consumed Flour×8, Sugar×2$/).waitFor();
    // The button for a new bill of material belongs to the other tab. count() does not wait, so
    // this relies on the production entry having appeared first.
    assert.equal(await shownById(page, 'new-bom').count(), 0);
    await shot(page, 'production');
  },
);
