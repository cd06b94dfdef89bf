import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type Books, line, openBooks } from './books-fixture.js';
import { api, newMobile, signUp, startTestServer, type TestServer } from './helpers.js';
import { type Page, textOf, WebClient, webSignIn } from './web-client.js';

let server: TestServer;
let owner: WebClient;
let books: ReturnType<typeof api>;
let businessId: number;
let other: Books;
let file: string;
let payToken: string;

function upload(page: Page, content: string) {
  const action = /action="(\/backup\/check\?_csrf=[^"]+)"/.exec(page.text)![1]!;
  const form = new FormData();
  form.append('file', new Blob([content]), 'backup.json');
  return owner.request('POST', action, { body: form });
}

before(async () => {
  server = await startTestServer();
  owner = new WebClient(server.url);
  const mobile = newMobile();
  await webSignIn(owner, mobile, { name: 'Ravi', businessName: 'Ravi Medicals' });
  const session = await signUp(server.url, { mobile });
  businessId = session.business.id;
  books = api(server.url, session.token, businessId);
  other = await openBooks(server);
  const party = (await books.post('/parties', { name: 'Asha', type: 'customer' })).body.party.id;
  const due = (await books.post('/invoices', { type: 'sale', party_id: party, items: [line(1, 50_000, 18)] }))
    .body.invoice.id;
  payToken = (await books.get(`/invoices/${due}`)).body.pay_token;
  // books of a size that took seconds to restore in one transaction
  const { saveDocument } = await import('../src/modules/invoices/store.js');
  const { inTransaction } = await import('../src/db/transaction.js');
  for (let i = 0; i < 1500; i += 1) {
    await inTransaction(server.database, (tx) =>
      saveDocument(
        tx,
        businessId,
        { type: 'sale', party_id: party, paid: 1000, items: [line(2, 1000, 5), line(1, 250, 12)] },
        new Date(),
      ),
    );
  }
  file = JSON.stringify((await books.get('/backup/export')).body);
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
  assert.equal(answered, 10, 'another business was answered while the restore ran');
  assert.equal((await books.get('/backup/export')).body.counts.invoices, 1501);
  const pay = await new WebClient(server.url).get(`/pay/${payToken}`);
  assert.equal(pay.status, 200);
  assert.match(textOf(pay), /Asha/);
});
