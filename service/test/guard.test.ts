/*
 * Checks the guard in front of the API routes: who may act for which business, how bad input is
 * refused, what an error reveals and what the log holds. Small probe routes answer with the
 * business the guard settled on, so a reply shows its decision directly. Asha and Ravi each sign
 * up with a business and a party, and Asha's token is tried on her own data and on his. Log lines
 * gather in one array from the start of the server, and the log tests search what the hook and
 * earlier tests left there. The request limit gets a server of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BusinessBody, BusinessQuery, IdParam, Paise } from '@tindaro/contract';
import { Type } from 'typebox';
import {
  api,
  newMobile,
  request,
  type SignedUp,
  signUp,
  startTestServer,
  type TestServer,
} from './helpers.js';

// A stand-in resource: routes scoped by business_id, and put/del by id that take the business from the
// resource itself (here a party row), the two shapes every later route has.
const probeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // With this scope the caller names the business, in the query of a GET or the body of a POST.
  // With the one below it is read from the parties row whose id is in the path.
  const business = { scope: 'business' as const };
  const byId = { scope: { record: 'parties' as const, notFound: 'Party not found' } };
  app.get('/probe', { config: business, schema: { querystring: BusinessQuery } }, async (req) => ({
    business_id: req.businessId,
  }));
  // The intersection makes the body satisfy both schemas, business_id and a whole amount, before
  // the handler runs.
  app.post(
    '/probe',
    { config: business, schema: { body: Type.Intersect([BusinessBody, Type.Object({ amount: Paise })]) } },
    async (req) => ({ business_id: req.businessId, amount: req.body.amount }),
  );
  app.put('/probe/:id', { config: byId, schema: { params: IdParam } }, (req) => ({
    business_id: req.businessId,
  }));
  // It only echoes the business and removes no row, so the parties made in the before hook stay
  // usable for later cases.
  app.delete('/probe/:id', { config: byId, schema: { params: IdParam } }, (req) => ({
    business_id: req.businessId,
  }));
  app.get('/probe/crash', { config: business, schema: { querystring: BusinessQuery } }, async () => {
    // The text is a marker: it must turn up in the log and must not turn up in the reply.
    throw new Error('secret detail from the database layer');
  });
};

describe('guard', () => {
  let server: TestServer;
  let asha: SignedUp;
  let ravi: SignedUp;
  let ashaParty: number;
  let raviParty: number;
  const logLines: string[] = [];

  before(async () => {
    // The stream replaces the usual log output with the array, and the info level lets ordinary
    // lines through as well as errors, so the search for secrets has more to go through.
    server = await startTestServer({
      extraRoutes: [probeRoutes],
      config: { logLevel: 'info' },
      logStream: { write: (line: string) => logLines.push(line) },
    });
    asha = await signUp(server.url, { mobile: newMobile(), name: 'Asha', businessName: 'Asha Stores' });
    ravi = await signUp(server.url, { mobile: newMobile(), name: 'Ravi', businessName: 'Ravi Traders' });
    // Creating a party needs the business id, passed here as the third argument. The put and del
    // cases mostly leave it out, to show that the row alone settles the business.
    const party = async (who: SignedUp) =>
      (await api(server.url, who.token, who.business.id).post('/parties', { name: 'P', type: 'customer' }))
        .body.party.id as number;
    ashaParty = await party(asha);
    raviParty = await party(ravi);
  });
  after(() => server.close());

  test('token and business checks', async () => {
    const own = asha.business.id;
    const other = ravi.business.id;
    // The calls are wrapped in functions so that requests go out one at a time in the loop and not
    // while the list is built. The last entry is the exact body of a success; refusals leave it
    // out.
    const cases: [string, () => ReturnType<typeof request>, number, unknown?][] = [
      ['no token', () => request(server.url, 'GET', `/api/probe?business_id=${own}`), 401],
      ['unknown token', () => api(server.url, 'x'.repeat(43), own).get('/probe'), 401],
      [
        'malformed header',
        () =>
          request(server.url, 'GET', `/api/probe?business_id=${own}`, {
            headers: { Authorization: 'Basic abc' },
          }),
        401,
      ],
      ['own business, GET', () => api(server.url, asha.token, own).get('/probe'), 200, { business_id: own }],
      [
        'own business, POST',
        () => api(server.url, asha.token, own).post('/probe', { amount: 150 }),
        200,
        { business_id: own, amount: 150 },
      ],
      ['other business, GET', () => api(server.url, asha.token, other).get('/probe'), 403],
      ['other business, POST', () => api(server.url, asha.token, other).post('/probe', { amount: 1 }), 403],
      ['business 0 (signed in without one)', () => api(server.url, asha.token, 0).get('/probe'), 403],
      ['missing business_id, GET', () => api(server.url, asha.token).get('/probe'), 400],
      ['missing business_id, POST', () => api(server.url, asha.token).post('/probe', { amount: 1 }), 400],
      [
        'business_id as text in a body',
        () => api(server.url, asha.token).post('/probe', { business_id: String(own), amount: 1 }),
        400,
      ],
      ['amount as text', () => api(server.url, asha.token, own).post('/probe', { amount: '100' }), 400],
      ['fractional paise', () => api(server.url, asha.token, own).post('/probe', { amount: 1.5 }), 400],
      [
        'put own resource',
        () => api(server.url, asha.token).put(`/probe/${ashaParty}`, {}),
        200,
        { business_id: own },
      ],
      [
        'put own resource naming its business',
        () => api(server.url, asha.token, own).put(`/probe/${ashaParty}`, {}),
        200,
        { business_id: own },
      ],
      [
        'put own resource naming another business',
        () => api(server.url, asha.token, other).put(`/probe/${ashaParty}`, {}),
        400,
      ],
      ['put other business resource', () => api(server.url, asha.token).put(`/probe/${raviParty}`, {}), 404],
      [
        'del own resource',
        () => api(server.url, asha.token).del(`/probe/${ashaParty}`),
        200,
        { business_id: own },
      ],
      ['del other business resource', () => api(server.url, asha.token).del(`/probe/${raviParty}`), 404],
      ['del missing resource', () => api(server.url, asha.token).del('/probe/999999'), 404],
      ['del with a bad id', () => api(server.url, asha.token).del('/probe/abc'), 400],
    ];
    for (const [name, call, status, body] of cases) {
      const reply = await call();
      // The reply is put in the failure message, since a bare status would not tell which check
      // refused the request.
      assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
      // A business of someone else gives 403 when named outright, but a record of someone else
      // gives 404, the same as a record that does not exist, so its existence is not revealed.
      if (body !== undefined) assert.deepEqual(reply.body, body, name);
      else assert.equal(typeof reply.body.message, 'string', `${name}: refusal carries a message`);
    }
  });

  test('bad input is a 4xx naming the problem, never a 500', async () => {
    const own = asha.business.id;
    // Sends the text exactly as given. A client that serialises objects could not produce broken
    // JSON, nor a __proto__ key from an object literal, where that name sets the prototype
    // instead.
    const post = (rawBody: string) =>
      request(server.url, 'POST', '/api/probe', {
        token: asha.token,
        rawBody,
        headers: { 'Content-Type': 'application/json' },
      });
    // Patterns with ^ and $ pin the whole sentence shown to the user. Among the query texts,
    // JavaScript's own conversion would read an empty string as 0 and 0x10 as 16, so these cases
    // prove that only plain whole numbers are taken.
    const cases: [string, () => ReturnType<typeof request>, number, RegExp][] = [
      ['broken JSON', () => post('{"business_id": 1,'), 400, /not valid JSON/],
      ['JSON list body', () => post('[1,2]'), 400, /body/],
      ['prototype poisoning', () => post(`{"business_id":${own},"amount":1,"__proto__":{"x":1}}`), 400, /./],
      [
        'wrong type names the field',
        () => api(server.url, asha.token, own).post('/probe', { amount: true }),
        400,
        /^Amount must be a whole number$/,
      ],
      [
        'missing field names it',
        () => api(server.url, asha.token, own).post('/probe', {}),
        400,
        /^Amount is required$/,
      ],
      [
        'query of the wrong type',
        () => request(server.url, 'GET', '/api/probe?business_id=abc', { token: asha.token }),
        400,
        /^Business must be a whole number$/,
      ],
      ...['1.5', 'true', '0x10', '', '1,2'].map(
        (text): [string, () => ReturnType<typeof request>, number, RegExp] => [
          `business_id "${text}" in a query is not read as a number`,
          () => request(server.url, 'GET', `/api/probe?business_id=${text}`, { token: asha.token }),
          400,
          /^Business must be a whole number$/,
        ],
      ),
      [
        'an id with a fraction names no resource',
        () => api(server.url, asha.token).del(`/probe/${own}.5`),
        400,
        /^Id must be a whole number$/,
      ],
      [
        'unknown API route',
        () => request(server.url, 'GET', '/api/nowhere', { token: asha.token }),
        404,
        /Not found/,
      ],
      [
        'DELETE with a JSON content type and no body (as the app sends it)',
        () =>
          request(server.url, 'DELETE', `/api/probe/${own}`, {
            token: asha.token,
            headers: { 'Content-Type': 'application/json' },
          }),
        200,
        /^$/,
      ],
    ];
    for (const [name, call, status, message] of cases) {
      const reply = await call();
      assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
      // The one success in the list has no message to compare, so its pattern is not used.
      if (status !== 200) assert.match(reply.body.message, message, name);
    }
  });

  test('an unexpected error is a bare 500; the detail only reaches the log', async () => {
    const reply = await api(server.url, asha.token, asha.business.id).get('/probe/crash');
    assert.equal(reply.status, 500);
    // The whole body is compared, so any added field, such as a stack or the error's own text,
    // would fail the test.
    assert.deepEqual(reply.body, { message: 'Internal error', code: 'internal' });
    assert.ok(logLines.some((line) => line.includes('secret detail from the database layer')));
  });

  test('tokens, passwords and numbers never reach the log', async () => {
    const log = logLines.join('');
    // Both mobile numbers and both tokens went through the server in the before hook, so they have
    // had the chance to reach the log even when this test runs alone.
    for (const secret of [
      asha.token,
      ravi.token,
      asha.user.mobile,
      ravi.user.mobile,
      server.config.demoOtp,
    ]) {
      assert.ok(!log.includes(secret), `log holds ${secret}`);
    }
  });

  test('the web pages sit outside the guard and the API document is served', async () => {
    // Plain fetch sends no token, so a 200 here means the page is served to anyone. The API
    // document below is also asked for without one.
    const home = await fetch(`${server.url}/`);
    assert.equal(home.status, 200);
    assert.match(await home.text(), /<title>[^<]*Tindaro<\/title>/);
    // Without manual mode fetch would follow the redirect, and the 302 and its location could not
    // be seen.
    const redirect = await fetch(`${server.url}/app`, { redirect: 'manual' });
    assert.equal(redirect.status, 302);
    assert.equal(redirect.headers.get('location'), '/app/');
    const doc = await request(server.url, 'GET', '/api/openapi.json');
    assert.equal(doc.status, 200);
    assert.equal(doc.body.openapi, '3.1.0');
    assert.ok(doc.body.paths['/api/auth/verify-otp']);
  });
});

test('the API has a request limit per address; the web pages do not', async () => {
  // The limit is set so low that it needs its own server; on the shared one it would soon refuse
  // the requests of the other tests.
  const server = await startTestServer({ config: { rateLimitPerMinute: 3 } });
  try {
    const statuses = [];
    // Logout without a token is refused with 401 but still counts. The fourth request gets 429 and
    // not 401, so the limit is applied ahead of the token check.
    for (let i = 0; i < 4; i++) statuses.push((await request(server.url, 'POST', '/api/auth/logout')).status);
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    // A route not called before is refused as well: the count belongs to the address and is not
    // kept per route.
    const limited = await request(server.url, 'POST', '/api/auth/send-otp', {
      body: { mobile: '9876543210' },
    });
    assert.equal(limited.status, 429);
    assert.match(limited.body.message, /Too many requests/);
    // Five pages in a row are more than the limit of three, and the address is already over it,
    // yet each is served.
    for (let i = 0; i < 5; i++) assert.equal((await fetch(`${server.url}/`)).status, 200);
  } finally {
    // In finally so that a failed assertion does not leave the server listening, which could keep
    // the test process from ending.
    await server.close();
  }
});
