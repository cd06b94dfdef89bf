/*
 * Downloads business backups over HTTP and checks that an export is a consistent snapshot which
 * neither blocks other work nor stays locked when its reader stalls or leaves. Most tests use a
 * business with 40,000 expenses, so that a client which stops reading keeps the response
 * unfinished while the test does something else. The large business made in before is shared, and
 * the first test adds a party and an expense to it, so later exports of it hold more. The last
 * test uses small books of its own and compares the streamed file with the same export built in
 * memory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { WAL_SIZE_LIMIT } from '../src/db/database.js';
import { backupSchema, checkBackup } from '../src/modules/backup/restore.js';
import { exportBusiness, SNAPSHOTS_AT_ONCE } from '../src/modules/backup/store.js';
import { line, openBooks } from './books-fixture.js';
import { api, newMobile, type SignedUp, signUp, startTestServer, type TestServer } from './helpers.js';

/** Far more than the loopback socket and the stream buffers hold, so a reader that stops holds the export open. */
const EXPENSES = 40_000;
/**
 * At 400 characters a row, the notes alone come to 16,000,000 bytes for 40,000 expenses.
 */
const NOTE = 'x'.repeat(400);

/** Starts an export and stops reading after its first bytes; `rest()` reads on to the end. */
function pausedExport(url: string, token: string, businessId: number) {
  // Resolves at the first chunk and not at the end, so the caller gets control back while the
  // server still has most of the file to send.
  return new Promise<{ status: number; rest(): Promise<string> }>((resolve, reject) => {
    const req = http.get(`${url}/api/backup/export?business_id=${businessId}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    req.on('error', reject);
    req.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.once('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // Without the pause the response would go on flowing and the export would finish instead
        // of being held open.
        response.pause();
        resolve({
          status: response.statusCode ?? 0,
          // The first chunk is already in the list, so the text is complete. Chunks are joined as
          // bytes before decoding, because a character of several bytes may be split between two
          // of them.
          rest: () =>
            new Promise((done, fail) => {
              response.on('data', (more: Buffer) => chunks.push(more));
              response.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
              response.on('error', fail);
              // After an explicit pause, adding a data listener does not restart the stream; it
              // has to be resumed, and by now all listeners are in place.
              response.resume();
            }),
        });
      });
    });
  });
}

describe('backup export of a large business', () => {
  let server: TestServer;
  let owner: SignedUp;

  /** A business with far more expenses than the socket buffers hold. */
  async function largeBusiness(on: TestServer = server) {
    const signed = await signUp(on.url, { mobile: newMobile() });
    // The amounts run from 100 upwards, so the rows are not copies of one another.
    const rows = Array.from({ length: EXPENSES }, (_, i) => ({
      business_id: signed.business.id,
      date: '2026-04-01',
      category: 'Rent',
      amount: 100 + i,
      account_id: null,
      note: NOTE,
      created_at: '2026-04-01T05:30:00.000Z',
    }));
    await on.database.db.transaction().execute(async (tx) => {
      // Databases cap the bound values of a statement. 500 rows of seven columns are 3,500 values,
      // which makes 80 inserts, and the surrounding transaction commits them together.
      for (let i = 0; i < rows.length; i += 500) {
        await tx
          .insertInto('expenses')
          .values(rows.slice(i, i + 500))
          .execute();
      }
    });
    return signed;
  }

  before(async () => {
    server = await startTestServer();
    owner = await largeBusiness();
  });
  after(() => server.close());

  test('streams one snapshot, one export at a time, while other requests and writes go on', async () => {
    const client = api(server.url, owner.token, owner.business.id);
    // Stays open until rest() is called below; everything in between happens during an unfinished
    // download.
    const first = await pausedExport(server.url, owner.token, owner.business.id);
    assert.equal(first.status, 200);

    const second = await client.get('/backup/export');
    assert.equal(second.status, 429);
    assert.match(second.body.message, /backup of this business is being prepared/);
    // Another business is not held up by this one's export.
    const other = await signUp(server.url, { mobile: newMobile() });
    assert.equal((await api(server.url, other.token, other.business.id).get('/backup/export')).status, 200);

    assert.equal((await client.get('/dashboard')).status, 200);
    const party = await client.post('/parties', { name: 'Added meanwhile', type: 'customer' });
    assert.equal(party.status, 200, JSON.stringify(party.body));
    // Written straight to the table after the export began. Like the party above, it must go
    // through at once and still be absent from the paused file.
    await server.database.db
      .insertInto('expenses')
      .values({
        business_id: owner.business.id,
        date: '2026-04-02',
        category: 'Late',
        amount: 1,
        account_id: null,
        note: null,
        created_at: '2026-04-02T05:30:00.000Z',
      })
      .execute();

    const text = await first.rest();
    const file = JSON.parse(text);
    // JSON.parse keeps the order of the keys, so this also fixes the order in the stream. The
    // counts come before the tables, so they have to be known before the rows are sent and must
    // agree with them.
    assert.deepEqual(Object.keys(file), ['format', 'version', 'exported_at', 'business', 'counts', 'tables']);
    assert.equal(file.tables.expenses.length, EXPENSES);
    assert.equal(file.counts.expenses, EXPENSES);
    assert.ok(!file.tables.expenses.some((e: { category: string }) => e.category === 'Late'));
    assert.ok(!file.tables.parties.some((p: { name: string }) => p.name === 'Added meanwhile'));
    // What the download wrote is what a restore takes.
    const checked = checkBackup(text, await backupSchema(server.database.db));
    // The counts worked out from the text by the restore check must equal those the export wrote
    // at its head.
    assert.deepEqual(checked.counts, file.counts);

    // Reading the first file to its end has freed the business. This new snapshot includes both
    // additions, so it holds 40,001 expenses.
    const next = await client.get('/backup/export');
    assert.equal(next.status, 200);
    assert.equal(next.body.counts.expenses, EXPENSES + 1);
    assert.equal(next.body.counts.parties, file.counts.parties + 1);
  });

  test("slow downloads of many businesses hold up no other business's export, nor keep the log from its checkpoint", async () => {
    const large = [owner];
    // One business more than the number of snapshots allowed at once. If a snapshot lasted as long
    // as its download, the last of these could not start while the others are paused.
    while (large.length < SNAPSHOTS_AT_ONCE + 1) large.push(await largeBusiness());
    // Completes only when every download has delivered its first bytes, so all of them are open
    // together from here on.
    const paused = await Promise.all(large.map((b) => pausedExport(server.url, b.token, b.business.id)));
    assert.deepEqual(
      paused.map((p) => p.status),
      large.map(() => 200),
    );
    const small = await signUp(server.url, { mobile: newMobile() });
    const client = api(server.url, small.token, small.business.id);
    assert.equal((await client.get('/backup/export')).status, 200);
    assert.equal((await client.get('/dashboard')).status, 200);
    const file =
      server.database.dialect === 'sqlite' ? server.config.databaseUrl.slice('sqlite:'.length) : null;
    // The -wal file beside the database exists only with SQLite, so other databases skip this
    // part.
    if (file) {
      // Writes far beyond the log's limit while every download waits on its reader: their snapshots have ended,
      // so the log is checkpointed and cut back.
      await largeBusiness();
      // SQLite starts its log over with the first write after a complete checkpoint, and that is
      // when the file can be cut back. This small write gives it the occasion after the large one.
      assert.equal((await client.post('/parties', { name: 'After', type: 'customer' })).status, 200);
      const wal = fs.statSync(`${file}-wal`).size;
      assert.ok(wal <= WAL_SIZE_LIMIT, `the log holds ${wal} bytes`);
    }
    // Each held download must still end as well-formed JSON. Reading them out also frees their
    // businesses for the tests that follow.
    for (const export_ of paused) JSON.parse(await export_.rest());
  });

  test('a download whose reader stops is dropped after the time limit, freeing the business', async () => {
    // A server of its own, because a 300 ms stall limit would break off the deliberately paused
    // downloads of the other tests.
    const stalling = await startTestServer({ config: { downloadStallMs: 300 } });
    try {
      const signed = await largeBusiness(stalling);
      const client = api(stalling.url, signed.token, signed.business.id);
      const req = http.get(`${stalling.url}/api/backup/export?business_id=${signed.business.id}`, {
        headers: { Authorization: `Bearer ${signed.token}` },
        agent: false,
      });
      // The server is expected to cut this connection. Node throws an error event that has no
      // listener, which would end the test run, so both the request and the response get an empty
      // one.
      req.on('error', () => {});
      // The first bytes, then nothing more is read: far more than the socket's buffers hold is left.
      await new Promise<void>((resolve) =>
        req.on('response', (response) => {
          response.on('error', () => {});
          response.once('data', () => {
            response.pause();
            resolve();
          });
        }),
      );
      // While the download is held the business's next export is refused: it is taken only once the service
      // has dropped the stalled one (a reader that never reads would otherwise hold it for ever).
      const statuses: number[] = [];
      // Polls because the moment of the drop is not known: up to 200 tries with 50 ms after each
      // refusal, at least ten seconds in all, ending at the first success.
      for (let tries = 0; tries < 200 && statuses.at(-1) !== 200; tries++) {
        const reply = await client.get('/backup/export');
        statuses.push(reply.status);
        if (reply.status === 200) assert.equal(reply.body.counts.expenses, EXPENSES);
        else await new Promise((r) => setTimeout(r, 50));
      }
      assert.equal(statuses.at(-1), 200);
      // The paused client still holds its side of the connection, so it is let go before the
      // server closes.
      req.destroy();
    } finally {
      await stalling.close();
    }
  });

  test('a reader that goes away part way frees the business for the next export', async () => {
    const client = api(server.url, owner.token, owner.business.id);
    await new Promise<void>((resolve, reject) => {
      const req = http.get(`${server.url}/api/backup/export?business_id=${owner.business.id}`, {
        headers: { Authorization: `Bearer ${owner.token}` },
      });
      req.on('error', () => {});
      req.on('response', (response) => {
        response.once('data', () => {
          // Closes the socket in the middle of the body. The promise resolves right away, possibly
          // before the server has noticed.
          req.destroy();
          resolve();
        });
        response.on('error', () => {});
      });
      req.on('timeout', reject);
    });
    let status = 0;
    // For that reason a 429 is accepted for a while: up to 50 tries, 100 ms apart, give the server
    // about five seconds to release the business.
    for (let tries = 0; tries < 50 && status !== 200; tries++) {
      status = (await client.get('/backup/export')).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(status, 200);
  });
});

test('the streamed file holds exactly the rows and values of the document held whole', async () => {
  const books = await openBooks();
  try {
    // The quotes in the name must be escaped in the streamed JSON; the fractional stock and
    // quantity below check that numbers come through unchanged.
    const party = await books.party({ name: 'Asha "Kirana"', type: 'customer', mobile: '9876543210' });
    const product = await books.product({ name: 'Rice 1.5 kg', sale_price: 12050, stock: 7.25, gst_rate: 5 });
    await books.document({
      type: 'sale',
      party_id: party,
      paid: 5000,
      payment_mode: 'upi',
      items: [line(1.5, 12050, 5, product), line(2, 999, 18)],
    });
    await books.document({ type: 'purchase', party_id: party, paid: 0, items: [line(3, 100, 0)] });
    const reply = await fetch(`${books.server.url}/api/backup/export?business_id=${books.businessId}`, {
      headers: { Authorization: `Bearer ${books.token}` },
    });
    assert.equal(reply.status, 200);
    const text = await reply.text();
    // Taken from the streamed file, so that the two exports do not differ merely in their time
    // stamp.
    const exportedAt = new Date(JSON.parse(text).exported_at);
    const whole = await exportBusiness(books.server.database.db, books.businessId, exportedAt);
    // The whole document goes through JSON once as well. Otherwise values that JSON alters, such
    // as dates or undefined fields, would look like differences.
    assert.deepEqual(JSON.parse(text), JSON.parse(JSON.stringify(whole)));
    // Guards against two empty exports being equal: the sale has two lines and the purchase one,
    // and the amount paid on the sale gives a payment.
    assert.ok(whole.tables.invoice_lines!.length >= 3 && whole.tables.payments!.length >= 1);
  } finally {
    await books.close();
  }
});
