/*
 * Runs the Api client against a real HTTP server on loopback, so requests are checked as they
 * arrive on the wire and replies can be sent as raw bytes. The server pushes each completed
 * request into `seen` and answers from `reply`; a test therefore sets `reply` before it calls the
 * client and reads `seen` afterwards. Both are reset before each test, together with the mocked
 * secure store and AsyncStorage. The last group needs no server: it hands plain objects to the
 * helpers that read members of a reply.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  Api,
  ApiException,
  errorText,
  field,
  type JsonObject,
  listOf,
  numberOf,
  objectOf,
  ReplyLost,
  textOf,
} from '../src/services/api';
import type { Loose, PartyLedger } from '../src/services/client';

/**
 * The mock of expo-secure-store keeps its entries in a map under `__values`, which lets the tests
 * look at stored secrets, or clear them, without the module's own calls.
 */
const secure: Map<string, string> = require('expo-secure-store').__values;

/**
 * `body` stays raw text, so a test can compare the order of the members as well as their values.
 */
type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
/**
 * For `type`, undefined and null differ: left out it means application/json, while null sends no
 * content-type header. A Buffer body goes out byte for byte, which the charset tests depend on.
 */
type Reply = { status?: number; type?: string | null; body?: string | Buffer };

let server: Server;
let base: string;
let seen: Seen[];
let reply: Reply;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    // The request is recorded before it is answered, so its entry is already in `seen` when the
    // client's promise settles.
    req.on('end', () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      const headers: Record<string, string> = {};
      // Compared with undefined instead of defaulted with `??`, which would turn an explicit null
      // into application/json and lose the case without a header.
      const type = reply.type === undefined ? 'application/json' : reply.type;
      if (type !== null) headers['content-type'] = type;
      res.writeHead(reply.status ?? 200, headers);
      res.end(reply.body ?? '');
    });
  });
  // as in screen_support: no idle limit, so that a reused connection is never dropped under a request
  server.keepAliveTimeout = 0;
  // Port 0 asks the system for a free port. The number is known once the server listens, so `base`
  // must be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

// The default reply is a small JSON object, so tests that look just at the request need not set
// one.
beforeEach(async () => {
  seen = [];
  reply = { body: '{"ok":true}' };
  secure.clear();
  await AsyncStorage.clear();
});

/**
 * Sets the session fields directly, so no sign-in request shows up in `seen`. `business` is
 * unknown and cast so that tests can pass shapes the type forbids, such as a text id; null means
 * signed in without a business, as the default replaces undefined alone.
 */
function signedIn(business: unknown = { id: 7, name: 'Shop' }): Api {
  const api = new Api(base);
  api.token = 'tok';
  api.user = { id: 1 };
  api.business = business as Api['business'];
  return api;
}

describe('requests', () => {
  test('headers: JSON on every method, bearer token only when there is one', async () => {
    const api = signedIn();
    await api.get('/x');
    await api.del('/x/1');
    // An empty token still produces the header, and the space after the scheme is trimmed in
    // transit, so the server sees 'Bearer'. Null is what leaves the header out.
    api.token = '';
    await api.put('/x/1', { a: 1 });
    api.token = null;
    await api.post('/x');
    // The content type is expected even on GET and DELETE, which send no body here.
    for (const s of seen) {
      expect(s.headers.accept).toBe('application/json');
      expect(s.headers['content-type']).toBe('application/json');
    }
    expect(seen.map((s) => s.headers.authorization)).toEqual([
      'Bearer tok',
      'Bearer tok',
      'Bearer',
      undefined,
    ]);
  });

  test('get puts business_id first in the query, a caller value replacing it in place', async () => {
    const api = signedIn();
    await api.get('/invoices', { type: 'sale' });
    // The caller's 3 replaces the client's 7 but takes over its first place, although `type` was
    // given earlier: business_id=3&type=sale.
    await api.get('/invoices', { type: 'sale', business_id: 3 });
    // Null is sent as the text 'null' and not dropped. A space becomes %20 and not '+', '&' and
    // '=' are escaped, and 'ü' goes out as its two UTF-8 bytes, %C3%BC.
    await api.get('/q', { a: null, b: 2.5, c: true, d: 'x y&z=ü', e: 12 });
    new Api(base).get('/none');
    await api.get('/none');
    expect(seen.map((s) => s.url)).toEqual([
      '/api/invoices?business_id=7&type=sale',
      '/api/invoices?business_id=3&type=sale',
      '/api/q?business_id=7&a=null&b=2.5&c=true&d=x%20y%26z%3D%C3%BC&e=12',
      '/api/none?business_id=0',
      '/api/none?business_id=7',
    ]);
  });

  test('post puts business_id first in the body; put and delete send exactly what they are given', async () => {
    const api = signedIn();
    await api.post('/parties', { name: 'A', business_id: 9, type: 'customer' });
    // A post without a body still sends an object, because the business id is added to it.
    await api.post('/auth/logout');
    signedIn(null).post('/x', { n: 1 });
    await api.put('/products/4', { name: 'B' });
    await api.del('/products/4');
    // Bodies are compared as text, so a change in member order fails here. PUT gets no
    // business_id, and DELETE has an empty body.
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', '/api/parties', '{"business_id":9,"name":"A","type":"customer"}'],
      ['POST', '/api/auth/logout', '{"business_id":7}'],
      ['POST', '/api/x', '{"business_id":0,"n":1}'],
      ['PUT', '/api/products/4', '{"name":"B"}'],
      ['DELETE', '/api/products/4', ''],
    ]);
  });

  // A text id is not converted and a fraction is not rounded: '7' and 1.5 both give 0, the same as
  // having no business.
  test('businessId is the business id when it is an integer, else 0', () => {
    expect(
      [{ id: 7 }, null, {}, { id: null }, { id: '7' }, { id: 1.5 }].map((b) => signedIn(b).businessId),
    ).toEqual([7, 0, 0, 0, 0, 0]);
  });
});

describe('replies', () => {
  // The rupee sign takes three bytes in UTF-8 and 'é' two, so decoding them as ISO-8859-1 yields
  // visibly different text and shows which charset was used.
  const rupee = Buffer.from('{"s":"₹ café"}', 'utf8');

  // The rows fix how a decoding is picked: a charset the client knows comes first, whatever its
  // case or quotes; failing that, a JSON type means UTF-8 and anything else ISO-8859-1. The text
  // is then parsed as JSON even under text/plain. An empty body needs its own rule, since parsing
  // '' would throw.
  test.each<[string, Reply, unknown]>([
    ['an empty body is an empty object', { status: 204, type: null, body: '' }, {}],
    ['a list is returned as it is', { body: '[1,{"a":2}]' }, [1, { a: 2 }]],
    ['JSON without charset is UTF-8', { type: 'application/json', body: rupee }, { s: '₹ café' }],
    ['text without charset is ISO-8859-1', { type: 'text/plain', body: rupee }, { s: 'â\u0082¹ cafÃ©' }],
    ['no content type is ISO-8859-1', { type: null, body: Buffer.from('{"s":"é"}', 'latin1') }, { s: 'é' }],
    ['a named charset wins', { type: 'text/plain; Charset="UTF8"', body: rupee }, { s: '₹ café' }],
    [
      'latin-1 aliases',
      { type: 'application/json; charset=latin1', body: Buffer.from('{"s":"é"}', 'latin1') },
      { s: 'é' },
    ],
    ['US-ASCII', { type: 'application/json;charset=us-ascii', body: '{"s":"abc"}' }, { s: 'abc' }],
    [
      'an unknown charset on JSON is UTF-8',
      { type: 'application/json; charset=koi9', body: rupee },
      { s: '₹ café' },
    ],
    [
      'an unknown charset otherwise is ISO-8859-1',
      { type: 'text/plain; charset=koi9', body: rupee },
      { s: 'â\u0082¹ cafÃ©' },
    ],
  ])('%s', async (_name, r, expected) => {
    reply = r;
    await expect(new Api(base).get('/x')).resolves.toEqual(expected);
  });

  // e2 82 lacks its third byte, c0 af spells '/' in two bytes where one is enough, ed a0 80
  // encodes the surrogate U+D800, and 'é' in latin1 is e9, above the ASCII range. A lenient
  // decoder would put replacement characters in their place and the damaged text could pass
  // unnoticed.
  test.each<[string, Reply]>([
    ['a truncated UTF-8 sequence', { body: Buffer.from([0x7b, 0x22, 0xe2, 0x82, 0x22, 0x7d]) }],
    ['an overlong UTF-8 sequence', { body: Buffer.from([0x22, 0xc0, 0xaf, 0x22]) }],
    ['an encoded surrogate', { body: Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]) }],
    [
      'a high byte under US-ASCII',
      { type: 'application/json; charset=ascii', body: Buffer.from('"é"', 'latin1') },
    ],
  ])('malformed bytes fail: %s', async (_name, r) => {
    reply = r;
    // The message matters: the first row would not parse as JSON even after a lenient decoding, so
    // a bare rejection would not show that the bytes were refused.
    await expect(new Api(base).get('/x')).rejects.toThrow(/^Malformed/);
  });

  // Parsing comes before the status is judged, so an HTML page with status 500 gives a SyntaxError
  // and not an ApiException.
  test('a body that is not JSON fails with the reader error whatever the status', async () => {
    reply = { status: 200, body: 'not json' };
    await expect(new Api(base).get('/x')).rejects.toBeInstanceOf(SyntaxError);
    reply = { status: 500, body: '<html>' };
    await expect(new Api(base).get('/x')).rejects.toBeInstanceOf(SyntaxError);
  });

  // A null or absent message, or a body that is a list, falls back to 'Error' and the status,
  // while a number is turned into text: 42 gives '42'. A code that is not text reads as null, and
  // so does the 'invalid' that comes with a null message. A 302 counts as a refusal like the 4xx
  // and 5xx replies.
  test.each<[Reply, string, string | null, string | null]>([
    [{ status: 404, body: '{"message":"Not found"}' }, 'Not found', null, null],
    [{ status: 422, body: '{"message":null,"code":"invalid"}' }, 'Error 422', null, null],
    [{ status: 400, body: '{"message":42}' }, '42', null, null],
    [{ status: 401, type: null, body: '' }, 'Error 401', null, null],
    [{ status: 500, body: '["message"]' }, 'Error 500', null, null],
    [{ status: 302, type: null, body: '' }, 'Error 302', null, null],
    [
      { status: 409, body: '{"message":"Only 2 left","code":"not_enough_stock","field":"items"}' },
      'Only 2 left',
      'not_enough_stock',
      'items',
    ],
    [{ status: 400, body: '{"message":"Bad","code":7,"field":null}' }, 'Bad', null, null],
  ])('refusal %p → %s', async (r, message, code, about) => {
    reply = r;
    // The catch turns the rejection into a value whose members can be compared. Had the post
    // succeeded, its result would fail the instance check that follows.
    const error = (await new Api(base).post('/x').catch((e: unknown) => e)) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect([error.message, error.code, error.field]).toEqual([message, code, about]);
    // the code never reaches what the user reads
    expect(String(error)).toBe(message);
    expect(errorText(error)).toBe(message);
  });

  test('a transport failure is the platform error', async () => {
    // No reply comes from port 1, so fetch itself rejects, and without a key the client passes
    // that error on as it is.
    const api = new Api('http://127.0.0.1:1/api');
    const error = (await api.get('/x').catch((e: unknown) => e)) as Error;
    // Node's fetch lives in another realm than the test's TypeError
    expect(error.name).toBe('TypeError');
    expect(errorText(error)).toMatch(/^TypeError: /);
  });
});

describe('a change sent with an Idempotency-Key', () => {
  // The text shown for a ReplyLost, the same for the three causes tested below.
  const lost = 'Not sure it was saved — tap Save to try again; it will not be saved twice';

  test('carries the key as a header on post, put and delete', async () => {
    const api = signedIn();
    await api.post('/a', {}, { idempotencyKey: 'k-1' });
    await api.put('/b', {}, { idempotencyKey: 'k-2' });
    // `del` has no body argument, so the options come second here and third on post and put.
    await api.del('/c', { idempotencyKey: 'k-3' });
    await api.post('/d', {});
    expect(seen.map((s) => s.headers['idempotency-key'])).toEqual(['k-1', 'k-2', 'k-3', undefined]);
  });

  // An undefined url means the test server. The first row never reaches it, so its empty answer
  // goes unused. With a key, the HTML page of the 504 must give ReplyLost and not the SyntaxError
  // that an unparsable body gives otherwise.
  test.each([
    ['no connection', 'http://127.0.0.1:1/api', {}],
    ['a gateway timeout', undefined, { status: 504, type: 'text/html', body: '<h1>Gateway Timeout</h1>' }],
    [
      'the service losing its database',
      undefined,
      { status: 503, body: '{"message":"x","code":"unavailable"}' },
    ],
  ])('%s is a lost reply, which a keyed change may send again', async (_name, url, answer) => {
    reply = answer;
    const api = new Api(url ?? base);
    const keyed = await api.post('/x', {}, { idempotencyKey: 'k' }).catch((e: unknown) => e);
    expect(keyed).toBeInstanceOf(ReplyLost);
    expect(errorText(keyed)).toBe(lost);
    // without a key nobody could send it again safely: the error is the platform's or the service's
    const bare = await api.post('/x', {}).catch((e: unknown) => e);
    expect(bare).not.toBeInstanceOf(ReplyLost);
  });

  test('a refusal is still the refusal', async () => {
    // A readable 422 proves that the service decided on the request, so the outcome is known and
    // the key does not turn the error into ReplyLost.
    reply = { status: 422, body: '{"message":"Used for another request","code":"idempotency_key_reused"}' };
    const error = await signedIn()
      .post('/x', {}, { idempotencyKey: 'k' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe('idempotency_key_reused');
  });
});

describe('session', () => {
  test('verifyOtp sends only what is given, stores the session, and loadToken restores it', async () => {
    const api = new Api(base);
    reply = { body: JSON.stringify({ token: 't1', user: { id: 1 }, business: { id: 5 }, businesses: [] }) };
    // Empty strings for the two names are left out of the body, not sent as ''.
    await api.verifyOtp('9876543210', '480937', '', '');
    await api.verifyOtp('9876543210', '480937', 'Asha', 'Asha Stores');
    expect(seen.map((s) => s.body)).toEqual([
      '{"mobile":"9876543210","otp":"480937"}',
      '{"mobile":"9876543210","otp":"480937","name":"Asha","business_name":"Asha Stores"}',
    ]);
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(api.businessId).toBe(5);
    expect(secure.get('token')).toBe('t1');
    // The token belongs in the secure store and must not have a second copy in AsyncStorage.
    expect(await AsyncStorage.getItem('token')).toBeNull();

    // A new client shares no memory with the first, so whatever it holds after loadToken was read
    // back from storage.
    const again = new Api(base);
    await again.loadToken();
    expect([again.token, again.user, again.business]).toEqual(['t1', { id: 1 }, { id: 5 }]);
  });

  test('a sign-in without business keeps a stored one untouched and leaves businessId 0', async () => {
    // The stored business is never loaded here: businessId follows the reply, while the stored
    // text must survive the null.
    await AsyncStorage.setItem('business', '{"id":9}');
    const api = new Api(base);
    reply = { body: JSON.stringify({ token: 't', user: { id: 1 }, business: null }) };
    await api.verifyOtp('9876543210', '1', '', '');
    expect(api.businessId).toBe(0);
    expect(await AsyncStorage.getItem('business')).toBe('{"id":9}');
  });

  // The last row has a good token and user, so the empty store shows that a fault in a later
  // member leaves no half-finished session behind.
  test.each([
    ['no token', { user: { id: 1 } }],
    ['a number token', { token: 5, user: { id: 1 } }],
    ['no user', { token: 't' }],
    ['a list business', { token: 't', user: {}, business: [] }],
  ])('a sign-in reply with %s is a type error and stores nothing', async (_name, body) => {
    const api = new Api(base);
    reply = { body: JSON.stringify(body) };
    await expect(api.verifyOtp('9876543210', '1', '', '')).rejects.toBeInstanceOf(TypeError);
    expect(api.token).toBeNull();
    expect(secure.size).toBe(0);
  });

  test('sendOtp posts the number alone and returns the reply object', async () => {
    reply = { body: '{"otp":480937}' };
    const api = signedIn();
    await expect(api.sendOtp('9876543210')).resolves.toEqual({ otp: 480937 });
    // The client has business 7, yet no business_id is added, unlike in an ordinary post.
    expect(seen[0].body).toBe('{"mobile":"9876543210"}');
    reply = { body: '[]' };
    await expect(api.sendOtp('9876543210')).rejects.toBeInstanceOf(TypeError);
  });

  test('a token left in the preferences is moved to the secure store', async () => {
    // With the token in AsyncStorage alone, loadToken has to use it, write it to the secure store
    // and remove the old copy.
    await AsyncStorage.setItem('token', 'old');
    const api = new Api(base);
    await api.loadToken();
    expect(api.token).toBe('old');
    expect(secure.get('token')).toBe('old');
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect([api.user, api.business]).toEqual([null, null]);
  });

  test('logout tells the service, and clears everything even when the service is down', async () => {
    // The first pass has a server that answers the logout with 500, the second has no server to
    // reach; neither may keep the session alive.
    for (const url of [base, 'http://127.0.0.1:1/api']) {
      const api = new Api(url);
      reply = { body: JSON.stringify({ token: 't', user: { id: 1 }, business: { id: 2 } }) };
      // Another client signs in through the working address, because in the second pass `api`
      // cannot. `api` then takes the session over from storage with loadToken.
      await new Api(base).verifyOtp('9876543210', '1', '', '');
      // A key the client did not write shows that logout empties AsyncStorage as a whole.
      await AsyncStorage.setItem('other', 'x');
      await api.loadToken();
      reply = { status: 500, body: '' };
      await api.logout();
      expect([api.token, api.user, api.business]).toEqual([null, null, null]);
      expect(secure.size).toBe(0);
      expect(await AsyncStorage.getAllKeys()).toEqual([]);
      // Just the reachable pass has a logout request to inspect. It carries the token and business
      // 2, so it must be built before the session is cleared.
      if (url === base) {
        expect(seen.at(-1)).toMatchObject({ url: '/api/auth/logout', body: '{"business_id":2}' });
        expect(seen.at(-1)?.headers.authorization).toBe('Bearer t');
      }
    }
  });
});

describe('record helpers', () => {
  // untyped, as a reply of another shape would be: members the type does not name are read like missing ones
  const party: JsonObject = {
    id: 3,
    name: 'Ravi',
    mobile: null,
    balance: '1999',
    qty: '2.000',
    parties: null,
  };

  test('missing and null read alike; numbers may arrive as text; absent lists are empty', () => {
    // An owner that is null or a list gives null too: field([1], '0') does not reach the element
    // at index 0.
    expect([field(party, 'mobile'), field(party, 'nope'), field(null, 'id'), field([1], '0')]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // The third argument stands in for a null member, and a number is returned as text.
    expect([textOf(party, 'name'), textOf(party, 'mobile', 'customer'), textOf(party, 'id')]).toEqual([
      'Ravi',
      'customer',
      '3',
    ]);
    // '2.000' reads as 2. Text that is no number gives 0, and the missing 'x' takes the fallback
    // 1.
    expect([
      numberOf(party, 'balance'),
      numberOf(party, 'qty'),
      numberOf(party, 'name'),
      numberOf(party, 'x', 1),
    ]).toEqual([1999, 2, 0, 1]);
    // Entries that are not objects are dropped from a list, so [{ id: 1 }, null, 2] keeps just its
    // first element.
    expect([
      listOf(party, 'parties'),
      listOf({} as JsonObject, 'products'),
      listOf({ a: [{ id: 1 }, null, 2] }, 'a'),
    ]).toEqual([[], [], [{ id: 1 }]]);
  });

  test('a typed reply is read as tolerantly, and its member names are checked when the app is type-checked', () => {
    // a balance sent as text and a ledger that is no list are still a ledger reply the screens can read
    const reply: Loose<PartyLedger> = { party: { name: 'Ravi', balance: '1999' }, ledger: 'none' };
    const party = objectOf(reply, 'party');
    expect([textOf(party, 'name'), numberOf(party, 'balance'), listOf(reply, 'ledger')]).toEqual([
      'Ravi',
      1999,
      [],
    ]);
    // @ts-expect-error the ledger reply declares no such member
    expect(numberOf(reply, 'balanse')).toBe(0);
    // @ts-expect-error nor does the party inside it
    expect(textOf(party, 'nmae')).toBe('');
  });
});
