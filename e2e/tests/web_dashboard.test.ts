/*
 * Exercises the web dashboard, the public store and the payment page in a browser, together with
 * the places where the app links to them. The flows mix two routes to the same books: apiSession
 * posts or reads data directly, while webSignIn, signInHere and webSignOut move the browser
 * between owner, customer and signed-out visitor. A business created on the web is joined by an
 * API session only afterwards, with the same mobile number. Amounts sent to the API are whole
 * paise, whereas pages show rupees. Page text is mostly compared through mainText, which turns
 * tables into single-spaced lines.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  apiSession,
  flow,
  type Json,
  money,
  newMobile,
  service,
  shot,
  signIn,
  tab,
  waitForLink,
} from '../harness.ts';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 900 };

/** Signs in on the web dashboard (signing up when names are given) and waits for the owner's home. */
async function webSignIn(page: Page, mobile: string, newUser?: { name: string; businessName: string }) {
  await page.goto(`${service.origin}/`);
  await signInHere(page, mobile, newUser);
  await page.getByRole('heading', { name: 'Today' }).waitFor();
}

/** Fills and sends the sign-in page already open. */
async function signInHere(page: Page, mobile: string, newUser?: { name: string; businessName: string }) {
  await page.getByLabel('Mobile number').fill(mobile);
  if (newUser) {
    // Ticked before the two names are filled in, as they belong to a new user's sign-in only.
    await page.getByLabel('I am a new user').check();
    await page.getByLabel('Your name').fill(newUser.name);
    await page.getByLabel('Business name').fill(newUser.businessName);
  }
  await page.getByRole('button', { name: 'Send OTP' }).click();
  // The OTP is never typed here: once this text is shown, the form is submitted with the value the
  // page itself supplies in demo mode.
  await page.getByText(/^Demo OTP: \d{6}$/).waitFor();
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
}

async function webSignOut(page: Page) {
  await page.getByRole('button', { name: 'Sign out' }).click();
  // Waiting for the sign-in heading makes sure the session has ended before the caller opens
  // another page.
  await page.getByRole('heading', { name: 'Login / Sign up' }).waitFor();
}

/** The visible text of the page's main part, blanks collapsed. */
async function mainText(page: Page): Promise<string> {
  // innerText leaves out what is hidden by styling and separates cells and blocks with tabs or
  // line breaks. Turning each run of blanks into one space lets a single pattern match across a
  // table row.
  return (await page.locator('main').innerText()).replace(/\s+/g, ' ');
}

flow(
  'the owner signs in on the web and reaches every page, at a phone and a desktop width',
  async ({ page }) => {
    const mobile = newMobile();
    await page.setViewportSize(PHONE);
    await page.goto(`${service.origin}/`);
    await page.getByRole('heading', { name: 'Login / Sign up' }).waitFor();
    await shot(page, 'web-sign-in');
    await webSignIn(page, mobile, { name: 'Asha Rao', businessName: 'Asha Stores' });
    await page.getByRole('heading', { name: 'Asha Stores' }).waitFor();
    await shot(page, 'web-home-phone');

    // Each entry pairs a navigation label with the stem of its screenshot name. The label in lower
    // case is also the path that is awaited, so "Parties" must lead to /parties.
    const pages: [string, string][] = [
      ['Settings', 'web-settings'],
      ['Parties', 'web-parties'],
      ['Items', 'web-items'],
      ['Payments', 'web-payments'],
      ['Expenses', 'web-expenses'],
      ['Reports', 'web-reports'],
      ['Backup', 'web-backup'],
    ];
    for (const viewport of [PHONE, DESKTOP]) {
      await page.setViewportSize(viewport);
      for (const [link, name] of pages) {
        await page.getByRole('navigation').getByRole('link', { name: link, exact: true }).click();
        await page.waitForURL(`**/${link.toLowerCase()}`);
        // The address alone is not enough, since a missing page would keep the requested path; its
        // title gives it away.
        assert.ok(!(await page.title()).startsWith('Page not found'), link);
        await shot(page, `${name}-${viewport === PHONE ? 'phone' : 'desktop'}`);
      }
    }
    await page.getByRole('navigation').getByRole('link', { name: 'Home', exact: true }).click();
    await shot(page, 'web-home-desktop');

    await webSignOut(page);
    // Opening an inner page by its address after signing out must lead to the sign-in page and not
    // to the owner's data.
    await page.goto(`${service.origin}/backup`);
    await page.getByRole('heading', { name: 'Login / Sign up' }).waitFor();
  },
);

flow(
  'a backup restored into a new business has the same counts, balances and stock; a tampered one changes nothing',
  async ({ page }) => {
    const owner = await apiSession({ mobile: newMobile(), name: 'Ravi', businessName: 'Ravi Traders' });
    const customer = (await owner.post('/parties', { name: 'Meena', type: 'customer' })).party.id;
    const supplier = (await owner.post('/parties', { name: 'Mills', type: 'supplier' })).party.id;
    const rice = (
      await owner.post('/products', { name: 'Rice', sale_price: 6000, purchase_price: 4500, gst_rate: 5 })
    ).product.id;
    // Builds an invoice line for the one product; a quantity may be fractional, as the sale of 3.5
    // below is.
    const line = (qty: number, rate: number) => ({ product_id: rice, name: '', qty, rate, gst_rate: 5 });
    // The purchase comes first and brings 20 into stock; the sale then takes 3.5, which leaves the
    // 16.5 checked after the restore.
    await owner.post('/invoices', { type: 'purchase', party_id: supplier, items: [line(20, 4500)] });
    // ₹100 is paid along with the sale, and this is the single payment counted in the backup. The
    // purchase is left unpaid.
    await owner.post('/invoices', {
      type: 'sale',
      party_id: customer,
      paid: 10_000,
      items: [line(3.5, 6000)],
    });

    await page.setViewportSize(DESKTOP);
    // From the app's backup screen: "Open Backup on Web" opens the page, which asks to sign in and returns.
    await page.goto(service.appUrl);
    await signIn(page, owner.user.mobile);
    await tab(page, 'More').click();
    await page.getByText('Backup & Restore', { exact: true }).click();
    await page.getByText('Open Backup on Web', { exact: true }).click();
    // The link the app hands out is opened in this same page, where the web asks for its own
    // sign-in although the app is already signed in.
    await page.goto(await waitForLink(page, /\/backup$/));
    await page.getByRole('heading', { name: 'Login / Sign up' }).waitFor();
    // signInHere is used because webSignIn would go to the front page and lose the way back to the
    // backup page.
    await signInHere(page, owner.user.mobile);
    await page.getByRole('heading', { name: 'Backup & Restore' }).waitFor();
    // Listening starts before the click, as the download event could otherwise fire unheard.
    const downloading = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download backup file' }).click();
    const download = await downloading;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-backup-'));
    const file = path.join(dir, download.suggestedFilename());
    await download.saveAs(file);
    const backup: Json = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.deepEqual([backup.format, backup.version], ['tindaro-backup', 1]);
    assert.deepEqual(backup.counts, { products: 1, parties: 2, invoices: 2, payments: 1, expenses: 0 });
    await webSignOut(page);

    // A new business on the web, which restores the file.
    const mobile = newMobile();
    await page.setViewportSize(PHONE);
    await webSignIn(page, mobile, { name: 'Kiran', businessName: 'Kiran Foods' });
    // Opened after the web sign-up, without names, so it joins the business just created and can
    // read its books from outside the page.
    const fresh = await apiSession({ mobile });
    await page.getByRole('navigation').getByRole('link', { name: 'Backup', exact: true }).click();

    // First a file whose balance was edited: refused, and nothing is offered to restore.
    const tampered = structuredClone(backup);
    // 100 paise appears as ₹1 in the refusal. The ledger entries are left alone, so the balance no
    // longer agrees with their sum.
    tampered.tables.parties.find((p: Json) => p.name === 'Meena').balance = 100;
    const tamperedFile = path.join(dir, 'edited.json');
    fs.writeFileSync(tamperedFile, JSON.stringify(tampered));
    await page.getByLabel('Backup file (.json)').setInputFiles(tamperedFile);
    await page.getByRole('button', { name: 'Check this file' }).click();
    await page
      .getByText(/damaged or was edited.*party "Meena" has a balance of ₹1, but its ledger entries add up to/)
      .waitFor();
    await shot(page, 'web-backup-tampered-refused');
    // Checked only after the refusal is on screen: count() does not wait and would also give 0
    // before the check had answered.
    assert.equal(await page.getByRole('button', { name: 'Replace my books with this backup' }).count(), 0);
    // The API confirms that the refused file left the new business empty, which the page alone
    // does not show.
    assert.deepEqual((await fresh.get('/backup/export')).counts, {
      products: 0,
      parties: 0,
      invoices: 0,
      payments: 0,
      expenses: 0,
    });

    await page.getByLabel('Backup file (.json)').setInputFiles(file);
    await page.getByRole('button', { name: 'Check this file' }).click();
    await page.getByRole('heading', { name: 'Restore this backup?' }).waitFor();
    // Two numbers follow each name: the file's count, then what the business holds now, which is 0
    // throughout before the restore.
    assert.match(await mainText(page), /Items 1 0 Parties 2 0 Invoices 2 0 Payments 1 0 Expenses 0 0/);
    await shot(page, 'web-backup-check');
    await page.getByRole('button', { name: 'Replace my books with this backup' }).click();
    await page.getByRole('heading', { name: 'Your books were restored' }).waitFor();
    await shot(page, 'web-backup-restored');

    // Reduces a business to what a restore must preserve. Balances and stock are keyed by name, so
    // the comparison depends neither on ids nor on the order of the lists; it needs names to be
    // unique within a business.
    const figures = async (session: typeof owner) => {
      const parties: Json[] = (await session.get('/parties')).parties;
      const products: Json[] = (await session.get('/products')).products;
      return {
        counts: (await session.get('/backup/export')).counts,
        balances: Object.fromEntries(parties.map((p) => [p.name, p.balance])),
        stock: Object.fromEntries(products.map((p) => [p.name, p.stock])),
      };
    };
    const restored = await figures(fresh);
    // The original business is read again here, so both sides come from the live service and not
    // from the file.
    assert.deepEqual(restored, await figures(owner));
    assert.deepEqual(restored.stock, { Rice: 16.5 });

    // The dashboard's own pages show them too.
    await page.getByRole('navigation').getByRole('link', { name: 'Parties', exact: true }).click();
    // The expected amount is taken from the restored books, so the page has to agree with the API
    // for the same party.
    assert.match(await mainText(page), new RegExp(`Meena Customer ${money(restored.balances.Meena)}`));
    await page.getByRole('navigation').getByRole('link', { name: 'Items', exact: true }).click();
    assert.match(await mainText(page), /Rice 16\.5 pcs/);
    await shot(page, 'web-items-after-restore');
    fs.rmSync(dir, { recursive: true, force: true });
  },
);

flow("an order placed on the store page shows in the app's Online Orders", async ({ page }) => {
  const owner = await apiSession({ mobile: newMobile(), name: 'Farah', businessName: 'Farah Foods' });
  await owner.post('/products', {
    name: 'Mango pickle',
    sale_price: 15_000,
    gst_rate: 12,
    unit: 'jar',
    stock: 10,
  });
  // The sign-in has no store address while the store is closed; the settings show the one it will open at.
  assert.equal(owner.business.store_slug, null);
  const slug: string = (await owner.get('/business')).business.store_slug;

  // A new business's store is closed until its owner opens it on the web; then it takes orders.
  await page.setViewportSize(PHONE);
  // goto resolves normally for a 404 reply, so the status can be checked here instead of catching
  // an error.
  assert.equal((await page.goto(`${service.origin}/store/${slug}`))?.status(), 404);
  await webSignIn(page, owner.user.mobile);
  await page.goto(`${service.origin}/settings`);
  await page.getByLabel('Online store is open').check();
  await page.getByRole('button', { name: 'Save settings' }).click();
  await page.getByText('Settings saved').waitFor();
  // The owner signs out first, so the order below is placed as a customer would place it, without
  // a session.
  await webSignOut(page);

  await page.goto(`${service.origin}/store/${slug}`);
  await page.getByRole('heading', { name: 'Farah Foods' }).waitFor();
  await page.getByLabel('Quantity of Mango pickle').fill('2');
  await page.getByLabel('Your name').fill('Kiran');
  // The number is typed with a blank in the middle, and the order still has to go through.
  await page.getByLabel('Mobile number').fill('98765 43210');
  await page.getByLabel('Delivery address (house, street, area, PIN)').fill('12 MG Road');
  await page.getByLabel('City').fill('Pune');
  await page.getByLabel('Cash on delivery').check();
  await shot(page, 'web-store');
  await page.getByRole('button', { name: 'Review order' }).click();
  await page.getByRole('heading', { name: 'Review your order' }).waitFor();
  await page.getByRole('button', { name: 'Place order' }).click();
  await page.getByText('Your order ORD-0001 is placed with Farah Foods.').waitFor();
  // 2 jars at ₹150 make ₹300; 12 % GST adds ₹36, hence ₹336.
  assert.match(await mainText(page), /Total with GST ₹336/);
  await shot(page, 'web-store-order-placed');

  // The owner sees it in the app.
  await page.goto(service.appUrl);
  await signIn(page, owner.user.mobile);
  await tab(page, 'More').click();
  await page.getByText('1 pending', { exact: true }).waitFor();
  await page.getByText('Online Orders', { exact: true }).click();
  await page.getByText('ORD-0001', { exact: true }).waitFor();
  // The name may stand inside a longer text and occur more than once, so a partial match is
  // allowed and the first hit is enough.
  await page.getByText('Kiran', { exact: false }).first().waitFor();
  await shot(page, 'app-online-orders-from-store');
});

flow(
  "the owner reads the month's reports on the web, downloads GSTR-1 and a register, and records a supplier's bill",
  async ({ page }) => {
    const mobile = newMobile();
    const owner = await apiSession({ mobile, name: 'Leela', businessName: 'Leela Traders' });
    // Set before any bill is posted, because the tax split depends on the seller's State. The
    // first two digits of a GSTIN are the State code: 27 for this business, 07 for the buyer
    // below.
    await owner.put('/business', { business_id: owner.businessId, gstin: '27AAPFU0939F1ZV' });
    const buyer = (
      await owner.post('/parties', { name: 'Delhi Drapers', type: 'customer', gstin: '07AAACR5055K1Z9' })
    ).party.id;
    const mills = (
      await owner.post('/parties', { name: 'Rice Mills', type: 'supplier', gstin: '27AAPFU0939F1ZV' })
    ).party.id;
    const rice = { product_id: null, name: 'Basmati rice', hsn: '1006', unit: 'kg', gst_rate: 5 };
    await owner.post('/invoices', {
      type: 'sale',
      party_id: buyer,
      items: [{ ...rice, qty: 10, rate: 8000 }],
    });
    // A sale with a plain customer name and no party, so there is no GSTIN; the report must list
    // it under B2C, apart from the registered buyer's B2B row.
    await owner.post('/invoices', {
      type: 'sale',
      customer_name: 'Walk-in',
      items: [{ ...rice, qty: 2, rate: 9000 }],
    });
    const purchase = await owner.post('/invoices', {
      type: 'purchase',
      party_id: mills,
      items: [{ ...rice, qty: 50, rate: 6000 }],
    });

    await page.setViewportSize(PHONE);
    await webSignIn(page, mobile);
    await page.getByRole('link', { name: 'Reports & GST returns' }).click();
    await page.getByRole('heading', { name: /^Reports · / }).waitFor();
    // The month is read from the page and not from the test's clock, so everything below follows
    // the period the report really shows.
    const month = await page.getByLabel('Month').inputValue();
    assert.match(month, /^\d{4}-\d{2}$/);
    const text = await mainText(page);
    assert.match(text, /HSN Summary/);
    // The buyer is in another State, so 5 % of ₹800 is ₹40 of IGST, the first tax column of this
    // table. The unit "kg" is reported as KGS.
    assert.match(text, /B2B 1006 Basmati rice KGS 10 5% ₹800 ₹40 ₹0 ₹0/);
    // The walk-in sale stays within the State: 5 % of ₹180 is ₹9, split into ₹4.50 CGST and ₹4.50
    // SGST.
    assert.match(text, /B2C 1006 Basmati rice KGS 2 5% ₹180 ₹0 ₹4\.50 ₹4\.50/);
    // The sales register orders its columns differently from the HSN table: here IGST comes last,
    // just before the total of ₹840.
    assert.match(text, /Delhi Drapers 07AAACR5055K1Z9 07 ₹800 ₹0 ₹0 ₹40 ₹840/);
    await shot(page, 'web-reports-phone');

    const downloading = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download GSTR-1 JSON' }).click();
    const download = await downloading;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-gstr1-'));
    const file = path.join(dir, download.suggestedFilename());
    await download.saveAs(file);
    // The picker gives the year before the month, while the return's period puts the two month
    // digits first and the year after them.
    const period = `${month.slice(5, 7)}${month.slice(0, 4)}`;
    assert.equal(download.suggestedFilename(), `GSTR1_27AAPFU0939F1ZV_${period}.json`);
    // The file must hold exactly what the API returns for the same period, so the web download
    // cannot drift from the report.
    assert.deepEqual(
      JSON.parse(fs.readFileSync(file, 'utf8')),
      await owner.get('/reports/gstr1', { period }),
    );

    const csvDownload = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Sales Register CSV' }).click();
    const csvFile = path.join(dir, 'sales.csv');
    await (await csvDownload).saveAs(csvFile);
    // In the CSV, amounts have two decimals and no currency sign. The leading comma and the
    // closing line break pin these as the last columns of the row.
    assert.match(
      fs.readFileSync(csvFile, 'utf8'),
      /,Delhi Drapers,07AAACR5055K1Z9,07,800\.00,0\.00,0\.00,40\.00,840\.00\r\n/,
    );
    fs.rmSync(dir, { recursive: true, force: true });

    // The supplier's bill, from the purchase register.
    await page.getByRole('link', { name: purchase.invoice.invoice_no, exact: true }).click();
    await page.getByLabel("Supplier's bill number").fill('RM/2291');
    // The first day exists in every month. The date is filled in year first and must come back day
    // first, as the pattern below expects.
    await page.getByLabel("Supplier's bill date").fill(`${month}-01`);
    await shot(page, 'web-supplier-bill');
    await page.getByRole('button', { name: 'Save bill' }).click();
    await page.getByText("Supplier's bill saved").waitFor();
    assert.match(
      await mainText(page),
      new RegExp(`Rice Mills 27AAPFU0939F1ZV RM/2291 01-${month.slice(5, 7)}-${month.slice(0, 4)}`),
    );

    // Last month holds nothing; a month that is not one is refused beside the picker.
    await page.getByRole('link', { name: /^‹ / }).click();
    await page.getByText('Nothing this month.').first().waitFor();
    await page.goto(`${service.origin}/reports?month=2026-13`);
    await page.getByText('"2026-13" is not a month of the books').waitFor();
  },
);

/** Fills the settings form's fields by label and saves it. */
async function saveSettings(page: Page, fields: Record<string, string>) {
  await page.goto(`${service.origin}/settings`);
  for (const [label, value] of Object.entries(fields)) {
    const control = page.getByLabel(label, { exact: true });
    // fill fails on a select element, so the kind of control is looked up first and a choice is
    // made by option instead.
    if ((await control.evaluate((el) => el.tagName)) === 'SELECT') await control.selectOption(value);
    else await control.fill(value);
  }
  await page.getByRole('button', { name: 'Save settings' }).click();
}

flow('GSTIN and State set on the web make the next sale to another State IGST', async ({ page }) => {
  const mobile = newMobile();
  await page.setViewportSize(PHONE);
  await webSignIn(page, mobile, { name: 'Meena', businessName: 'Meena Textiles' });

  // A wrong check character is refused beside the field and nothing is saved.
  await saveSettings(page, { GSTIN: '27AAPFU0939F1ZO' });
  await page.getByText('GSTIN 27AAPFU0939F1ZO is not valid: its last character should be V').waitFor();
  await shot(page, 'web-settings-refused');
  await saveSettings(page, { GSTIN: '27AAPFU0939F1ZV', State: '', 'UPI ID': 'meena@okbank' });
  await page.getByText('Settings saved').waitFor();
  // 27 is the GSTIN's first two digits, so the State shown after saving was derived from it.
  assert.equal(
    await page.getByLabel('State', { exact: true }).inputValue(),
    '27',
    'the GSTIN sets the State',
  );
  await shot(page, 'web-settings-saved');

  const owner = await apiSession({ mobile });
  const buyer = (
    await owner.post('/parties', { name: 'Delhi Drapers', type: 'customer', gstin: '07AAACR5055K1Z9' })
  ).party.id;
  // 2 × ₹2,500 is ₹5,000, and 5 % of it ₹250, or 25,000 paise. Seller and buyer are in States 27
  // and 07, so all of it is IGST and the other two taxes are 0.
  const sale = await owner.post('/invoices', {
    type: 'sale',
    party_id: buyer,
    items: [{ product_id: null, name: 'Silk saree', hsn: '5007', qty: 2, rate: 250_000, gst_rate: 5 }],
  });
  // The reply to the sale supplies only the id; the tax figures and the token for the payment page
  // come from reading the invoice back.
  const view = await owner.get(`/invoices/${sale.invoice.id}`);
  assert.deepEqual([view.invoice.igst, view.invoice.cgst, view.invoice.sgst], [25_000, 0, 0]);
  await page.goto(`${service.origin}/pay/${view.pay_token}`);
  const text = await mainText(page);
  assert.match(text, /Place of supply Delhi \(07\)/);
  assert.match(text, /IGST ₹250 Total ₹5,250/);
  assert.doesNotMatch(text, /CGST|SGST/);
  await shot(page, 'web-pay-igst');
});

flow(
  'a shared payment link shows the invoice, the UPI link for what is due and its QR; paid, the link ends',
  async ({ page }) => {
    const mobile = newMobile();
    await page.setViewportSize(PHONE);
    await webSignIn(page, mobile, { name: 'Ravi', businessName: 'Ravi & Sons' });
    await saveSettings(page, {
      GSTIN: '29AAGCR4375J1ZU',
      'UPI ID': 'ravi.sons@okicici',
      Address: '5 Brigade Road, Bengaluru',
    });
    await page.getByText('Settings saved').waitFor();
    const owner = await apiSession({ mobile });
    const party = (await owner.post('/parties', { name: 'Asha', type: 'customer', mobile: '9876512345' }))
      .party.id;
    // ₹2,000 plus 18 % is ₹2,360. The buyer has no GSTIN and the tax is split as for a local sale,
    // ₹180 each; ₹200 is paid at once, so ₹2,160 stays due.
    const sale = await owner.post('/invoices', {
      type: 'sale',
      party_id: party,
      paid: 20_000,
      items: [{ product_id: null, name: 'Ceiling fan', qty: 1, rate: 200_000, gst_rate: 18 }],
    });
    const { pay_token: token, invoice } = await owner.get(`/invoices/${sale.invoice.id}`);

    // The link as the app shares it: "Send Payment Link" in the invoice view hands WhatsApp a message with it.
    await page.goto(service.appUrl);
    await signIn(page, mobile);
    await tab(page, 'Sales').click();
    await page.getByTestId('invoice-list').getByText(invoice.invoice_no, { exact: true }).click();
    await page.getByTestId('send-pay-link').click();
    const shared = new URL(await waitForLink(page, /^https:\/\/wa\.me\//));
    // searchParams.get undoes the URL encoding of the message, and the pattern takes the address
    // at its very end. Without a match the result is empty, so the comparison below fails with a
    // clear difference instead of throwing.
    const link = /Pay online: (\S+)$/.exec(shared.searchParams.get('text') ?? '')?.[1] ?? '';
    assert.equal(link, `${service.origin}/pay/${token}`);

    await page.goto(link);
    await page.getByRole('heading', { name: 'Tax Invoice' }).waitFor();
    const text = await mainText(page);
    assert.match(text, /Ravi & Sons 5 Brigade Road, Bengaluru GSTIN: 29AAGCR4375J1ZU/);
    assert.match(text, new RegExp(`Invoice no\\. ${invoice.invoice_no}`));
    assert.match(
      text,
      /CGST ₹180 SGST ₹180 Total ₹2,360 Received \d{2}-\d{2}-\d{4} \(cash\) - ₹200 Amount due ₹2,160/,
    );
    const upi = page.getByRole('link', { name: 'Pay ₹2,160 by UPI' });
    // The names must be percent-encoded: a bare "&" in the payee's name would end that parameter
    // early. The amount is in rupees with two decimals, unlike the API's paise.
    assert.equal(
      await upi.getAttribute('href'),
      `upi://pay?pa=ravi.sons%40okicici&pn=Ravi%20%26%20Sons&am=2160.00&tn=Invoice%20${invoice.invoice_no}&cu=INR`,
    );
    const qr = page.getByRole('img', { name: 'UPI QR code to pay ₹2,160' });
    // boundingBox gives null for an element that is not visible, in which case this line throws,
    // so it also proves that the QR is displayed.
    assert.ok((await qr.boundingBox())!.width >= 200, 'the QR is drawn large enough to scan');
    await shot(page, 'web-pay-link');
    await page.setViewportSize(DESKTOP);
    await page.emulateMedia({ media: 'print' });
    await shot(page, 'web-pay-link-print');
    // Print styles would otherwise stay in force for the pages and screenshots that follow.
    await page.emulateMedia({ media: 'screen' });

    // The owner records a part on the web: the link asks for the rest.
    await page.goto(`${service.origin}/payments`);
    // Each bill has a form with the same labels, so the fields are looked up inside the form that
    // carries this invoice's number.
    const bill = page.locator('form', { hasText: invoice.invoice_no });
    await bill.getByLabel('Amount received (₹)').fill('1,000');
    await bill.getByLabel('Mode').selectOption('upi');
    await shot(page, 'web-payments');
    await bill.getByRole('button', { name: 'Record payment received' }).click();
    await page.getByText(`Payment recorded on ${invoice.invoice_no}`).waitFor();
    await page.goto(link);
    // ₹2,160 less the ₹1,000 just recorded leaves ₹1,160, and each payment is listed with its own
    // mode.
    assert.match(
      await mainText(page),
      /\(cash\) - ₹200 Received \d{2}-\d{2}-\d{4} \(UPI\) - ₹1,000 Amount due ₹1,160/,
    );
    await page.getByRole('link', { name: 'Pay ₹1,160 by UPI' }).waitFor();

    // Paid in full, the link says so and offers nothing to pay.
    await page.goto(`${service.origin}/payments`);
    // No amount is typed this time: the form itself has to offer the remaining ₹1,160, since the
    // invoice must end with a balance of 0.
    await page
      .locator('form', { hasText: invoice.invoice_no })
      .getByRole('button', { name: 'Record payment received' })
      .click();
    await page.getByText(`Payment recorded on ${invoice.invoice_no}`).waitFor();
    assert.equal(
      await page.locator('form', { hasText: invoice.invoice_no }).count(),
      0,
      'nothing is due any more',
    );
    // A paid invoice's link still answers with a normal page; what ends is the offer to pay, as
    // the missing UPI link shows.
    const settled = await page.goto(link);
    assert.equal(settled?.status(), 200);
    await page.getByText('This invoice is paid. Thank you!').waitFor();
    assert.equal(await page.getByRole('link', { name: /by UPI/ }).count(), 0);
    await shot(page, 'web-pay-link-settled');
    // The last word is the service's: two web payments and the first ₹200 must add up to the full
    // total.
    const after = await owner.get(`/invoices/${sale.invoice.id}`);
    assert.deepEqual([after.invoice.balance, after.invoice.status], [0, 'paid']);
  },
);
