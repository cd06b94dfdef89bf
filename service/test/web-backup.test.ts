/*
 * Takes a backup file through the dashboard's download, check and confirm steps and compares the
 * books before and after. A source business is filled and exported once; a second business on the
 * same server, reached through both a web session and an API token, receives the file. Uploading
 * only checks the file and offers a confirm form, and submitting that form replaces the books. The
 * tests share the target business and must run in order: the download and the refused files come
 * first, as they expect the target's old books and an empty upload table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Books, line, openBooks } from './books-fixture.js';
import { api, newMobile, signUp } from './helpers.js';
import { type Page, textOf, WebClient, webSignIn } from './web-client.js';

// biome-ignore lint/suspicious/noExplicitAny: backup files are edited by hand here, as a user could
type Backup = any;

/** What the books show for a business: counts, party balances and item stock, by name. */
async function figures(client: ReturnType<typeof api>) {
  // The counts are those the export states about itself; balances and stock come from the ordinary
  // lists, so the result does not rest on the export alone.
  const backup = (await client.get('/backup/export')).body;
  // Balances and stock are keyed by name, so two businesses can be compared without matching row
  // ids. Two parties of one name would collapse into the last one, so the test data keeps names
  // distinct within a business.
  const parties = (await client.get('/parties')).body.parties as { name: string; balance: number }[];
  const products = (await client.get('/products')).body.products as { name: string; stock: number }[];
  return {
    counts: backup.counts,
    balances: Object.fromEntries(parties.map((p) => [p.name, p.balance])),
    stock: Object.fromEntries(products.map((p) => [p.name, p.stock])),
  };
}

/** Posts the page's upload form: its token is in the form's address. */
function upload(client: WebClient, page: Page, content: string | Buffer) {
  // The match runs up to the closing quote, so the address keeps its token and can be posted as it
  // stands. The file goes as multipart data with no token field beside it, which is why `submit`
  // is not used here.
  const action = /action="(\/backup\/check\?_csrf=[^"]+)"/.exec(page.text)?.[1];
  assert.ok(action, 'the upload form carries its token in its address');
  // `request` sets no Content-Type for a FormData body, which leaves fetch to add the multipart
  // type with its boundary.
  const form = new FormData();
  form.append(
    'file',
    new Blob([typeof content === 'string' ? content : new Uint8Array(content)]),
    'backup.json',
  );
  return client.request('POST', action, { body: form });
}

describe('web dashboard: backup download and restore', () => {
  let source: Books;
  let file: Backup;
  let target: WebClient;
  let targetApi: ReturnType<typeof api>;

  before(async () => {
    source = await openBooks();
    const customer = await source.party({ name: 'Asha' });
    const supplier = await source.party({ name: 'Mills', type: 'supplier' });
    const rice = await source.product({ name: 'Rice', sale_price: 5000, purchase_price: 4000, gst_rate: 5 });
    // Bought before anything is sold: 10 × 4000 = 40000 paise plus 5% GST of 2000 leaves 42000
    // owed to Mills and 10 in stock.
    await source.document({ type: 'purchase', party_id: supplier, items: [line(10, 4000, 5, rice)] });
    // This becomes INV-0001: 2.5 × 5000 = 12500, plus GST of 625, makes 13125. With 2000 paid,
    // Asha owes 11125. The edits below find this bill by its paid amount, so 2000 must stay unique
    // among the invoices.
    await source.document({
      type: 'sale',
      party_id: customer,
      paid: 2000,
      items: [line(2.5, 5000, 5, rice)],
    });
    // Paid in full, 5000 + 250 = 5250, and tied to no party, so it adds a payment and moves stock
    // but leaves the balances alone. Stock ends at 10 − 2.5 − 1 = 6.5.
    await source.document({
      type: 'sale',
      customer_name: 'Walk-in',
      paid: 5250,
      items: [line(1, 5000, 5, rice)],
    });
    file = (await source.api.get('/backup/export')).body;

    // The file goes into another, new business, signed in on the web.
    target = new WebClient(source.server.url);
    const mobile = newMobile();
    await webSignIn(target, mobile, { name: 'Meena', businessName: 'Meena Stores' });
    // The same mobile number leads to the business just made on the web, so `targetApi` and
    // `target` see the same books through separate sessions.
    const session = await signUp(source.server.url, { mobile });
    targetApi = api(source.server.url, session.token, session.business.id);
    // Gives the target one party of its own, by which the later tests recognise the books that a
    // restore replaced.
    await targetApi.post('/parties', { name: 'Old customer', type: 'customer' });
  });
  // The target is only a client of the source's server, so closing the source is enough.
  after(() => source.close());

  test('the download is the versioned export of the signed-in business', async () => {
    const reply = await target.get('/backup/download');
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-disposition')!, /^attachment; filename="tindaro-backup-/);
    const downloaded = JSON.parse(reply.text);
    assert.deepEqual([downloaded.format, downloaded.version], ['tindaro-backup', 1]);
    // The source business lives on the same server, so finding just this one name shows that the
    // export stays within the signed-in business.
    assert.deepEqual(
      downloaded.tables.parties.map((p: { name: string }) => p.name),
      ['Old customer'],
    );
  });

  test('refused files change nothing', async () => {
    const before = await figures(targetApi);
    // Works on a deep clone, because `file` is shared and the later tests restore it unchanged.
    // The value returned by `change` is ignored, so a bare assignment will do.
    const edited = (change: (copy: Backup) => void) => {
      const copy = structuredClone(file);
      change(copy);
      return JSON.stringify(copy);
    };
    // Each case aims at one rule and expects the message of that rule, so the order in which the
    // checks run matters. Raising Asha's balance by 10000 paise gives ₹211.25 against a ledger of
    // ₹111.25, and one more in the godown gives 7.5 against movements of 6.5. The last case is one
    // byte over 10 × 1024 × 1024 and expects 413 instead of 400.
    const cases: [string, string | Buffer, number, RegExp][] = [
      ['not JSON', 'hello', 400, /not a JSON file/],
      ['another format', JSON.stringify({ format: 'other' }), 400, /not a Tindaro backup file/],
      [
        'another version',
        edited((c) => (c.version = 2)),
        400,
        /format version 2; this Tindaro restores version 1/,
      ],
      [
        'a balance edited',
        edited((c) => (c.tables.parties[0].balance += 100_00)),
        400,
        /party "Asha" has a balance of ₹211\.25, but its ledger entries add up to ₹111\.25/,
      ],
      [
        'stock edited',
        edited((c) => (c.tables.products[0].stock = 99)),
        400,
        /item "Rice" has a stock of 99/,
      ],
      [
        "a godown's stock edited",
        edited((c) => (c.tables.stock_levels[0].qty += 1)),
        400,
        /item "Rice" has a stock of 7\.5 in one godown, but its stock movements there add up to 6\.5/,
      ],
      [
        'a ledger entry removed',
        edited((c) => c.tables.ledger_entries.pop()),
        400,
        /ledger entries add up to/,
      ],
      [
        'a reference to a row not in the file',
        edited((c) => (c.tables.invoices[0].party_id = 999_999)),
        400,
        /refer to parties that are not in it/,
      ],
      [
        'an unknown column',
        edited((c) => (c.tables.parties[0]['name"; drop table parties; --'] = 'x')),
        400,
        /unknown field/,
      ],
      ['a text where paise belong', edited((c) => (c.tables.invoices[0].total = 'lots')), 400, /not valid/],
      [
        'rows of another business',
        edited((c) => (c.tables.parties[0].business_id += 1)),
        400,
        /belong to more than one business/,
      ],
      [
        'a number series set back',
        edited((c) => {
          // The sales already use numbers 1 and 2, so a series set to 0 would hand them out again.
          for (const series of c.tables.document_series) series.last_number = 0;
        }),
        400,
        /beyond the last number of its series/,
      ],
      [
        'two sales with one number',
        edited((c) => {
          // The invoices table also holds the purchase, so the sales are picked out first; one
          // number shared by a sale and a purchase would not be the case meant here.
          const sales = c.tables.invoices.filter((i: { type: string }) => i.type === 'sale');
          sales[1].number = sales[0].number;
        }),
        400,
        /two documents have the number/,
      ],
      [
        'no default godown',
        edited((c) => (c.tables.godowns[0].is_default = 0)),
        400,
        /no default godown; the books need exactly one/,
      ],
      [
        'two default godowns',
        edited((c) => c.tables.godowns.push({ ...c.tables.godowns[0], id: 999, name: 'Back room' })),
        400,
        /2 default godowns/,
      ],
      [
        'two godowns of one name',
        edited((c) =>
          c.tables.godowns.push({ ...c.tables.godowns[0], id: 999, is_default: 0, name: 'MAIN' }),
        ),
        400,
        /row 2 of its godowns repeats a godown name/,
      ],
      [
        'a number series twice',
        edited((c) => c.tables.document_series.push({ ...c.tables.document_series[0] })),
        400,
        /of its document_series repeats a number series/,
      ],
      [
        'a pay link twice',
        edited((c) => {
          const [a, b] = c.tables.invoices;
          a.pay_token = 'same-token';
          b.pay_token = 'same-token';
        }),
        400,
        /row 2 of its invoices repeats a pay link/,
      ],
      [
        'an unknown document type',
        edited((c) => (c.tables.invoices[0].type = 'gift')),
        400,
        /row 1 of its invoices has the type "gift", which is not one of sale, purchase/,
      ],
      [
        'an unknown payment mode',
        edited((c) => (c.tables.payments[0].mode = 'barter')),
        400,
        /row 1 of its payments has the mode "barter"/,
      ],
      [
        'an unknown party type',
        edited((c) => (c.tables.parties[0].type = 'friend')),
        400,
        /row 1 of its parties has the type "friend"/,
      ],
      [
        'a series below zero',
        edited((c) => (c.tables.store_order_series = [{ business_id: c.business.id, last_number: -5 }])),
        400,
        /its store_order_series has a last_number below zero/,
      ],
      [
        'a fractional series number',
        edited((c) => (c.tables.document_series[0].last_number = 2.5)),
        400,
        /a last_number of its document_series is not valid/,
      ],
      [
        'a flag other than 0 or 1',
        edited((c) => (c.tables.godowns[0].is_default = 2)),
        400,
        /no default godown|neither 0 nor 1/,
      ],
      [
        "a sale's total raised by ₹1,000",
        edited((c) => {
          const sale = c.tables.invoices.find((i: { paid: number }) => i.paid === 2000);
          // Total and balance rise together, so the row still adds up: 113125 = 2000 + 111125.
          // Only working the total out again from the lines, 13125, shows the edit.
          sale.total += 1000_00;
          sale.balance += 1000_00;
        }),
        400,
        /Sale INV-0001 has a total of ₹1,131\.25, but its lines, payments and returns come to ₹131\.25/,
      ],
      [
        "a sale's GST set to 0",
        edited((c) => {
          // Tax is cleared on both the lines and the bill, and the total drops to the subtotal,
          // 12500, with a balance of 10500. The bill then agrees with its lines, so the fault
          // shows only when 5% of 2.5 × 5000 is worked out again as 625.
          const sale = c.tables.invoices.find((i: { paid: number }) => i.paid === 2000);
          for (const l of c.tables.invoice_lines.filter(
            (l: { invoice_id: number }) => l.invoice_id === sale.id,
          ))
            Object.assign(l, { gst_amount: 0, cgst: 0, sgst: 0, igst: 0 });
          Object.assign(sale, {
            tax_amount: 0,
            cgst: 0,
            sgst: 0,
            total: sale.subtotal,
            balance: sale.subtotal - 2000,
          });
        }),
        400,
        /Sale INV-0001 has a line GST of ₹0, but its quantity and rate come to ₹6\.25/,
      ],
      [
        'an amount paid with no payment behind it',
        edited((c) => {
          const sale = c.tables.invoices.find((i: { paid: number }) => i.paid === 2000);
          // Paid becomes 2500 and the balance falls by the same 500, so the total still fits. The
          // recorded payment of 2000 is what contradicts it.
          sale.paid += 500;
          sale.balance -= 500;
        }),
        400,
        /Sale INV-0001 has an amount paid of ₹25, but its lines, payments and returns come to ₹20/,
      ],
      ['no file', Buffer.alloc(0), 400, /Choose a backup file/],
      ['over the size limit', Buffer.alloc(10 * 1024 * 1024 + 1, 32), 413, /at most 10 MB/],
    ];
    for (const [name, content, status, message] of cases) {
      // The upload page is fetched anew for each case, so every post carries a token from a
      // current form.
      const reply = await upload(target, await target.get('/backup'), content);
      assert.equal(reply.status, status, `${name}: ${textOf(reply).slice(0, 300)}`);
      // Matched against the unescaped text, since quotes and apostrophes in a message may stand as
      // entities in the HTML.
      assert.match(textOf(reply), message, name);
      // The confirm button must be absent; with it, a refused file could still be restored.
      assert.doesNotMatch(reply.text, /Replace my books/, name);
    }
    // Reads the whole table with no filter on business, so it holds only while no earlier test has
    // left an accepted upload there.
    const waiting = await source.server.database.db.selectFrom('restore_uploads').select('id').execute();
    assert.equal(waiting.length, 0, 'nothing of a refused file is kept');
    assert.deepEqual(await figures(targetApi), before);
  });

  test('check, then confirm: the new business holds the same counts, balances and stock', async () => {
    const before = await figures(targetApi);
    const checked = await upload(target, await target.get('/backup'), JSON.stringify(file));
    assert.equal(checked.status, 200, textOf(checked));
    const text = textOf(checked);
    assert.match(text, /agree with its own ledger entries and stock movements/);
    // Each pair is the count in the file and then the count in the books now: two parties in the
    // file against the one old customer. `textOf` turns tags into spaces and collapses them, which
    // puts the cells on one line.
    assert.match(text, /Items 1 0 Parties 2 1 Invoices 3 0 Payments 2 0 Expenses 0 0/);
    assert.deepEqual(await figures(targetApi), before, 'a check alone changes nothing');

    const upload_ = /name="upload" value="(\d+)"/.exec(checked.text)![1]!;
    // Submitting from the `checked` page sends that form's own CSRF and one-use tokens, which the
    // repeats below depend on.
    const posted = await target.submit(checked, '/backup/restore', { upload: upload_ });
    const restored = await target.follow(posted);
    assert.equal(restored.status, 200, textOf(restored));
    assert.match(textOf(restored), /Your books were restored/);

    const original = await figures(source.api);
    const now = await figures(targetApi);
    assert.deepEqual(now, original);
    // Fixed figures back up the comparison above, which would also pass if both sides were wrong
    // alike. Mills is negative because the business owes the supplier.
    assert.deepEqual(now.balances, { Asha: 11125, Mills: -42000 });
    assert.deepEqual(now.stock, { Rice: 6.5 });

    // The restored books work on: a new sale is numbered after the restored ones.
    const sale = await targetApi.post('/invoices', { type: 'sale', items: [line(1, 100)] });
    assert.equal(sale.status, 200);
    assert.equal(sale.body.invoice.invoice_no, 'INV-0003');

    // Confirming again restores nothing twice: the same form is sent to the same outcome, another is refused.
    const resent = await target.submit(checked, '/backup/restore', { upload: upload_ });
    assert.equal(resent.headers.get('location'), posted.headers.get('location'));
    // Sent from the result page, so it does not carry the first form's tokens, and the upload
    // itself is recognised as used.
    const again = await target.submit(restored, '/backup/restore', { upload: upload_ });
    assert.equal(again.status, 400);
    assert.match(textOf(again), /already restored/);
    const previous = await target.get(`/backup/previous/${upload_}`);
    assert.equal(previous.status, 200);
    assert.deepEqual(
      JSON.parse(previous.text).tables.parties.map((p: { name: string }) => p.name),
      ['Old customer'],
    );
    // A double tap sends one form twice at once: one restore, and both are sent to its outcome. A second tab's
    // form for the same upload is refused.
    const second = await upload(target, await target.get('/backup'), JSON.stringify(file));
    const secondId = /name="upload" value="(\d+)"/.exec(second.text)![1]!;
    // Both posts are built from one page and share its one-use token. Neither waits for the other,
    // so the server has to settle which of them does the restore.
    const replies = await Promise.all(
      [0, 1].map(() => target.submit(second, '/backup/restore', { upload: secondId })),
    );
    assert.deepEqual(
      replies.map((r) => [r.status, r.headers.get('location')]),
      [0, 1].map(() => [303, `/backup/restored/${secondId}`]),
    );
    // With the field cut out, `submit` finds no one-use token and sends none, so the post cannot
    // pass as a repeat of the first form.
    const secondTab = { ...second, text: second.text.replace(/name="_once" value="[^"]+"/, '') };
    assert.equal((await target.submit(secondTab, '/backup/restore', { upload: secondId })).status, 400);
    // The extra INV-0003 sale is gone again, which shows that the second restore replaced the
    // books instead of adding to them.
    assert.deepEqual(await figures(targetApi), original);

    // Another business's earlier books are not reachable.
    const stranger = new WebClient(source.server.url);
    await webSignIn(stranger, newMobile(), { name: 'X', businessName: 'X Co' });
    // The owner's 200 proves that the earlier books exist, so the stranger's 404 comes from
    // ownership and not from a missing row.
    assert.equal((await target.get(`/backup/previous/${secondId}`)).status, 200);
    assert.equal((await stranger.get(`/backup/previous/${secondId}`)).status, 404);
    // `submit` first loads the stranger's own backup page, so the post has a CSRF token of that
    // session and the refusal is about the upload.
    const foreign = await stranger.submit('/backup', '/backup/restore', { upload: secondId });
    assert.equal(foreign.status, 400);
  });
  test('an edited file the checks accept leaves every later request working', async () => {
    const copy = structuredClone(file);
    // The added godown has its own id and name and is not the default, so it breaks none of the
    // rules tried in the refused cases.
    copy.tables.godowns.push({ ...copy.tables.godowns[0], id: 999, name: 'Back room', is_default: 0 });
    copy.tables.parties[0].name = 'Asha Devi';
    const checked = await upload(target, await target.get('/backup'), JSON.stringify(copy));
    assert.equal(checked.status, 200, textOf(checked));
    const upload_ = /name="upload" value="(\d+)"/.exec(checked.text)![1]!;
    const restored = await target.follow(
      await target.submit(checked, '/backup/restore', { upload: upload_ }),
    );
    assert.match(textOf(restored), /Your books were restored/);

    const sale = await targetApi.post('/invoices', { type: 'sale', items: [line(1, 5000, 5)] });
    assert.equal(sale.status, 200, JSON.stringify(sale.body));
    // The number is INV-0003 once more because the restore brought back the file's series, which
    // ends at 2.
    assert.equal(sale.body.invoice.invoice_no, 'INV-0003');
    const month = new Date().toISOString().slice(0, 7);
    for (const [path, params] of [
      ['/invoices', {}],
      ['/parties', {}],
      ['/products', {}],
      ['/godowns', {}],
      ['/dashboard', {}],
      ['/reports/pnl', { month }],
      ['/reports/gst', { month }],
    ] as const) {
      const reply = await targetApi.get(path, params);
      assert.equal(reply.status, 200, `${path}: ${JSON.stringify(reply.body).slice(0, 200)}`);
    }
    for (const path of ['/', '/parties', '/items', '/payments', '/expenses', '/reports']) {
      const page = await target.get(path);
      // `request` does not follow redirects, so a 3xx reply also passes here; only client and
      // server errors fail.
      assert.ok(page.status < 400, `${path}: ${page.status}`);
    }
  });
  test('books the service wrote pass the check: a wholly returned sale, a quotation, a second godown, an edited and cancelled bill', async () => {
    const books = await openBooks(source.server);
    const customer = await books.party({ name: 'Ravi' });
    await books.document({ type: 'sale', party_id: customer, items: [line(1, 1000)] });
    // Returns the full quantity of INV-0001, the first sale in this business's own series, which
    // turns that sale's status to returned.
    await books.document({
      type: 'credit_note',
      party_id: customer,
      original_invoice_no: 'INV-0001',
      items: [line(1, 1000)],
    });
    await books.document({ type: 'quotation', party_id: customer, items: [line(3, 1000)] });
    assert.equal((await books.api.post('/godowns', { name: 'Back room' })).status, 200);
    // One body serves both the creation and the edit; the edit changes only the quantity, from 1
    // to 2, and keeps the 500 paid.
    const paid = { type: 'sale', party_id: customer, paid: 500, items: [line(1, 1000)] };
    const changed = await books.document(paid);
    assert.equal(
      (await books.api.put(`/invoices/${changed}`, { ...paid, items: [line(2, 1000)] })).status,
      200,
    );
    assert.equal((await books.api.post(`/invoices/${changed}/cancel`)).status, 200);
    const text = JSON.stringify((await books.api.get('/backup/export')).body);
    const tables = JSON.parse(text).tables;
    // The statuses follow the order of creation: the returned sale, its credit note, the quotation
    // and the cancelled bill.
    assert.deepEqual(
      tables.invoices.map((i: { status: string }) => i.status),
      ['returned', 'issued', 'open', 'cancelled'],
    );
    // Both revisions belong to the second sale, so the file also carries the history that an edit
    // and a cancellation leave behind.
    assert.deepEqual(
      tables.document_revisions.map((r: { kind: string }) => r.kind),
      ['edit', 'cancel'],
    );
    // The file is only checked against the target and never confirmed, so the target's books stay
    // as they were.
    const reply = await upload(target, await target.get('/backup'), text);
    assert.equal(reply.status, 200, textOf(reply));
    assert.match(reply.text, /Replace my books/);
  });
});
