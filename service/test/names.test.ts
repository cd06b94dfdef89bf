/*
 * Checks which names requiredName keeps, cleans or refuses, first by calling it directly and then
 * through the HTTP routes that store names. The direct tests pin the stored text and the wording
 * of each refusal. The last test shows that a refusal reaches the client as a 400 and leaves no
 * row behind.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HttpError } from '../src/http/errors.js';
import { requiredName } from '../src/http/names.js';
import { api, newMobile, signUp, startTestServer } from './helpers.js';

test('names must show something', () => {
  const kept: [string, string][] = [
    ['  Asha Stores ', 'Asha Stores'],
    ['\u200BRam\u200B', 'Ram'],
    ['श्री गणेश', 'श्री गणेश'],
    // Joiners inside a word are part of how some scripts are written.
    ['क्\u200Dष', 'क्\u200Dष'],
    ['Asha\u0007\t', 'Asha'],
  ];
  for (const [text, stored] of kept) assert.equal(requiredName(text), stored, JSON.stringify(text));

  // Position matters for the zero-width space: at the ends of "Ram" it is trimmed, inside "Asha"
  // it is refused. Characters that change the text direction are refused even at an edge, never
  // trimmed away.
  const refused: [string, RegExp][] = [
    ['', /must not be empty/],
    [' \t\n', /must not be empty/],
    ['\u200B\u200B', /invisible/],
    ['\u3000\u00A0\uFEFF', /invisible|empty/],
    ['\u200D\u2060\u00AD', /invisible/],
    ['\u3164', /invisible/],
    // Text that shows other than it reads, at an edge or inside.
    ['Ram\u202Edlog', /direction/],
    ['\u202EAsha', /direction/],
    ['Asha\u2066Stores\u2069', /direction/],
    ['Asha\u200F', /direction/],
    ['As\u200Bha', /control/],
    ['Asha\nStores', /control/],
  ];
  for (const [text, message] of refused) {
    // The status is checked along with the wording, since another kind of error would not show
    // that the caller is told of bad input.
    assert.throws(
      () => requiredName(text),
      (e: unknown) => e instanceof HttpError && e.status === 400 && message.test(e.message),
      JSON.stringify(text),
    );
  }
});

test('a party, an item or a godown named only with invisible characters is refused and nothing is stored', async () => {
  const server = await startTestServer();
  try {
    const signed = await signUp(server.url, { mobile: newMobile() });
    const call = api(server.url, signed.token, signed.business.id);
    for (const [path, body] of [
      ['/parties', { name: '\u200B\u200B', type: 'customer' }],
      ['/products', { name: '\u00A0\uFEFF', sale_price: 100 }],
      ['/godowns', { name: '\u200B', address: '' }],
    ] as const) {
      const reply = await call.post(path, body);
      assert.equal(reply.status, 400, path);
      assert.match(reply.body.message, /invisible|empty/);
    }
    // This name has visible letters, so it is refused for its direction character, under a code of
    // its own that a client can test.
    const disguised = await call.post('/parties', { name: 'Ram\u202Edlog', type: 'customer' });
    assert.equal(disguised.status, 400);
    assert.equal(disguised.body.code, 'invalid_name');
    // Read after all four refusals, so the count covers the disguised party too.
    assert.equal((await call.get('/parties')).body.parties.length, 0);
    assert.equal((await call.get('/products')).body.products.length, 0);
    // Only the default godown.
    assert.equal((await call.get('/godowns')).body.godowns.length, 1);
  } finally {
    await server.close();
  }
});
