import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/http/guard.js';
import { type Books, line, openBooks } from './books-fixture.js';
import { newMobile, startTestServer, type TestServer } from './helpers.js';
import { csrfOf, textOf, WebClient, webSignIn } from './web-client.js';

describe('web dashboard: sign-in, session and page security', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('sign-up on the web gives a cookie session kept only as a hash, ended by sign-out', async () => {
    const client = new WebClient(server.url);
    const mobile = newMobile();
    const verified = await webSignIn(client, mobile, { name: 'Asha', businessName: 'Asha Stores' });
    assert.equal(verified.headers.get('location'), '/');
    const cookie = verified.setCookies.find((c) => c.startsWith('tindaro_session='));
    assert.ok(cookie);
    assert.match(cookie, /; HttpOnly/);
    assert.match(cookie, /; SameSite=Lax/);
    assert.doesNotMatch(cookie, /; Secure/, 'plain http here');

    const value = client.cookies.get('tindaro_session')!;
    const db = server.database.db;
    const rows = await db.selectFrom('web_sessions').select('token_hash').execute();
    assert.deepEqual(
      rows.map((r) => r.token_hash),
      [hashToken(value)],
    );
    // The sign-in service's app token is not left behind for a browser sign-in.
    assert.equal((await db.selectFrom('sessions').select('id').execute()).length, 0);

    const home = await client.get('/');
    assert.equal(home.status, 200);
    assert.match(textOf(home), /Asha Stores/);
    assert.match(textOf(home), /Today's sales ₹0/);

    const out = await client.submit(home, '/sign-out', {});
    assert.equal(out.status, 303);
    assert.equal((await db.selectFrom('web_sessions').select('id').execute()).length, 0);
    // The old cookie no longer opens an owner page.
    const stale = new WebClient(server.url);
    stale.cookies.set('tindaro_session', value);
    const settings = await stale.get('/backup');
    assert.equal(settings.status, 303);
    assert.equal(settings.headers.get('location'), '/');
  });

  test('the session cookie is Secure behind an HTTPS proxy', async () => {
    const proxied = await startTestServer({ config: { trustProxy: ['127.0.0.1'] } });
    try {
      const client = new WebClient(proxied.url);
      const https = { 'X-Forwarded-Proto': 'https' };
      const start = await client.request('GET', '/', { headers: https });
      const sent = await client.request('POST', '/sign-in', {
        headers: https,
        form: {
          _csrf: csrfOf(start),
          mobile: newMobile(),
          new_user: 'yes',
          name: 'R',
          business_name: 'R Co',
        },
      });
      const otp = /Demo OTP: (\d{6})/.exec(sent.text)![1]!;
      const mobile = /name="mobile" value="(\d+)"/.exec(sent.text)![1]!;
      const verified = await client.request('POST', '/sign-in/verify', {
        headers: https,
        form: { _csrf: csrfOf(sent), mobile, otp, new_user: 'yes', name: 'R', business_name: 'R Co' },
      });
      const cookie = verified.setCookies.find((c) => c.startsWith('tindaro_session='));
      assert.match(cookie ?? '', /; Secure/);
    } finally {
      await proxied.close();
    }
  });

  test('a form without its CSRF token is refused and changes nothing', async () => {
    const client = new WebClient(server.url);
    await webSignIn(client, newMobile(), { name: 'Ravi', businessName: 'Ravi Traders' });
    const before = await server.database.db.selectFrom('otps').select('id').execute();
    const cases: [string, Record<string, string>][] = [
      ['/sign-in', { mobile: newMobile() }],
      ['/sign-in', { mobile: newMobile(), _csrf: 'forged-token' }],
      ['/sign-out', {}],
    ];
    for (const [action, form] of cases) {
      const reply = await client.request('POST', action, { form });
      assert.equal(reply.status, 403, `${action} ${JSON.stringify(form)}`);
      assert.match(textOf(reply), /This form has expired/);
    }
    const json = await client.request('POST', '/sign-out', {
      form: {},
      headers: { Accept: 'application/json' },
    });
    assert.equal(json.status, 403);
    assert.ok(JSON.parse(json.text).message);
    assert.equal((await server.database.db.selectFrom('otps').select('id').execute()).length, before.length);
    assert.equal((await client.get('/')).status, 200, 'still signed in');
    assert.match(textOf(await client.get('/')), /Ravi Traders/);
  });

  test('sign-in refusals are shown on the page with a 4xx status', async () => {
    const client = new WebClient(server.url);
    const cases: [Record<string, string>, number, RegExp][] = [
      [{ mobile: '12345' }, 400, /Enter a valid 10-digit number/],
      [{ mobile: newMobile(), new_user: 'yes' }, 400, /Enter your name and business name/],
    ];
    for (const [form, status, message] of cases) {
      const reply = await client.submit('/', '/sign-in', form);
      assert.equal(reply.status, status);
      assert.match(textOf(reply), message);
    }
    const sent = await client.submit('/', '/sign-in', { mobile: newMobile() });
    const wrong = await client.submit(sent, '/sign-in/verify', {
      mobile: /name="mobile" value="(\d+)"/.exec(sent.text)![1]!,
      otp: '000000',
    });
    assert.equal(wrong.status, 400);
    assert.match(textOf(wrong), /Wrong OTP/);
    assert.equal(client.cookies.has('tindaro_session'), false);
  });

  test('security headers: a strict policy on pages, a JSON one on the API, and one for the app build', async () => {
    const policies = await Promise.all(
      ['/', '/api/openapi.json', '/app/'].map(async (path) => (await fetch(`${server.url}${path}`)).headers),
    );
    const [page, apiReply, appReply] = policies as [Headers, Headers, Headers];
    assert.match(
      page.get('content-security-policy')!,
      /default-src 'none'.*script-src 'self'.*style-src 'self'/,
    );
    assert.doesNotMatch(page.get('content-security-policy')!, /unsafe/);
    assert.match(apiReply.get('content-security-policy')!, /^default-src 'none'/);
    assert.match(appReply.get('content-security-policy')!, /default-src 'self'/);
    for (const headers of policies) {
      assert.equal(headers.get('x-content-type-options'), 'nosniff');
      assert.ok(headers.get('referrer-policy'));
    }
  });

  test('unknown payment links and stores are plain 404 pages', async () => {
    for (const path of ['/pay/abcdefghijklmnopqrstuvwx', '/pay/<script>', '/store/no-such-store']) {
      const reply = await new WebClient(server.url).get(path);
      assert.equal(reply.status, 404, path);
      assert.doesNotMatch(reply.text, /<script>/);
    }
  });
});

describe('web dashboard: the payment page', () => {
  let books: Books;
  let payToken: string;
  let invoiceId: number;
  before(async () => {
    books = await openBooks();
    const party = await books.party({ name: 'Ravi <script>alert(1)</script>' });
    const item = await books.product({ name: 'Rice "Basmati"', sale_price: 5000, gst_rate: 18, hsn: '1006' });
    invoiceId = await books.document({
      type: 'sale',
      party_id: party,
      paid: 10_000,
      items: [line(3, 50_000, 18, item)],
    });
    payToken = (await books.api.get(`/invoices/${invoiceId}`)).body.pay_token;
    assert.ok(payToken);
  });
  after(() => books.close());

  test('shows the tax invoice with the amount due, everything escaped', async () => {
    const page = await new WebClient(books.server.url).get(`/pay/${payToken}`);
    assert.equal(page.status, 200);
    assert.doesNotMatch(page.text, /<script>alert/);
    assert.match(page.text, /Ravi &lt;script>alert\(1\)&lt;\/script>/);
    const text = textOf(page);
    assert.match(text, /Tax Invoice/);
    assert.match(text, /Test Traders/);
    assert.match(text, /Rice "Basmati" 1006 3 pcs ₹500 ₹1,500 18% ₹270/);
    assert.match(text, /CGST ₹135 SGST ₹135 Total ₹1,770 Paid ₹100 Amount due ₹1,670/);
    // No UPI ID set yet: the page says how to pay instead of a dead button.
    assert.doesNotMatch(page.text, /upi:\/\//);
    assert.match(text, /ask Test Traders for their UPI ID/);
  });

  test('is rate-limited per address', async () => {
    const limited = await startTestServer({ config: { rateLimitPerMinute: 1000 } });
    try {
      let status = 0;
      for (let i = 0; i < 61 && status !== 429; i++) {
        status = (await fetch(`${limited.url}/pay/abcdefghijklmnopqrstuvwx`)).status;
      }
      assert.equal(status, 429);
    } finally {
      await limited.close();
    }
  });
});
