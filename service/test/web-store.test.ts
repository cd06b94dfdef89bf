/*
 * Follows an order at the online store from the buyer's form through review and placing to the
 * owner's invoice. The buyer is a client that never signs in; the owner appears in the last test
 * with a session of its own. The tests build on each other and need their order: the first finds
 * the store closed and opens it, the next two use it without a UPI ID, and the last one sets the
 * ID. Prices are in paise, and each expected total is quantity times ₹50 plus 5% GST.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { type Books, openBooks } from './books-fixture.js';
import { type Page, textOf, WebClient, webSignIn } from './web-client.js';

/** The hidden fields of a page's form, as a browser sends them back. */
function hiddenFields(page: Page): Record<string, string> {
  const fields: Record<string, string> = {};
  // Relies on the attributes being written in the order type, name, value. An input written
  // otherwise would be passed over in silence.
  for (const [, name, value] of page.text.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)) {
    // The ampersand is decoded last. Decoded first, a value such as &amp;lt; would become &lt; and
    // then be decoded a second time to a bare bracket.
    fields[name!] = value!
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
  }
  return fields;
}

async function orderCount(books: Books) {
  return (await books.api.get('/orders')).body.orders.length as number;
}

describe('web dashboard: the online store', () => {
  let books: Books;
  let slug: string;
  let rice: number;
  let buyer: WebClient;
  const customer = { customer_name: 'Kiran', customer_mobile: '+91 98765 43210', city: 'Pune' };

  /** The review of an order from the store form, then the review's own form, as a buyer clicks through. */
  async function review(form: Record<string, string>) {
    return buyer.submit(`/store/${slug}`, `/store/${slug}`, { step: 'review', ...form });
  }
  function place(reviewed: Page) {
    // Sends exactly what the review page holds in its hidden fields, including the one-use token.
    // The step comes after the spread so that it wins over a hidden field of the same name.
    return buyer.request('POST', `/store/${slug}`, { form: { ...hiddenFields(reviewed), step: 'place' } });
  }

  before(async () => {
    books = await openBooks();
    slug = (await books.api.get('/backup/export')).body.business.store_slug;
    rice = await books.product({ name: 'Rice', sale_price: 5000, gst_rate: 5, unit: 'kg', stock: 20 });
    // A service beside the rice, so that the first test can show that services are left out of the
    // store.
    await books.product({ name: 'Delivery', type: 'service', sale_price: 2000 });
    buyer = new WebClient(books.server.url);
  });
  after(() => books.close());

  test('a closed store says so on a page; an unknown one is not found; the address is read in any case', async () => {
    const closed = await buyer.get(`/store/${slug}`);
    assert.equal(closed.status, 404);
    assert.match(closed.headers.get('content-type') ?? '', /text\/html/);
    assert.match(textOf(closed), /Store closed This store is not taking orders just now/);
    const unknown = await buyer.get('/store/no-such-store');
    assert.match(textOf(unknown), /There is no store at this address/);

    await books.api.put('/business', { store_enabled: true });
    // The address works in capitals, but the form on the page posts to the slug as it is stored.
    const store = await buyer.get(`/store/${slug.toUpperCase()}`);
    assert.equal(store.status, 200);
    assert.match(textOf(store), /Rice · ₹50 \/ kg \+ 5% GST/);
    assert.match(store.text, new RegExp(`action="/store/${slug}"`));
    assert.doesNotMatch(textOf(store), /Delivery ·|GSTIN|balance/i, 'services and the books are not shown');
    assert.doesNotMatch(store.text, /value="upi"/, 'no UPI choice without a UPI ID');
  });

  test('the review shows the total with GST; refusals are named and place nothing', async () => {
    const before = await orderCount(books);
    // Each case breaks one rule and names the message it must produce. Stock is 20 kg, so 20.5 is
    // too much by half a kilo.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['no items', { ...customer }, /Choose a quantity of at least one item/],
      [
        'more than the stock',
        { ...customer, [`qty_${rice}`]: '20.5', fulfilment: 'pickup' },
        /Line 1: only 20 kg of Rice left/,
      ],
      [
        'delivery without an address',
        { ...customer, [`qty_${rice}`]: '1' },
        /Enter the address to deliver to/,
      ],
      [
        'UPI at a store without a UPI ID',
        { ...customer, [`qty_${rice}`]: '1', fulfilment: 'pickup', payment_mode: 'upi' },
        /does not take UPI payments/,
      ],
    ];
    for (const [name, form, message] of cases) {
      // The defaults come first, so a case overrides what it names. The case without an address is
      // a delivery because of the default here.
      const reply = await review({ payment_mode: 'cod', fulfilment: 'delivery', ...form });
      assert.equal(reply.status, 400, name);
      assert.match(textOf(reply), message, name);
    }

    // 2 kg at ₹50 is ₹100, and 5% GST makes it ₹105. The complete order passes and yet places
    // nothing, as the count at the end shows.
    const reviewed = await review({
      ...customer,
      [`qty_${rice}`]: '2',
      fulfilment: 'delivery',
      address: '12 MG Road, Pune 411001',
      payment_mode: 'cod',
    });
    assert.equal(reviewed.status, 200, textOf(reviewed));
    assert.match(
      textOf(reviewed),
      /Rice 2 kg × ₹50 ₹100 ₹5 \(5%\) ₹105 Items ₹100 GST ₹5 Total with GST ₹105/,
    );
    assert.match(textOf(reviewed), /Deliver to: 12 MG Road, Pune 411001 Pay ₹105 in cash on delivery/);
    // a place without the review's one-use token is refused
    const { _once: _, ...tokenless } = hiddenFields(reviewed);
    const stale = await buyer.request('POST', `/store/${slug}`, { form: { ...tokenless, step: 'place' } });
    assert.equal(stale.status, 400);
    assert.equal(await orderCount(books), before);
  });

  test('placing redirects to the confirmation; a reload or the same form again places nothing more', async () => {
    const before = await orderCount(books);
    const reviewed = await review({
      ...customer,
      [`qty_${rice}`]: '1',
      fulfilment: 'pickup',
      payment_mode: 'cod',
    });
    // The order is 1 kg: ₹50 and ₹2.50 GST, the ₹52.50 asked for on the confirmation.
    const posted = await place(reviewed);
    assert.equal(posted.status, 303);
    const confirmation = await buyer.follow(posted);
    assert.match(textOf(confirmation), /Your order ORD-\d{4} is placed with Test Traders/);
    assert.match(
      textOf(confirmation),
      /You collect it from Test Traders\. Pay ₹52\.50 in cash when you collect it/,
    );
    assert.equal((await buyer.follow(posted)).status, 200, 'a reload shows it again');
    // The same reviewed page means the same token, so the reply repeats the first redirect and the
    // count stays one above where it began.
    const again = await place(reviewed);
    assert.equal(again.headers.get('location'), posted.headers.get('location'));
    assert.equal(await orderCount(books), before + 1);
  });

  test('a UPI order: the buyer gets the link and QR for the exact total; the owner marks it received and bills it', async () => {
    // Set here and not in the hook, because the earlier tests expect a store that takes no UPI
    // payments.
    assert.equal((await books.api.put('/business', { upi_id: 'test@okbank' })).status, 200);
    const mobile = '9876500011';
    const reviewed = await review({
      ...customer,
      customer_mobile: mobile,
      [`qty_${rice}`]: '3',
      fulfilment: 'delivery',
      address: 'Flat 4, Lake View',
      payment_mode: 'upi',
    });
    // 3 kg at ₹50 is ₹150, and GST adds ₹7.50. The same ₹157.50 has to appear in the link, the QR
    // label and, as 15750 paise, on the invoice.
    assert.match(textOf(reviewed), /Total with GST ₹157\.50 .*Pay ₹157\.50 by UPI/);
    const placed = await buyer.follow(await place(reviewed));
    const orderNo = /Your order (ORD-\d{4})/.exec(textOf(placed))![1]!;
    assert.match(
      placed.text,
      new RegExp(
        `href="upi://pay\\?pa=test%40okbank&amp;pn=Test%20Traders&amp;am=157\\.50&amp;tn=Order%20${orderNo}`,
      ),
    );
    assert.match(placed.text, /<svg[^>]*role="img" aria-label="UPI QR code to pay ₹157\.50"/);
    assert.match(textOf(placed), /stays unpaid until Test Traders sees the money arrive/);

    const owner = new WebClient(books.server.url);
    await webSignIn(owner, books.mobile);
    const list = await owner.get('/orders');
    // Cuts one order's text out of the list, from its number to the next order's heading, so that
    // a match cannot come from another order. If the number is missing, indexOf gives -1 and just
    // the last character is left, which fails the positive checks.
    const card = (page: Page) => {
      const text = textOf(page);
      return text.slice(text.indexOf(`${orderNo} · ₹157.50`)).split(/ ORD-\d{4} · /)[0]!;
    };
    assert.match(card(list), /UPI not yet received Kiran · 9876500011 Deliver to: Flat 4, Lake View/);
    // The id is not shown as text, so it is read from the action of the form that holds this
    // order's button. The class [^] also matches line breaks, which a dot would not.
    const id = new RegExp(`action="/orders/(\\d+)/received"[^]*?Mark ${orderNo} received`).exec(
      list.text,
    )![1]!;

    const marked = await owner.submit(list, `/orders/${id}/received`, {});
    const afterMark = await owner.follow(marked);
    assert.match(textOf(afterMark), new RegExp(`${orderNo}: payment marked received`));
    assert.match(card(afterMark), /UPI received/);
    assert.doesNotMatch(card(afterMark), /Mark .* received|unpaid/);

    const accepted = await owner.follow(await owner.submit(afterMark, `/orders/${id}/accept`, {}));
    const invoiceNo = /Accepted as invoice (INV-\d{4})/.exec(textOf(accepted))?.[1];
    assert.ok(invoiceNo, textOf(accepted));
    const order = (await books.api.get('/orders')).body.orders.find(
      (o: { id: number }) => o.id === Number(id),
    );
    const sale = (await books.api.get(`/invoices/${order.invoice_id}`)).body.invoice;
    // The payment was marked received before the order was accepted, so the invoice starts out
    // fully paid and the buyer's balance below is zero.
    assert.deepEqual(
      [sale.invoice_no, sale.total, sale.paid, sale.status, sale.payment_mode],
      [invoiceNo, 15750, 15750, 'paid', 'upi'],
    );
    const ledger = (await books.api.get(`/parties/${sale.party.id}`)).body;
    assert.equal(ledger.balance, 0);

    // accepting it again from a stale page is refused in words on the page
    const stale = await owner.submit(list, `/orders/${id}/accept`, { _once: randomUUID() });
    assert.equal(stale.status, 409);
    assert.match(textOf(stale), new RegExp(`Order ${orderNo} is already invoice ${invoiceNo}`));
  });
});
