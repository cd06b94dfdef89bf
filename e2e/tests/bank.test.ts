// Bank & Cheques in the app against the real service: accounts and their balances after sales, and cheques moved
// through their statuses, with what clearing does to the bank, the pending totals and the customer's ledger.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import {
  AMBER,
  apiRequests,
  apiSession,
  back,
  colorOf,
  flow,
  GREEN,
  GREY,
  type Json,
  newMobile,
  settledShot,
  shot,
  shown,
  signIn,
  tab,
  tapOutsideSheet,
} from '../harness.ts';

/** The pressable card (or plain card) around a text. */
const cardOf = (page: Page, text: string) =>
  shown(page, text).locator('xpath=ancestor::*[@tabindex="0" or @data-testid="account-card"][1]');

/**
 * The card's visible text as trimmed lines, so that a test can compare a whole card with one array
 * and notice an extra or missing line.
 */
async function cardLines(card: Locator): Promise<string[]> {
  // Blank lines are dropped, and so are lines made up wholly of private-use characters (\p{Co}),
  // the range where icon fonts commonly keep their glyphs. A line that mixes such a character with
  // ordinary text stays.
  return (await card.innerText())
    .split('\n')
    .map((s) => s.trim())
    .filter((s) => s !== '' && !/^\p{Co}+$/u.test(s));
}

/** The tile's amount: the line under its label. */
async function tileAmount(page: Page, label: string): Promise<string> {
  // Label and amount are read from their shared parent. The label must be a line of its own there,
  // because indexOf compares whole lines.
  const lines = (await shown(page, label).locator('xpath=..').innerText()).split('\n').map((s) => s.trim());
  return lines[lines.indexOf(label) + 1]!;
}

/**
 * The Accounts tab can be on screen while the loading mark still is, so both waits are needed
 * before a card is read. The hidden state also holds when the mark is not in the page at all.
 */
async function openBank(page: Page) {
  await tab(page, 'More').click();
  await shown(page, 'Bank & Cheques').click();
  await page.getByRole('tab', { name: 'Accounts' }).waitFor();
  await page.getByTestId('loading').waitFor({ state: 'hidden' });
}

/**
 * Back lands on the More menu; seeing its tile again proves the screen was left before the test
 * taps a tab.
 */
async function leaveBank(page: Page) {
  await back(page);
  await shown(page, 'Bank & Cheques').waitFor();
}

/**
 * Bodies of the writes to exactly this path. A longer path, such as one ending in an id, does not
 * match.
 */
const saves = (page: Page, path: string) =>
  apiRequests(page)
    .filter((r) => r.method !== 'GET' && r.path === path)
    .map((r) => r.body as Json);

flow(
  'an account added with an opening balance is listed, and a sale paid by UPI raises it',
  async ({ page }) => {
    const mobile = newMobile();
    const api = await apiSession({ mobile, name: 'Owner', businessName: 'Rao Provisions' });
    // Money goes to the service in paise: 12000 is ₹120. With no GST, the 2 kg sold below come to
    // exactly ₹240.
    await api.post('/products', {
      name: 'Basmati Rice',
      sale_price: 12000,
      gst_rate: 0,
      stock: 10,
      unit: 'kg',
    });
    await signIn(page, mobile);
    await openBank(page);

    // every business starts with its cash account
    assert.deepEqual(await cardLines(cardOf(page, 'Cash in hand')), [
      'CASH',
      'Cash in hand',
      '₹0',
      'Opening ₹0',
    ]);

    await page.getByRole('button', { name: 'Add account' }).click();
    await shown(page, 'Add Account').waitFor();
    // The spaces are typed on purpose; the request compared below must carry the trimmed name.
    await page.getByLabel('Account name *').fill('  HDFC Current ');
    // Label matching takes part of a label by default, so without exact any longer label
    // containing "bank" would match too.
    await page.getByLabel('Bank', { exact: true }).fill('HDFC');
    await page.getByLabel('A/c no.').fill('50100012');
    await page.getByLabel('Opening balance ₹').fill('5000.50');
    await shot(page, 'bank-add-account');
    await page.getByTestId('account-save').click();
    await shown(page, 'Add Account').waitFor({ state: 'hidden' });
    await shown(page, 'HDFC Current').waitFor();
    // Comparing the whole list also proves that one tap on save made one request. The typed
    // 5000.50 rupees must arrive as 500050 paise.
    assert.deepEqual(saves(page, '/bank-accounts'), [
      {
        business_id: api.businessId,
        name: 'HDFC Current',
        type: 'bank',
        bank_name: 'HDFC',
        account_no: '50100012',
        opening_balance: 500050,
      },
    ]);
    // Nothing has moved yet, so the balance equals the opening balance. Bank name and account
    // number share one line.
    assert.deepEqual(await cardLines(cardOf(page, 'HDFC Current')), [
      'BANK',
      'HDFC Current',
      'HDFC · 50100012',
      '₹5,000.50',
      'Opening ₹5,000.50',
    ]);

    // a wallet hides the bank fields
    await page.getByRole('button', { name: 'Add account' }).click();
    await page.getByLabel('Account name *').fill('PhonePe');
    await page.getByRole('button', { name: 'Type' }).click();
    await page.getByRole('menuitem', { name: 'Wallet / UPI' }).click();
    // count() does not wait, so it is asked only after the Wallet choice has been made.
    assert.equal(await page.getByLabel('A/c no.').count(), 0);
    await page.getByTestId('account-save').click();
    await shown(page, 'PhonePe').waitFor();
    // Four lines instead of five: with no bank name or number, their line is left out.
    assert.deepEqual(await cardLines(cardOf(page, 'PhonePe')), ['WALLET', 'PhonePe', '₹0', 'Opening ₹0']);
    await shot(page, 'bank-accounts');

    // a sale of ₹240 paid by UPI lands in the default bank account
    await leaveBank(page);
    await tab(page, 'Home').click();
    await shown(page, 'New Bill').click();
    await shown(page, 'New Invoice').waitFor();
    await page.getByTestId('add-item').click();
    // The test id ends in a number the test does not know, so the row is found by its text.
    await page
      .getByTestId(/^pick-\d+$/)
      .filter({ hasText: 'Basmati Rice' })
      .click();
    await page.getByTestId('line-0-qty').fill('2');
    // The full price, 2 × ₹120, so all of the sale reaches an account.
    await page.getByTestId('paid').fill('240');
    await page.getByRole('radio', { name: 'UPI', exact: true }).click();
    await page.getByTestId('save').click();
    await page.getByTestId('document').waitFor();
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

    await openBank(page);
    // ₹5,000.50 + ₹240 = ₹5,240.50. Waiting for the new sum keeps the card from being read too
    // early.
    await shown(page, '₹5,240.50').waitFor();
    assert.deepEqual(await cardLines(cardOf(page, 'HDFC Current')), [
      'BANK',
      'HDFC Current',
      'HDFC · 50100012',
      '₹5,240.50',
      'Opening ₹5,000.50',
    ]);
    // The first two lines, type and name, are skipped. Cash still at ₹0 shows that the UPI payment
    // was not counted there as well.
    assert.deepEqual((await cardLines(cardOf(page, 'Cash in hand'))).slice(2), ['₹0', 'Opening ₹0']);
  },
);

flow(
  'a received cheque deposited then cleared settles the customer and raises the bank',
  async ({ page }) => {
    const mobile = newMobile();
    const api = await apiSession({ mobile, name: 'Owner', businessName: 'Kumar Traders' });
    const customer = (
      await api.post('/parties', { name: 'Meena Traders', mobile: '9811122233', type: 'customer' })
    ).party;
    // The account number is blank, so the card checked at the end shows "HDFC" alone, without the
    // dot and number.
    await api.post('/bank-accounts', {
      name: 'HDFC Current',
      type: 'bank',
      bank_name: 'HDFC',
      account_no: '',
      opening_balance: 0,
    });
    // An unpaid sale of 100000 paise, so the customer owes ₹1,000 before any cheque is entered.
    const sale = (
      await api.post('/invoices', {
        type: 'sale',
        party_id: customer.id,
        paid: 0,
        payment_mode: 'cash',
        items: [{ product_id: null, name: 'Cotton bales', qty: 1, rate: 100000, gst_rate: 0 }],
      })
    ).invoice;
    await signIn(page, mobile);
    await openBank(page);
    await page.getByRole('tab', { name: 'Cheques' }).click();
    await shown(page, 'No cheques yet').waitFor();
    assert.equal(await tileAmount(page, 'Pending to receive'), '₹0');

    await page.getByRole('button', { name: 'Add cheque' }).click();
    await shown(page, 'Add Cheque').waitFor();
    await page.getByLabel('Cheque no.').fill(' 000111 ');
    await page.getByLabel('Amount ₹').fill('600');
    // the only party is chosen already
    assert.equal(await page.getByRole('textbox', { name: 'Party' }).inputValue(), 'Meena Traders');
    await settledShot(page, 'bank-add-cheque');
    await page.getByTestId('cheque-save').click();
    const title = '000111 · Meena Traders';
    await shown(page, title).waitFor();
    const [sent] = saves(page, '/cheques');
    // The date depends on the day of the run, so it is blanked on both sides; strict comparison
    // tells an undefined key from a missing one, hence the key in both objects. Its form is
    // checked separately below.
    assert.deepEqual(
      { ...sent, date: undefined },
      {
        business_id: api.businessId,
        cheque_no: '000111',
        direction: 'in',
        party_id: customer.id,
        amount: 60000,
        date: undefined,
      },
    );
    assert.match(sent.date, /^\d{4}-\d{2}-\d{2}$/);
    assert.equal(await tileAmount(page, 'Pending to receive'), '₹600');
    assert.equal(await colorOf(cardOf(page, title).getByText('open', { exact: true })), GREY);

    // Opens the cheque's sheet, waits for each offered row, then counts the "Mark" rows to prove
    // there are no others. The count comes after the waits because it does not wait itself. The
    // step ends once the card shows the new status, so the next call starts from there.
    const markAs = async (status: string, offered: string[]) => {
      await cardOf(page, title).click();
      await shown(page, `Mark ${status}`).waitFor();
      for (const row of offered) await shown(page, row).waitFor();
      assert.equal(
        await page
          .getByText(/^Mark /)
          .filter({ visible: true })
          .count(),
        offered.length,
      );
      await shown(page, `Mark ${status}`).click();
      await cardOf(page, title).getByText(status, { exact: true }).waitFor();
    };
    // the sheet closed without a choice changes nothing
    await cardOf(page, title).click();
    await tapOutsideSheet(page, shown(page, 'Mark bounced'));
    await shown(page, 'Mark bounced').waitFor({ state: 'hidden' });
    // A status change is sent as a PUT, so none may have gone out yet.
    assert.equal(apiRequests(page).filter((r) => r.method === 'PUT').length, 0);

    await markAs('deposited', ['Mark deposited', 'Mark cleared', 'Mark bounced']);
    assert.equal(await colorOf(cardOf(page, title).getByText('deposited', { exact: true })), AMBER);
    // A deposited cheque still counts as pending; the amount leaves this tile only on clearing.
    assert.equal(await tileAmount(page, 'Pending to receive'), '₹600');
    await markAs('cleared', ['Mark cleared', 'Mark bounced']);
    assert.equal(await colorOf(cardOf(page, title).getByText('cleared', { exact: true })), GREEN);
    assert.equal(await tileAmount(page, 'Pending to receive'), '₹0');
    await shot(page, 'bank-cheques');

    // a cleared cheque offers nothing
    const puts = () => apiRequests(page).filter((r) => r.method === 'PUT').length;
    // One PUT for deposited and one for cleared.
    assert.equal(puts(), 2);
    await cardOf(page, title).click();
    // Nothing appears that could be waited for, so a sheet that did open is given time to show
    // before the rows are counted.
    await page.waitForTimeout(600);
    assert.equal(
      await page
        .getByText(/^Mark /)
        .filter({ visible: true })
        .count(),
      0,
    );
    assert.equal(puts(), 2);

    await page.getByRole('tab', { name: 'Accounts' }).click();
    // Clearing paid the cheque into this account: opening ₹0 + ₹600.
    assert.deepEqual((await cardLines(cardOf(page, 'HDFC Current'))).slice(1), [
      'HDFC Current',
      'HDFC',
      '₹600',
      'Opening ₹0',
    ]);

    // the customer owes ₹1,000 less ₹600, and the ledger shows the cheque
    await page.reload();
    await tab(page, 'Parties').click();
    // On the ancestor axis [1] means the nearest, so this is the innermost focusable element
    // around the name.
    const row = shown(page, 'Meena Traders').locator('xpath=ancestor::*[@tabindex="0"][1]');
    await row.getByText('₹400', { exact: true }).waitFor();
    await row.click();
    const sheet = page.getByTestId('ledger-sheet');
    await sheet.getByText('Cheque received', { exact: true }).waitFor();
    await sheet.getByText('- ₹600', { exact: true }).waitFor();
    await shot(page, 'bank-customer-ledger');
    // The cheque was also set against the invoice itself: 60000 of 100000 paise paid, hence
    // partial.
    const stored = await api.get(`/invoices/${sale.id}`);
    assert.deepEqual([stored.invoice.paid, stored.invoice.status], [60000, 'partial']);
  },
);
