/*
 * Restores a backup of some 1,500 invoices through the web pages and watches what happens around
 * it: whether another business is still answered, whether old pay links open, and what a refused
 * restore leaves behind. The setup writes the books with the server's clock a week back, exports
 * them, and then moves the clock to today. The tests run in order on the same books, and both
 * restore that one exported file. Each restore takes two steps, an upload that is checked and then
 * a confirmation by the upload's id.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { indiaDate } from '@tindaro/books';
import { inTransaction } from '../src/db/transaction.js';
import { saveDocument } from '../src/modules/invoices/store.js';
import { type Books, line, openBooks } from './books-fixture.js';
import { api, newMobile, signUp, startTestServer, type TestServer } from './helpers.js';
import { type Page, textOf, WebClient, webSignIn } from './web-client.js';

// The books are written a week ago, so that a period can be locked over them today.
const today = new Date();
let now = new Date(today.getTime() - 7 * 86_400_000);
let server: TestServer;
let owner: WebClient;
let books: ReturnType<typeof api>;
let other: Books;
let file: string;
let payToken: string;

/**
 * The CSRF token sits in the form's action, so `page` must be the backup page as the signed-in
 * owner was given it.
 */
function upload(page: Page, content: string) {
  const action = /action="(\/backup\/check\?_csrf=[^"]+)"/.exec(page.text)![1]!;
  const form = new FormData();
  form.append('file', new Blob([content]), 'backup.json');
  return owner.request('POST', action, { body: form });
}

/**
 * Counts rows of the whole server and not of one business, so rows left under any other business
 * id would show.
 */
const count = async (table: 'businesses' | 'invoices' | 'invoice_lines') =>
  Number(
    (
      await server.database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

before(async () => {
  // The clock reads `now` each time it is called, so assigning the variable later moves the
  // server's date.
  server = await startTestServer({ clock: () => now });
  owner = new WebClient(server.url);
  const mobile = newMobile();
  await webSignIn(owner, mobile, { name: 'Ravi', businessName: 'Ravi Medicals' });
  // Signs up with the mobile already used on the web, to get an API token for that owner's
  // business.
  const session = await signUp(server.url, { mobile });
  const businessId = session.business.id;
  books = api(server.url, session.token, businessId);
  other = await openBooks(server);
  const party = (await books.post('/parties', { name: 'Asha', type: 'customer' })).body.party.id;
  const due = (await books.post('/invoices', { type: 'sale', party_id: party, items: [line(1, 50_000, 18)] }))
    .body.invoice.id;
  payToken = (await books.get(`/invoices/${due}`)).body.pay_token;
  // money a party gave ahead of its bill, applied to the bill when it came
  const bala = (await books.post('/parties', { name: 'Bala', type: 'customer' })).body.party.id;
  assert.equal((await books.post(`/parties/${bala}/payments`, { amount: 5000, mode: 'cash' })).status, 200);
  // The bill is 2000 and 5% GST, 2100, which the 5000 paid ahead covers in full; hence the balance
  // of 0 below.
  const settled = await books.post('/invoices', { type: 'sale', party_id: bala, items: [line(1, 2000, 5)] });
  assert.equal((await books.get(`/invoices/${settled.body.invoice.id}`)).body.invoice.balance, 0);
  // books of a size that took seconds to restore in one transaction
  for (let i = 0; i < 1500; i += 1) {
    // Saved through the store function, each sale in its own transaction, to spare 1,500 HTTP
    // requests. With the two bills above, the file holds 1502 invoices.
    await inTransaction(server.database, (tx) =>
      saveDocument(
        tx,
        businessId,
        { type: 'sale', party_id: party, paid: 1000, items: [line(2, 1000, 5), line(1, 250, 12)] },
        now,
      ),
    );
  }
  file = JSON.stringify((await books.get('/backup/export')).body);
  // Moved only after the export, so the documents in the file keep last week's dates.
  now = today;
  owner = new WebClient(server.url);
  await webSignIn(owner, mobile);
});
after(async () => {
  await other.close();
  await server.close();
});

test('while a large restore runs, other businesses are answered, and the pay links of bills due keep working', async () => {
  const checked = await upload(await owner.get('/backup'), file);
  assert.equal(checked.status, 200, textOf(checked).slice(0, 300));
  const uploadId = /name="upload" value="(\d+)"/.exec(checked.text)![1]!;
  let done = false;
  // Not awaited yet, so that the loop below can send its requests while the restore is under way.
  // `finally` sets the flag on failure too, which ends the loop either way.
  const restore = owner.submit(checked, '/backup/restore', { upload: uploadId }).finally(() => {
    done = true;
  });
  // another business's requests, one after another, until ten are answered or the restore is
  let answered = 0;
  while (!done && answered < 10) {
    assert.equal((await other.api.get('/parties')).status, 200);
    answered += 1;
  }
  const restored = await restore;
  assert.equal(restored.status, 303, textOf(restored).slice(0, 300));
  // If the restore held up the server until it was finished, the loop would stop short of ten.
  assert.equal(answered, 10, 'another business was answered while the restore ran');
  assert.equal((await books.get('/backup/export')).body.counts.invoices, 1502);
  // A fresh client with no session, using the token read before the export: the link must outlive
  // the replacement of the books.
  const pay = await new WebClient(server.url).get(`/pay/${payToken}`);
  assert.equal(pay.status, 200);
  assert.match(textOf(pay), /Asha/);
});

test('a restore refused at its last step leaves the old books and nothing of the file', async () => {
  // One sale that the file does not have, so the old books and the restored ones can be told apart
  // by their counts.
  assert.equal((await books.post('/invoices', { type: 'sale', items: [line(1, 700)] })).status, 200);
  const before = [(await books.get('/backup/export')).body.counts, await count('businesses')];
  const rows = [await count('invoices'), await count('invoice_lines')];
  const checked = await upload(await owner.get('/backup'), file);
  assert.equal(checked.status, 200, textOf(checked).slice(0, 300));
  // the week the file's documents fall in is filed meanwhile: the hand-over refuses it
  const yesterday = indiaDate(new Date(today.getTime() - 86_400_000));
  // Locked only after the upload has passed its check, so the refusal has to come from the restore
  // itself. The file's documents are a week old and fall before yesterday.
  assert.equal((await books.put('/business', { books_locked_until: yesterday })).status, 200);
  const uploadId = /name="upload" value="(\d+)"/.exec(checked.text)![1]!;
  const refused = await owner.submit(checked, '/backup/restore', { upload: uploadId });
  assert.equal(refused.status, 409, textOf(refused).slice(0, 300));
  assert.match(textOf(refused), /The books are locked up to/);
  assert.deepEqual([(await books.get('/backup/export')).body.counts, await count('businesses')], before);
  // nothing the restore wrote under its staging business is left
  assert.deepEqual([await count('invoices'), await count('invoice_lines')], rows);
  assert.equal((await books.put('/business', { books_locked_until: null })).status, 200);
  // unlocked, the same upload can be confirmed again
  const again = await owner.submit(await owner.get('/backup'), '/backup/restore', { upload: uploadId });
  assert.equal(again.status, 303, textOf(again).slice(0, 300));
  // Back to 1502: the sale of 700 went with the books that were replaced.
  assert.equal((await books.get('/backup/export')).body.counts.invoices, 1502);
});
