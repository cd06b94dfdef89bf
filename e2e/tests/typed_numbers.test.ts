// Amounts typed with grouping commas, as shop owners write them, reach the service as the amounts they mean.
import assert from 'node:assert/strict';
import {
  addCustomItem,
  apiRequests,
  apiSession,
  byId,
  flow,
  money,
  newMobile,
  openComposer,
  saveDocument,
  shot,
  signIn,
  tab,
} from '../harness.ts';

flow(
  'a bill with the rate typed "1,000" is stored at ₹1,000 and paid "1,180" settles it',
  async ({ page }) => {
    const mobile = newMobile();
    const api = await apiSession({ mobile, name: 'Owner', businessName: 'Comma Traders' });
    await signIn(page, mobile);

    await openComposer(page);
    await addCustomItem(page);
    await byId(page, 'line-0-name').fill('Steel rack');
    // Read as a number up to the comma, this would be ₹1. The amounts expected below hold only if
    // the comma is dropped: ₹1,000 plus 18 % GST is ₹1,180.
    await page.getByLabel('Rate ₹', { exact: true }).fill('1,000');
    await page.getByLabel('GST %', { exact: true }).fill('18');
    await page.getByLabel('Amount received ₹', { exact: true }).fill('1,180');

    // the preview reads the same text the same way
    assert.equal(await byId(page, 'line-0-total').innerText(), money(118000));
    assert.equal((await byId(page, 'save').innerText()).trim(), `Save · ${money(118000)}`);
    await shot(page, 'composer-rate-with-grouping-commas');

    const reply = await saveDocument(page);

    // The cast describes just the fields compared here; it checks nothing at run time.
    const body = apiRequests(page).find((r) => r.method === 'POST' && r.path === '/invoices')?.body as {
      paid: number;
      items: { rate: number; gst_rate: number }[];
    };
    // Both amounts leave the app already converted to paise, so "1,180" is 118000 and "1,000" is
    // 100000.
    assert.deepEqual({ paid: body.paid, rate: body.items[0].rate }, { paid: 118000, rate: 100000 });
    // The stored invoice is read separately, since a correct request does not prove what was kept.
    // Paid equals total, which is what makes the status "paid".
    const stored = (await api.get(`/invoices/${reply.invoice.id}`)).invoice;
    assert.deepEqual(
      {
        rate: stored.items[0].rate,
        subtotal: stored.subtotal,
        total: stored.total,
        paid: stored.paid,
        status: stored.status,
      },
      { rate: 100000, subtotal: 100000, total: 118000, paid: 118000, status: 'paid' },
    );
    // Line breaks and runs of blanks are collapsed first, so the match does not depend on how the
    // layout splits quantity and rate.
    assert.match((await byId(page, 'document').innerText()).replace(/\s+/g, ' '), /1 × ₹1,000/);
    await shot(page, 'invoice-view-rate-typed-with-commas');
  },
);

flow('an item typed with grouping commas keeps its prices and stock', async ({ page }) => {
  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Owner', businessName: 'Comma Stores' });
  await signIn(page, mobile);
  await tab(page, 'Items').click();
  // Seeing the empty list first proves that the item found later is the one added here.
  await page.getByText('No items', { exact: true }).waitFor();

  await byId(page, 'new-item').click();
  await page.getByText('Add Item', { exact: true }).waitFor();
  await byId(page, 'item-name').fill('Ceiling fan');
  // Comma and decimal point together: ₹1,000.50 must become 100050 paise, keeping the half rupee.
  await page.getByLabel('Purchase ₹', { exact: true }).fill('1,000.50');
  await page.getByLabel('Sale ₹', { exact: true }).fill('1,250');
  await page.getByLabel('Stock', { exact: true }).fill('1,200');
  await page.getByText('Save', { exact: true }).click();
  // The new row shows that saving has finished, so the API can be asked for the item.
  await page.getByText('Ceiling fan', { exact: true }).waitFor();

  // The business had no items before, so the first product is the new one. Prices are in paise,
  // while stock is a plain quantity and stays 1200.
  const [item] = (await api.get('/products')).products;
  assert.deepEqual(
    { sale: item.sale_price, purchase: item.purchase_price, stock: item.stock },
    { sale: 125000, purchase: 100050, stock: 1200 },
  );
  await page.getByText(money(125000), { exact: true }).waitFor();
});
