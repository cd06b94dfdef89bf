// Money received after the bill, in the app against the real service: a payment recorded from the invoice view,
// and a party's payment from its ledger that settles the oldest bills, keeps the rest as an advance, and is
// refunded.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  apiRequests,
  apiSession,
  byId,
  flow,
  type Json,
  newMobile,
  shot,
  shown,
  shownById,
  signIn,
  tab,
} from '../harness.ts';

/**
 * A line without a product or tax, so a bill's total is simply its rate: 100000 paise make a bill
 * of ₹1,000.
 */
const line = (rate: number) => ({ product_id: null, name: 'Rice bag', qty: 1, rate, gst_rate: 0 });

/** The payment dialog's fields, filled and saved. */
async function savePayment(page: Page, payment: { amount?: string; mode?: string }) {
  // A field left out keeps what the dialog offers: the amount due, and cash as the mode. The
  // function returns once the confirm button is pressed, without waiting for the dialog to close,
  // because a refused payment leaves it open for the next call.
  const form = shownById(page, 'payment-form');
  await form.waitFor();
  if (payment.amount !== undefined) await page.getByLabel('Amount ₹', { exact: true }).fill(payment.amount);
  if (payment.mode) await form.getByText(payment.mode, { exact: true }).click();
  await shownById(page, 'dialog-confirm').click();
}

flow(
  'a payment recorded from the invoice view: refused above what is due, then the bill is paid',
  async ({ page }) => {
    const mobile = newMobile();
    const api = await apiSession({ mobile, name: 'Owner', businessName: 'Rao Stores' });
    const customer = (await api.post('/parties', { name: 'Meena Traders', type: 'customer' })).party;
    const sale = (await api.post('/invoices', { type: 'sale', party_id: customer.id, items: [line(100000)] }))
      .invoice;
    await signIn(page, mobile);

    // from the dashboard's recent bills (the Sales tab, mounted beside it, lists it too)
    await byId(page, 'dashboard').getByText(sale.invoice_no, { exact: true }).click();
    await byId(page, 'document').waitFor();
    await shownById(page, 'record-payment').click();
    // what is due is offered; 400 by UPI is recorded
    assert.equal(await page.getByLabel('Amount ₹', { exact: true }).inputValue(), '1000');
    await shot(page, 'record-payment');
    await savePayment(page, { amount: '400', mode: 'UPI' });
    await shownById(page, 'payment-form').waitFor({ state: 'hidden' });
    await byId(page, 'status').getByText('PARTIAL', { exact: true }).waitFor();
    // ₹1,000 less the ₹400 just recorded leaves ₹600 due.
    await byId(page, 'totals').getByText('₹600', { exact: true }).waitFor();

    // more than is left is refused in words, and the dialog keeps what was typed
    await shownById(page, 'record-payment').click();
    // ₹700 is ₹100 more than what is left.
    await savePayment(page, { amount: '700' });
    await shownById(page, 'refusal-amount')
      .getByText(/more than what is due/)
      .waitFor();
    assert.equal(await page.getByLabel('Amount ₹', { exact: true }).inputValue(), '700');
    // The dialog is still open from the refusal, so just the amount is typed over before it is
    // confirmed again.
    await savePayment(page, { amount: '600' });
    await byId(page, 'status').getByText('PAID', { exact: true }).waitFor();
    assert.equal(await shownById(page, 'record-payment').count(), 0, 'a paid bill takes no more payments');

    // The refused payment is among these requests, which shows that it was sent and that the
    // refusal came from the service.
    const posts = apiRequests(page).filter(
      (r) => r.method === 'POST' && r.path === `/invoices/${sale.id}/payments`,
    );
    // The amounts are in paise. The later two went out as cash, so the UPI chosen for the first
    // payment was not carried over to the next dialog.
    assert.deepEqual(
      posts.map((r) => [(r.body as Json).amount, (r.body as Json).mode]),
      [
        [40000, 'upi'],
        [70000, 'cash'],
        [60000, 'cash'],
      ],
    );
    // 100000 - 40000 - 60000 = 0, so nothing of the refused 70000 was booked.
    assert.equal((await api.get(`/parties/${customer.id}`)).balance, 0);
    assert.equal((await api.get('/dashboard')).receivable, 0);
  },
);

flow(
  'Receive on the ledger settles the oldest bills, keeps an advance, and the advance is refunded',
  async ({ page }) => {
    const mobile = newMobile();
    const api = await apiSession({ mobile, name: 'Owner', businessName: 'Kumar Traders' });
    const customer = (await api.post('/parties', { name: 'Asha Rao', type: 'customer' })).party;
    // The bills are made one after the other so that there is an oldest one. Together they come to
    // 50000 + 30000 paise, the ₹800 that the Receive dialog offers.
    const first = (await api.post('/invoices', { type: 'sale', party_id: customer.id, items: [line(50000)] }))
      .invoice;
    const second = (
      await api.post('/invoices', { type: 'sale', party_id: customer.id, items: [line(30000)] })
    ).invoice;
    await signIn(page, mobile);

    await tab(page, 'Parties').click();
    await shown(page, 'Asha Rao').click();
    const sheet = shownById(page, 'ledger-sheet');
    await sheet.waitFor();
    await sheet.getByText('Receive', { exact: true }).click();
    assert.equal(await page.getByLabel('Amount ₹', { exact: true }).inputValue(), '800');
    await savePayment(page, { amount: '1000' });
    await shownById(page, 'payment-form').waitFor({ state: 'hidden' });
    // ₹800 settles both bills, the other ₹200 waits as an advance
    await sheet.getByText('Advance: ₹200', { exact: true }).waitFor();
    await sheet.getByText('Advance received', { exact: true }).waitFor();
    // Both bills are read back from the service, since the sheet shows the advance but the status
    // belongs to the invoices.
    for (const bill of [first, second]) {
      assert.equal((await api.get(`/invoices/${bill.id}`)).invoice.status, 'paid', bill.invoice_no);
    }
    await shot(page, 'ledger-advance');

    await sheet.getByText('Refund', { exact: true }).click();
    assert.equal(await page.getByLabel('Amount ₹', { exact: true }).inputValue(), '200');
    // A refund does not offer CARD as a mode.
    assert.equal(await shownById(page, 'payment-form').getByText('CARD', { exact: true }).count(), 0);
    // Nothing is filled in, so the offered ₹200 is refunded in full. That uses up the advance, and
    // the Refund button goes with it.
    await savePayment(page, {});
    await sheet.getByText('Refund paid', { exact: true }).waitFor();
    await sheet.getByText('Advance: ₹200', { exact: true }).waitFor({ state: 'hidden' });
    assert.equal(await sheet.getByText('Refund', { exact: true }).count(), 0);

    const ledger = await api.get(`/parties/${customer.id}`);
    // 100000 received less 80000 for the bills and 20000 refunded leaves neither a debt nor an
    // advance.
    assert.deepEqual([ledger.balance, ledger.advance], [0, 0]);
    const dashboard = await api.get('/dashboard');
    assert.deepEqual([dashboard.receivable, dashboard.payable], [0, 0]);
  },
);
