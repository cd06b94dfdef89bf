/*
 * Sends changes to a party through the API and checks the outcome in the reply, in the stored row
 * and on the signed-in web page. Two businesses share one server, so a party of the second can
 * stand for one that the first must not reach. Refusals come from a table of cases, and one
 * snapshot of the row, taken before the first and compared after the last, shows that they wrote
 * nothing. The final test sends a refused and a corrected body under the same Idempotency-Key.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Books, openBooks } from './books-fixture.js';
import { type Reply, request } from './helpers.js';
import { textOf, WebClient, webSignIn } from './web-client.js';

/**
 * The first two digits are the State code, 27, and the last character is a check character over
 * the fourteen before it, so changing the final V alone makes the number invalid.
 */
const MAHARASHTRA_GSTIN = '27AAPFU0939F1ZV';

describe('changing a party', () => {
  let books: Books;
  let other: Books;
  before(async () => {
    books = await openBooks();
    other = await openBooks(books.server);
  });
  after(async () => {
    // other was opened on the server of books, so it is closed first.
    await other.close();
    await books.close();
  });

  // Reads the row straight from the database, so a refusal is judged by what is stored and not by
  // what the API reports. A missing id throws.
  const stored = (id: number) =>
    books.server.database.db
      .selectFrom('parties')
      .select(['name', 'mobile', 'type', 'gstin', 'state', 'address', 'balance'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  test('only the fields sent change; a GSTIN sets the State, which the web page then shows', async () => {
    const id = await books.party({ name: 'Asha', mobile: '9876543210' });
    // The input is untidy on purpose: outer spaces, a lower-case GSTIN and a CRLF. The expected
    // party has them trimmed, upper-cased and reduced to LF. The mobile is not sent and so
    // survives, and State 27 is taken from the GSTIN.
    const changed = await books.api.put(`/parties/${id}`, {
      name: ' Asha Stores ',
      type: 'supplier',
      gstin: ' 27aapfu0939f1zv ',
      address: '12 MG Road\r\nPune',
    });
    assert.equal(changed.status, 200, JSON.stringify(changed.body));
    assert.deepEqual(changed.body.party, {
      id,
      name: 'Asha Stores',
      mobile: '9876543210',
      type: 'supplier',
      gstin: MAHARASHTRA_GSTIN,
      state: '27',
      address: '12 MG Road\nPune',
      balance: 0,
    });

    // A State sent alone is checked against the stored GSTIN; clearing the GSTIN keeps the State.
    const cleared = await books.api.put(`/parties/${id}`, { gstin: '', mobile: '' });
    assert.deepEqual(
      [cleared.body.party.gstin, cleared.body.party.state, cleared.body.party.mobile],
      [null, '27', null],
    );
    // This passes only because the GSTIN was cleared just before; beside a GSTIN starting with 27,
    // State 29 is refused as a mismatch. The name Karnataka is stored as its code.
    const renamed = await books.api.put(`/parties/${id}`, { state: 'Karnataka' });
    assert.equal(renamed.body.party.state, '29');

    const client = new WebClient(books.server.url);
    await webSignIn(client, books.mobile);
    const page = textOf(await client.get(`/parties/${id}`));
    assert.match(page, /Asha Stores/);
    assert.match(page, /Supplier/);
  });

  test('refusals name the field and its code, and store nothing', async () => {
    const id = await books.party({ name: 'Ravi', gstin: MAHARASHTRA_GSTIN });
    const stranger = await other.party({ name: 'Not yours' });
    const before = await stored(id);
    // Returns a function instead of a promise, so building the table sends nothing and the loop
    // below sends the requests one at a time.
    const put =
      (body: Record<string, unknown>, party = id) =>
      () =>
        books.api.put(`/parties/${party}`, body);
    const cases: [string, () => Promise<Reply>, number, string, RegExp][] = [
      ['GSTIN check', put({ gstin: '27AAPFU0939F1ZO' }), 400, 'invalid_gstin', /should be V$/],
      [
        'State apart from the GSTIN',
        put({ state: '29' }),
        400,
        'gstin_state_mismatch',
        /of Maharashtra \(27\)/,
      ],
      ['unknown State', put({ gstin: '', state: 'Atlantis' }), 400, 'invalid_state', /^State "Atlantis"/],
      ['mobile', put({ mobile: '12345' }), 400, 'invalid_mobile', /^Mobile number must be 10 digits$/],
      ['blank name', put({ name: ' \u200B ' }), 400, 'invalid_name', /invisible/],
      ['address too long', put({ address: 'x'.repeat(301) }), 400, 'invalid_input', /Address/],
      ['another business', put({ name: 'Mine' }, stranger), 404, 'not_found', /^Party not found$/],
      ['unknown party', put({ name: 'Mine' }, 999_999), 404, 'not_found', /^Party not found$/],
      [
        'business named apart from the party',
        () => books.api.put(`/parties/${id}`, { business_id: other.businessId, name: 'Mine' }),
        400,
        'invalid',
        /another business/,
      ],
    ];
    for (const [name, send, status, code, message] of cases) {
      const reply = await send();
      assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
      assert.equal(reply.body.code, code, name);
      assert.match(reply.body.message, message, name);
    }
    assert.deepEqual(await stored(id), before);
    // The snapshot covers only the first business's party, so the other business's party is read
    // back through its own API.
    assert.equal((await other.api.get(`/parties/${stranger}`)).body.party.name, 'Not yours');
  });

  test('a refused change keeps nothing of its Idempotency-Key, so the corrected retry is stored', async () => {
    const id = await books.party({ name: 'Meena' });
    // Both sends carry the same key with different bodies, so a refusal remembered under that key
    // would stand in the way of the second one.
    const send = (body: Record<string, unknown>) =>
      request(books.server.url, 'PUT', `/api/parties/${id}`, {
        token: books.token,
        body: { business_id: books.businessId, ...body },
        headers: { 'Idempotency-Key': `party-${id}` },
      });
    assert.equal((await send({ mobile: '123' })).body.code, 'invalid_mobile');
    const corrected = await send({ mobile: '9876543210' });
    assert.equal(corrected.status, 200, JSON.stringify(corrected.body));
    assert.equal((await stored(id)).mobile, '9876543210');
  });
});
