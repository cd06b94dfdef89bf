/*
 * Adds and changes parties and items through the web forms, then reads the result back through the
 * API or from the page shown. Refused forms must name the problem and leave the row count as it
 * was. The tests share one business and one signed-in client, but each creates the parties or
 * items it checks. Prices and payments sent to the API are in paise, and the web form takes
 * rupees. The item test goes on to move stock between godowns and into a batch, and checks the
 * quantities that remain.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Books, line, openBooks } from './books-fixture.js';
import { textOf, WebClient, webSignIn } from './web-client.js';

describe('web dashboard: adding and changing parties and items', () => {
  let books: Books;
  let client: WebClient;
  before(async () => {
    books = await openBooks();
    client = new WebClient(books.server.url);
    await webSignIn(client, books.mobile);
  });
  after(() => books.close());

  test('a party added on the web follows the API rules; refusals are named and store nothing', async () => {
    const before = await books.count('parties');
    // Each form breaks one rule and is paired with the message expected for it. The GSTIN differs
    // from the valid one used below in its last character alone, which is the check character.
    const refusals: [Record<string, string>, RegExp][] = [
      [{ name: '  ', mobile: '' }, /Name must not be empty/],
      [{ name: 'Meena', mobile: '12345' }, /Mobile number must be 10 digits/],
      [{ name: 'Meena', gstin: '27AAPFU0939F1ZX' }, /GSTIN/],
    ];
    for (const [form, message] of refusals) {
      const reply = await client.submit('/parties/new', '/parties', { type: 'customer', ...form });
      assert.equal(reply.status, 400, JSON.stringify(form));
      assert.match(textOf(reply), message);
    }
    assert.equal(await books.count('parties'), before);

    // The number is stored as its last ten digits, without the +91 and the spaces. The state is
    // left empty and comes back as 27, the first two digits of the GSTIN.
    const added = await client.submit('/parties/new', '/parties', {
      name: 'Kaveri Mills',
      mobile: '+91 98111 22244',
      type: 'supplier',
      gstin: '27AAPFU0939F1ZV',
      state: '',
      address: 'MIDC, Pune',
    });
    const page = await client.follow(added);
    assert.match(textOf(page), /Kaveri Mills Supplier · 9811122244 Saved/);
    // The redirect leads to the new party's page, so its address is where the id can be read.
    const id = Number(/\/parties\/(\d+)/.exec(added.headers.get('location')!)![1]);
    const { party } = (await books.api.get(`/parties/${id}`)).body;
    assert.deepEqual(
      [party.name, party.mobile, party.type, party.gstin, party.state],
      ['Kaveri Mills', '9811122244', 'supplier', '27AAPFU0939F1ZV', '27'],
    );

    // Sent from the page reached after adding, so it carries that page's form. An empty mobile
    // clears the stored number to null and is not taken as a wrong number.
    const renamed = await client.submit(page, `/parties/${id}`, {
      name: 'Kaveri Flour Mills',
      mobile: '',
      gstin: '27AAPFU0939F1ZV',
      state: '27',
      address: 'MIDC, Pune',
    });
    assert.equal(renamed.status, 303, textOf(renamed));
    const changed = (await books.api.get(`/parties/${id}`)).body.party;
    assert.deepEqual([changed.name, changed.mobile], ['Kaveri Flour Mills', null]);
  });

  test("a customer's ledger shows each entry, and a WhatsApp reminder for what is due", async () => {
    // The ampersand tests two escapings at once: in the link's query it has to be percent-encoded,
    // or it would end the text early, and in the page it has to be written as an HTML entity.
    const meena = await books.party({ name: 'Meena & Co', mobile: '9811122233' });
    const sale = await books.document({ type: 'sale', party_id: meena, items: [line(1, 1_500_00)] });
    // ₹1,500 billed less ₹500 paid leaves ₹1,000, the amount expected in the balance, the reminder
    // text and its button.
    const paid = await books.api.post(`/invoices/${sale}/payments`, { amount: 500_00, mode: 'cash' });
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    const page = await client.get(`/parties/${meena}`);
    assert.equal(page.status, 200);
    assert.match(textOf(page), /Balance To receive ₹1,000/);
    assert.match(textOf(page), /Ledger .*INV-\d{4}.*₹1,500/);
    // The address is read from raw HTML, where the ampersand is an entity, so it is turned back
    // before the comparison. The stored ten digits get the country code 91 in front.
    const link = /href="(https:\/\/wa\.me\/[^"]+)"/.exec(page.text)?.[1]?.replace(/&amp;/g, '&');
    assert.equal(
      link,
      `https://wa.me/919811122233?text=${encodeURIComponent('Dear Meena & Co, ₹1,000 is due to Test Traders. Please pay at your earliest convenience. Thank you!')}`,
    );
    assert.match(textOf(page), /Send reminder for ₹1,000 on WhatsApp/);

    // nothing due, or no number to write to: no reminder
    const paidUp = await books.party({ name: 'Ravi', mobile: '9811122255' });
    const noNumber = await books.party({ name: 'Walk-in regular' });
    await books.document({ type: 'sale', party_id: noNumber, items: [line(1, 100_00)] });
    for (const id of [paidUp, noNumber]) {
      assert.doesNotMatch((await client.get(`/parties/${id}`)).text, /wa\.me/);
    }
  });

  test('an item added on the web, and its stock in each godown and batch', async () => {
    const before = await books.count('products');
    // The other fields would pass, so the refusal has to come from the sale price, which is a
    // word.
    const bad = await client.submit('/items/new', '/items', {
      name: 'Basmati',
      type: 'product',
      sale_price: 'ninety',
      purchase_price: '',
      gst_rate: '5',
      stock: '10',
      hsn: '',
      unit: 'kg',
      min_stock: '',
    });
    assert.equal(bad.status, 400);
    assert.match(textOf(bad), /Sale price must be an amount in rupees/);
    assert.equal(await books.count('products'), before);

    const added = await client.submit('/items/new', '/items', {
      name: 'Basmati',
      type: 'product',
      sale_price: '1,250.50',
      purchase_price: '1000',
      gst_rate: '5',
      stock: '40',
      hsn: '1006',
      unit: 'kg',
      min_stock: '5',
      has_track_batch: 'yes',
      track_batch: 'yes',
    });
    assert.equal(added.status, 303, textOf(added));
    const id = Number(/\/items\/(\d+)/.exec(added.headers.get('location')!)![1]);
    // Read back through the API to see what was stored: the typed 1,250.50 becomes 125050 paise,
    // and the stock and GST rate become numbers.
    const product = (await books.api.get('/products')).body.products.find((p: { id: number }) => p.id === id);
    assert.deepEqual(
      [
        product.sale_price,
        product.purchase_price,
        product.gst_rate,
        product.stock,
        product.hsn,
        product.track_batch,
      ],
      [1_250_50, 1_000_00, 5, 40, '1006', true],
    );

    const shop = (await books.api.post('/godowns', { name: 'Shop', address: '' })).body.godown.id;
    const godowns = (await books.api.get('/godowns')).body.godowns;
    const main = godowns.find((g: { name: string }) => g.name === 'Main').id;
    // The item starts with 40 kg, all of it in the main godown. Moving 15 to the shop leaves 25
    // there, and the batch below takes 6 of those, so 19 remain without a batch.
    const moved = await books.api.post('/stock-transfers', {
      from_godown_id: main,
      to_godown_id: shop,
      items: [{ product_id: id, qty: 15 }],
    });
    assert.equal(moved.status, 200, JSON.stringify(moved.body));
    const batch = await books.api.post('/batches', {
      product_id: id,
      batch_no: 'B-7',
      expiry_date: '2027-03-31',
      qty: 6,
      mrp: 0,
    });
    assert.equal(batch.status, 200, JSON.stringify(batch.body));

    // the batch takes its 6 kg from what the main godown held without one
    const page = await client.get(`/items/${id}`);
    // The three rows add up to the opening stock: 6 + 19 + 15 = 40.
    assert.match(
      textOf(page),
      /Stock by godown and batch Godown Batch Expiry Quantity Main B-7 31-03-2027 6 kg Main No batch 19 kg Shop No batch 15 kg/,
    );
  });
});
