// The smart bill in the app against the real service: a typed sentence, reviewed and saved as a cash sale.
import assert from 'node:assert/strict';
import {
  apiRequests,
  apiSession,
  byId,
  flow,
  money,
  newMobile,
  settledShot,
  signIn,
  totalsRows,
} from '../harness.ts';

flow(
  'a typed sentence becomes a reviewed cash sale whose stored figures equal the preview',
  async ({ page }) => {
    // The business, its item and its customer are set up through the API before the browser signs
    // in, so the app finds them on its first load.
    const mobile = newMobile();
    const api = await apiSession({ mobile, name: 'Owner', businessName: 'Asha Electronics' });
    // Money travels as whole paise: 420000 is ₹4,200. The sentence typed later names ₹3,500 for
    // this item, so the flow also shows that a typed rate wins over the catalogue's sale price.
    const mixer = (
      await api.post('/products', {
        name: 'Mixer Grinder',
        sale_price: 420000,
        purchase_price: 350000,
        gst_rate: 18,
        hsn: '8509',
        unit: 'pcs',
        stock: 10,
      })
    ).product;
    const customer = (
      await api.post('/parties', { name: 'Meena Traders', mobile: '9811122233', type: 'customer' })
    ).party;
    await signIn(page, mobile);

    await page.getByLabel('Smart bill', { exact: true }).click();
    await page.getByText('Smart Bill ✨', { exact: true }).waitFor();
    await page.getByText('✨ AI Smart Bill', { exact: true }).waitFor();
    await settledShot(page, 'smart bill - empty');

    await page
      .getByPlaceholder('e.g. 5 ceiling fan, 2 smart phone 15999')
      .fill('2 LED TV 25000, 1 mixer 3500');
    await page.getByText('✨ Generate Items', { exact: true }).click();
    await page.getByText('Items (2) — review & edit', { exact: true }).waitFor();

    // one new line as typed, one matched to the catalogue with its GST
    assert.equal(await byId(page, 'item-0-name').inputValue(), 'LED TV');
    // The word boundaries keep "new" from matching inside a longer word on the card.
    assert.match(await byId(page, 'item-0').innerText(), /\bnew\b/);
    assert.equal(await byId(page, 'item-1-name').inputValue(), 'Mixer Grinder');
    assert.match(await byId(page, 'item-1').innerText(), /\bmatched\b/);
    // The inputs hold text, so quantity and rate are compared as the strings shown, with their
    // decimal. The 18 was not typed; it comes from the matched item.
    assert.deepEqual(
      await Promise.all(['qty', 'rate', 'gst'].map((part) => byId(page, `item-1-${part}`).inputValue())),
      ['1.0', '3500.0', '18'],
    );
    // 2 × ₹25,000 + ₹3,500 and 18 % of it
    assert.deepEqual(await totalsRows(page, 'totals'), [
      ['Subtotal', money(5_350_000)],
      ['GST', money(63_000)],
      ['Total', money(5_413_000)],
    ]);
    await settledShot(page, 'smart bill - two cards');

    // a second mixer: its card, the totals and the save button follow
    await byId(page, 'item-1-qty').fill('2');
    // Waiting for the button's new amount ensures that the recalculation is done before the card
    // and the totals are read once each.
    await page.getByText(`Create Invoice · ${money(5_826_000)}`, { exact: true }).waitFor();
    // A card's total includes its GST: 2 × ₹3,500 = ₹7,000, plus ₹1,260, gives ₹8,260.
    assert.equal((await byId(page, 'item-1-total').innerText()).trim(), money(826_000));
    // Kept as displayed text and compared again below with the stored invoice and with the invoice
    // view.
    const preview = await totalsRows(page, 'totals');
    assert.deepEqual(preview, [
      ['Subtotal', money(5_700_000)],
      ['GST', money(126_000)],
      ['Total', money(5_826_000)],
    ]);

    await byId(page, 'party').click();
    await page.getByRole('menuitem', { name: 'Meena Traders', exact: true }).click();
    await page.getByLabel('Amount received ₹').fill('10,000');
    await settledShot(page, 'smart bill - ready to save');

    // The method is checked too, because the path alone would not tell saving an invoice from
    // another request to the same address.
    const saved = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/invoices'),
    );
    await page.getByText(`Create Invoice · ${money(5_826_000)}`, { exact: true }).click();
    const reply = await (await saved).json();
    await byId(page, 'document').waitFor();
    await settledShot(page, 'smart bill - saved invoice');

    const sent = apiRequests(page).find((r) => r.method === 'POST' && r.path === '/invoices');
    // The unmatched line goes out with a null product_id and no GST, the matched one with the
    // item's id, HSN and unit. A chosen party leaves customer_name null, and the typed "10,000"
    // has become 1,000,000 paise.
    assert.deepEqual(sent?.body, {
      business_id: api.businessId,
      type: 'sale',
      party_id: customer.id,
      customer_name: null,
      paid: 1_000_000,
      payment_mode: 'cash',
      items: [
        { product_id: null, name: 'LED TV', qty: 2, rate: 2_500_000, gst_rate: 0, hsn: null, unit: null },
        {
          product_id: mixer.id,
          name: 'Mixer Grinder',
          qty: 2,
          rate: 350_000,
          gst_rate: 18,
          hsn: '8509',
          unit: 'pcs',
        },
      ],
    });

    // Read back through the API, so the comparison uses the service's own figures and not those
    // the app sent or computed.
    const { invoice } = await api.get(`/invoices/${reply.invoice.id}`);
    assert.deepEqual(
      [
        ['Subtotal', money(invoice.subtotal)],
        ['GST', money(invoice.tax_amount)],
        ['Total', money(invoice.total)],
      ],
      preview,
    );
    // ₹10,000 of ₹58,260 is paid, hence "partial"; the view below must show the remaining ₹48,260
    // as the balance.
    assert.deepEqual([invoice.type, invoice.paid, invoice.status], ['sale', 1_000_000, 'partial']);
    assert.equal(await byId(page, 'party-name').innerText(), 'Meena Traders');
    const viewRows = await totalsRows(page, 'totals');
    assert.deepEqual(viewRows.slice(0, 3), preview);
    assert.deepEqual(viewRows.slice(3), [
      ['Paid', money(1_000_000)],
      ['Balance', money(4_826_000)],
    ]);
    // going back leaves the invoice view for the shell, not for the smart bill
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('New Bill', { exact: true }).waitFor();
    // Counted only after the shell is visible, as count() does not wait.
    assert.equal(await page.getByText('Smart Bill ✨', { exact: true }).count(), 0);
  },
);

flow('a word that fits two items is left to the owner, who picks one', async ({ page }) => {
  const mobile = newMobile();
  const api = await apiSession({ mobile, name: 'Owner', businessName: 'Asha Kirana' });
  // Both items contain the word "oil", so the sentence below cannot settle on one. The id is kept
  // to press the right choice later.
  const mustard = (
    await api.post('/products', { name: 'Mustard Oil', sale_price: 18_999, gst_rate: 5, unit: 'ltr' })
  ).product;
  await api.post('/products', { name: 'Coconut Oil', sale_price: 9_000, gst_rate: 5, unit: 'ltr' });
  await signIn(page, mobile);

  await page.getByLabel('Smart bill', { exact: true }).click();
  await page.getByPlaceholder('e.g. 5 ceiling fan, 2 smart phone 15999').fill('2 oil');
  await page.getByText('✨ Generate Items', { exact: true }).click();
  await page.getByText('Items (1) — review & edit', { exact: true }).waitFor();
  // Until the owner picks, the line counts as new and is not tied to either item.
  assert.match(await byId(page, 'item-0').innerText(), /\bnew\b/);
  await page.getByText('Which item is it?', { exact: true }).waitFor();
  await settledShot(page, 'smart bill - an unclear line');

  await byId(page, `item-0-pick-${mustard.id}`).click();
  // No rate was typed, so the picked item supplies it: 2 × 18,999 = 37,998 paise, 5 % of that is
  // 1,899.9, rounded to 1,900, and the total is 39,898.
  await page.getByText(`Create Invoice · ${money(39_898)}`, { exact: true }).waitFor();
  assert.equal(await byId(page, 'item-0-name').inputValue(), 'Mustard Oil');
  assert.match(await byId(page, 'item-0').innerText(), /\bmatched\b/);
  assert.equal(await page.getByText('Which item is it?', { exact: true }).count(), 0);

  const saved = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/invoices'),
  );
  await page.getByText(`Create Invoice · ${money(39_898)}`, { exact: true }).click();
  await saved;
  await byId(page, 'document').waitFor();
  const sent = apiRequests(page).find((r) => r.method === 'POST' && r.path === '/invoices');
  // The logged body has no known shape for the compiler, so the cast names just the part that is
  // read; a missing request gives undefined and fails the comparison.
  assert.deepEqual((sent?.body as { items?: unknown[] } | undefined)?.items, [
    {
      product_id: mustard.id,
      name: 'Mustard Oil',
      qty: 2,
      rate: 18_999,
      gst_rate: 5,
      hsn: null,
      unit: 'ltr',
    },
  ]);
});
