/*
 * Drives the web dashboard over HTTP against a running test server, then checks the outcome in the
 * reply, in the database or through the JSON API. The groups cover sign-in and page security, the
 * public payment page, an owner's records, and settings with payments. Each group starts its
 * server in a before hook and shares it between its tests, so rows left by one test are still
 * there for the next, and some assertions depend on that order. Amounts typed into web forms are
 * in rupees, while the API and fixtures count paise, so ₹500 is 50_000.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/http/guard.js';
import { OWNER_PAGES_PER_MINUTE } from '../src/web/index.js';
import { type Books, line, openBooks } from './books-fixture.js';
import { newMobile, startTestServer, type TestServer } from './helpers.js';
import { csrfOf, textOf, WebClient, webSignIn } from './web-client.js';

// One server and database serve this whole group. The first test expects the web_sessions table to
// hold exactly its own row, and later tests leave sessions behind, so a test that signs in must
// not be placed ahead of it.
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

    // The raw cookie value is kept for two uses: hashing it to compare with the stored row, and
    // replaying it after sign-out.
    const value = client.cookies.get('tindaro_session')!;
    const db = server.database.db;
    // The query has no filter, so the comparison below proves two things at once: a single session
    // exists, and what is stored is the hash of the cookie and not the cookie itself.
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

    // The earlier home page is passed in so the form goes out as that page's own. The empty form
    // is accepted here, while the same empty form sent with client.request in the CSRF test gets a
    // 403.
    const out = await client.submit(home, '/sign-out', {});
    assert.equal(out.status, 303);
    assert.equal((await db.selectFrom('web_sessions').select('id').execute()).length, 0);
    // The old cookie no longer opens an owner page.
    const stale = new WebClient(server.url);
    // A new client with the old value put in by hand stands for a copied cookie. The signed-out
    // client may have dropped its own, which would prove nothing about the server.
    stale.cookies.set('tindaro_session', value);
    const settings = await stale.get('/backup');
    assert.equal(settings.status, 303);
    // The page asked for travels along as the next parameter, with its slash encoded as %2F, so
    // that signing in can lead back to it.
    assert.equal(settings.headers.get('location'), '/?next=%2Fbackup');
  });

  test('signing in from an owner page returns to it, and never to another site', async () => {
    const mobile = newMobile();
    // Registers the number first, so the sign-ins in the loop are those of a known user and need
    // no name or business name.
    await webSignIn(new WebClient(server.url), mobile, { name: 'Nisha', businessName: 'Nisha Crafts' });
    // Each pair is the next value asked for and the location expected after sign-in.
    // '//evil.example' starts with a slash, yet a browser reads it as another host, so checking
    // the first character would not be enough. '/sign-out' is a path of this site but still falls
    // back to '/', or signing in would lead straight to the sign-out address.
    for (const [next, back] of [
      ['/backup', '/backup'],
      ['/parties/12', '/parties/12'],
      ['https://evil.example/', '/'],
      ['//evil.example', '/'],
      ['/sign-out', '/'],
    ]) {
      // A fresh client for each pair has no session, so '/' answers with the sign-in form and its
      // token.
      const client = new WebClient(server.url);
      const start = await client.get(`/?next=${encodeURIComponent(next)}`);
      const sent = await client.request('POST', '/sign-in', { form: { _csrf: csrfOf(start), mobile, next } });
      const otp = /Demo OTP: (\d{6})/.exec(sent.text)![1]!;
      // Takes next from the form the server sent back, as a browser would, so a value dropped or
      // replaced at the first step is carried on in that state. A form without the field counts as
      // '/'.
      const hidden = /name="next" value="([^"]*)"/.exec(sent.text)?.[1] ?? '/';
      const verified = await client.request('POST', '/sign-in/verify', {
        form: { _csrf: csrfOf(sent), mobile, otp, next: hidden },
      });
      assert.equal(verified.headers.get('location'), back, next);
    }
  });

  test('the session cookie is Secure behind an HTTPS proxy', async () => {
    const proxied = await startTestServer({ config: { trustProxy: ['127.0.0.1'] } });
    try {
      const client = new WebClient(proxied.url);
      // The connection itself is plain http, so the header has to go with each request. Without it
      // on the verify step, the one that sets the cookie, the server would see http.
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
      // The number was made inline in the form above, so it is read back from the hidden field of
      // the reply.
      const mobile = /name="mobile" value="(\d+)"/.exec(sent.text)![1]!;
      const verified = await client.request('POST', '/sign-in/verify', {
        headers: https,
        form: { _csrf: csrfOf(sent), mobile, otp, new_user: 'yes', name: 'R', business_name: 'R Co' },
      });
      const cookie = verified.setCookies.find((c) => c.startsWith('tindaro_session='));
      assert.match(cookie ?? '', /; Secure/);
    } finally {
      // Closing in finally stops this extra server even when an assertion throws, so a failed test
      // leaves no open listener behind.
      await proxied.close();
    }
  });

  test('a form without its CSRF token is refused and changes nothing', async () => {
    const client = new WebClient(server.url);
    await webSignIn(client, newMobile(), { name: 'Ravi', businessName: 'Ravi Traders' });
    // Earlier tests have already left one-time passwords in this table, so the test compares row
    // counts before and after instead of expecting zero. Inside this test the name before is this
    // list and hides the imported hook.
    const before = await server.database.db.selectFrom('otps').select('id').execute();
    const cases: [string, Record<string, string>][] = [
      ['/sign-in', { mobile: newMobile() }],
      ['/sign-in', { mobile: newMobile(), _csrf: 'forged-token' }],
      ['/sign-out', {}],
    ];
    for (const [action, form] of cases) {
      // client.request sends the form just as given, with no token added, which lets the cases
      // cover both a missing token and a made-up one.
      const reply = await client.request('POST', action, { form });
      assert.equal(reply.status, 403, `${action} ${JSON.stringify(form)}`);
      assert.match(textOf(reply), /This form has expired/);
    }
    // The same refusal for a caller that asks for JSON must be a JSON body with a message, not the
    // HTML page.
    const json = await client.request('POST', '/sign-out', {
      form: {},
      headers: { Accept: 'application/json' },
    });
    assert.equal(json.status, 403);
    assert.ok(JSON.parse(json.text).message);
    assert.equal((await server.database.db.selectFrom('otps').select('id').execute()).length, before.length);
    // Sign-out was tried twice above without a token. Had either gone through, '/' would no longer
    // show the business name checked on the next line.
    assert.equal((await client.get('/')).status, 200, 'still signed in');
    assert.match(textOf(await client.get('/')), /Ravi Traders/);
  });

  test("another browser's form token and cookies are refused on every owner form", async () => {
    const owner = new WebClient(server.url);
    await webSignIn(owner, newMobile(), { name: 'Lata', businessName: 'Lata Stores' });
    const attacker = new WebClient(server.url);
    await webSignIn(attacker, newMobile(), { name: 'Mallory', businessName: 'Mallory Co' });
    // This token is genuine and works for the browser it was issued to, so a refusal below shows
    // that it is tied to a session and not merely well formed.
    const token = csrfOf(await attacker.get('/settings'));
    // The owner's session, carrying the attacker's own form token and every cookie but the session.
    const planted = new WebClient(server.url);
    for (const [name, value] of attacker.cookies) planted.cookies.set(name, value);
    // The owner's session must be set after the loop, which also copied the other browser's
    // tindaro_session. In the reverse order the copy would overwrite it, and the token would match
    // its own session.
    planted.cookies.set('tindaro_session', owner.cookies.get('tindaro_session')!);
    const forms: [string, Record<string, string>][] = [
      ['/settings', { business_name: 'Taken Over' }],
      ['/parties/1', { name: 'X', type: 'customer' }],
      ['/items/1', { name: 'X' }],
      ['/payments', { invoice_id: '1', amount: '1' }],
      ['/expenses', { amount: '1', category: 'Rent' }],
      ['/backup/restore', { upload: '1' }],
      ['/sign-out', {}],
    ];
    // A 403 is expected for each form whatever record its id names, since the token has to be
    // refused before the form is acted on. _csrf comes first in the spread, and none of the forms
    // above overrides it.
    for (const [action, form] of forms) {
      const reply = await planted.request('POST', action, { form: { _csrf: token, ...form } });
      assert.equal(reply.status, 403, action);
      assert.match(textOf(reply), /This form has expired/);
    }
    const upload = new FormData();
    upload.append('file', new Blob(['{}']), 'backup.json');
    // The body here is a multipart file upload, so the token goes in the query string instead of a
    // form field. The check has to cover that route too.
    const checked = await planted.request('POST', `/backup/check?_csrf=${token}`, { body: upload });
    assert.equal(checked.status, 403);
    // One look at the owner's home page covers two of the refused forms: a saved '/settings' would
    // show Taken Over, and a completed '/sign-out' would show no business at all.
    assert.match(textOf(await owner.get('/')), /Lata Stores/);
    assert.equal((await server.database.db.selectFrom('restore_uploads').select('id').execute()).length, 0);
    // The pages of a session carry no cache's leave to keep them.
    assert.equal((await owner.get('/settings')).headers.get('cache-control'), 'no-store');
  });

  test('sign-in refusals are shown on the page with a 4xx status', async () => {
    const client = new WebClient(server.url);
    const cases: [Record<string, string>, number, RegExp][] = [
      [{ mobile: '12345' }, 400, /Enter a valid 10-digit number/],
      [{ mobile: newMobile(), new_user: 'yes' }, 400, /Enter your name and business name/],
    ];
    for (const [form, status, message] of cases) {
      // The first argument of submit may be a path, as here, or a page already fetched, as in the
      // steps below.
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

    // A number that is not registered is asked for the names on the same page, with the password kept.
    const mobile = newMobile();
    // A password is sent even though the number is unknown and new_user was not given. The missing
    // registration comes to light at the verify step, after the password has been entered.
    const unknown = await client.submit('/', '/sign-in', { mobile });
    const otp = /Demo OTP: (\d{6})/.exec(unknown.text)![1]!;
    const names = await client.submit(unknown, '/sign-in/verify', { mobile, otp });
    assert.equal(names.status, 400);
    assert.match(textOf(names), /This number is not registered yet/);
    assert.match(names.text, new RegExp(`name="otp" [^>]*value="${otp}"`));
    // The same password is sent a second time, so the 400 for the missing names must not use it
    // up. Otherwise a new user would need another one just to finish signing up.
    const registered = await client.submit(names, '/sign-in/verify', {
      mobile,
      otp,
      new_user: 'yes',
      name: 'Lata',
      business_name: 'Lata Sweets',
    });
    assert.equal(registered.status, 303);
    assert.match(textOf(await client.get('/')), /Lata Sweets/);
  });

  test('security headers: a strict policy on pages, a JSON one on the API, and one for the app build', async () => {
    // Promise.all keeps the order of the paths and not of the replies, which is what lets the
    // results be unpacked by position below.
    const policies = await Promise.all(
      ['/', '/api/openapi.json', '/app/'].map(async (path) => (await fetch(`${server.url}${path}`)).headers),
    );
    const [page, apiReply, appReply] = policies as [Headers, Headers, Headers];
    // The pattern also fixes the order of the directives: default-src, then script-src, then
    // style-src. Reordering them in the policy fails this test though browsers would treat it the
    // same.
    assert.match(
      page.get('content-security-policy')!,
      /default-src 'none'.*script-src 'self'.*style-src 'self'/,
    );
    // Rules out 'unsafe-inline' and 'unsafe-eval' together, so inline scripts and styles on these
    // pages would be blocked.
    assert.doesNotMatch(page.get('content-security-policy')!, /unsafe/);
    assert.match(apiReply.get('content-security-policy')!, /^default-src 'none'/);
    assert.match(appReply.get('content-security-policy')!, /default-src 'self'/);
    for (const headers of policies) {
      assert.equal(headers.get('x-content-type-options'), 'nosniff');
      assert.equal(headers.get('x-frame-options'), 'DENY');
      assert.ok(headers.get('referrer-policy'));
    }
  });

  test('people get a page with a way home where nothing answers; programs and the API keep JSON', async () => {
    const client = new WebClient(server.url);
    await webSignIn(client, newMobile(), { name: 'Ravi', businessName: 'Ravi Traders' });
    for (const path of ['/no-such-page', '/settings/nested/x', '/assets/nothing.css']) {
      const page = await client.get(path);
      assert.equal(page.status, 404, path);
      assert.match(page.headers.get('content-type') ?? '', /text\/html/, path);
      assert.match(page.text, /<a href="\/">Go to the home page<\/a>/, path);
      // The same address is asked for again with a JSON Accept header: the header decides the form
      // of the answer, while an address under /api/ gets JSON even for the page client further
      // down.
      const json = await fetch(`${server.url}${path}`, { headers: { Accept: 'application/json' } });
      assert.deepEqual(await json.json(), { message: 'Not found', code: 'not_found' }, path);
    }
    // the States in code order: 01 first, 97 and 99 last
    const states = [...(await client.get('/settings')).text.matchAll(/<option value="(\d\d)"/g)].map(
      (m) => m[1],
    );
    assert.deepEqual([states[0], states.at(-1)], ['01', '99']);
    // sort works in place, so it is run on a copy. Sorting states itself would compare the list
    // with itself and pass in whatever order the page listed them.
    assert.deepEqual(states, [...states].sort());
    const api = await client.get('/api/no-such-route');
    assert.deepEqual(JSON.parse(api.text), { message: 'Not found', code: 'not_found' });

    const redirects: [string, string][] = [
      ['/settings/', '/settings'],
      ['/favicon.ico', '/assets/icon.svg'],
      ['/sign-in', '/'],
      ['/sign-in/verify', '/'],
    ];
    for (const [path, location] of redirects) {
      const reply = await client.get(path);
      // Status and location are compared together so that a failure shows both. Any of 301, 302
      // and 303 is accepted, because the test is about where the visitor ends up.
      assert.deepEqual(
        [reply.status >= 301 && reply.status <= 303, reply.headers.get('location')],
        [true, location],
        path,
      );
    }
    const icon = await fetch(`${server.url}/assets/icon.svg`);
    assert.equal(icon.headers.get('content-type'), 'image/svg+xml');
  });

  test('pages are compressed and left out of the API document; the sign-in takes the number as people write it', async () => {
    // fetch unpacks the gzip body by itself but leaves the content-encoding header readable, so
    // the header is what shows that compression took place.
    const page = await fetch(`${server.url}/`, {
      headers: { Accept: 'text/html', 'Accept-Encoding': 'gzip' },
    });
    assert.equal(page.headers.get('content-encoding'), 'gzip');
    const document = await (await fetch(`${server.url}/api/openapi.json`)).json();
    const paths = Object.keys(document.paths);
    assert.ok(paths.includes('/api/orders'), 'the API is listed');
    // Comparing the leftover paths with an empty list, instead of counting them, makes a failure
    // print the page routes that leaked into the API document.
    assert.deepEqual(
      paths.filter((path) => !path.startsWith('/api/')),
      [],
    );

    const client = new WebClient(server.url);
    const signIn = await client.get('/');
    assert.match(textOf(signIn), /Mobile number For example \+91 98765 43210/);
    const mobile = newMobile();
    // Builds the number as the page's example writes it: 9876543210 becomes +91 98765 43210. The
    // reply must name the bare ten digits, so the prefix and spaces are removed before the number
    // is used.
    const sent = await client.submit(signIn, '/sign-in', {
      mobile: `+91 ${mobile.slice(0, 5)} ${mobile.slice(5)}`,
      new_user: 'yes',
      name: 'Uma',
      business_name: 'Uma Stores',
    });
    assert.equal(sent.status, 200, textOf(sent));
    assert.match(textOf(sent), new RegExp(`We sent a one-time password to ${mobile}`));
  });

  test('unknown payment links and stores are plain 404 pages', async () => {
    for (const path of ['/pay/abcdefghijklmnopqrstuvwx', '/pay/<script>', '/store/no-such-store']) {
      const reply = await new WebClient(server.url).get(path);
      assert.equal(reply.status, 404, path);
      assert.doesNotMatch(reply.text, /<script>/);
    }
  });
});

// These tests share one invoice, made once in the before hook, and read it without changing it.
// The log and rate-limit tests start servers of their own because they need different settings.
describe('web dashboard: the payment page', () => {
  let books: Books;
  let payToken: string;
  let invoiceId: number;
  before(async () => {
    books = await openBooks();
    const party = await books.party({ name: 'Ravi <script>alert(1)</script>' });
    const item = await books.product({ name: 'Rice "Basmati"', sale_price: 5000, gst_rate: 18, hsn: '1006' });
    // The sums checked below follow from this line: 3 at 50_000 paise is ₹1,500, and 18% of that
    // is ₹270, shown as ₹135 CGST and ₹135 SGST. The total is ₹1,770, and less the ₹100 paid
    // ₹1,670 is due. The line's own price counts, not the item's sale_price of 5000.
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
    // The escaping turns < into &lt; and leaves > as it is, which is enough to stop a tag from
    // opening. The pattern has to match that exact form.
    assert.match(page.text, /Ravi &lt;script>alert\(1\)&lt;\/script>/);
    const text = textOf(page);
    // A business without a GSTIN issues no tax invoice, and its page carries no GSTIN line.
    assert.doesNotMatch(text, /Tax Invoice|GSTIN/);
    assert.match(text, /Invoice Payment due From Test Traders/);
    assert.match(text, /Rice "Basmati" 1006 3 pcs ₹500 ₹1,500 9% ₹135 9% ₹135/);
    assert.match(text, /CGST ₹135 SGST ₹135 Total ₹1,770 Received \S+ \(cash\) - ₹100 Amount due ₹1,670/);
    // No UPI ID set yet: the page says how to pay instead of a dead button.
    assert.doesNotMatch(page.text, /upi:\/\//);
    assert.match(text, /ask Test Traders for their UPI ID/);
  });

  test("the link's token never reaches the log", async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      // Gathers each chunk of log output in memory. done must be called each time, or the stream
      // waits and passes on no further chunks.
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await startTestServer({ logStream, config: { logLevel: 'info' } });
    try {
      await fetch(`${logged.url}/pay/${payToken}`);
      // This check gives the next one its meaning: with no request logged at all, the token would
      // be absent as well and the test would pass without proving anything.
      assert.ok(lines.some((line) => line.includes('/pay/[redacted]')));
      assert.ok(!lines.some((line) => line.includes(payToken)));
    } finally {
      await logged.close();
    }
  });

  test('is rate-limited per address', async () => {
    // The general limit is raised to 1000 so that the 429 seen below comes from the payment page's
    // own, lower limit.
    const limited = await startTestServer({ config: { rateLimitPerMinute: 1000 } });
    try {
      let status = 0;
      // Sends at most 61 requests and stops at the first 429, so the test passes for a limit of 60
      // a minute or less.
      for (let i = 0; i < 61 && status !== 429; i++) {
        status = (await fetch(`${limited.url}/pay/abcdefghijklmnopqrstuvwx`)).status;
      }
      assert.equal(status, 429);
      // Owner pages have a limit of their own, counted before the session is read.
      const statuses: number[] = [];
      // The loop runs one request past the limit and ends early on a 429. The length check
      // therefore pins the limit exactly: a 429 that came too soon would leave a shorter list.
      // Redirects are not followed, since there is no session and the status wanted is that of
      // '/settings' itself.
      for (let i = 0; i <= OWNER_PAGES_PER_MINUTE && statuses.at(-1) !== 429; i++) {
        statuses.push((await fetch(`${limited.url}/settings`, { redirect: 'manual' })).status);
      }
      assert.deepEqual([statuses.length, statuses.at(-1)], [OWNER_PAGES_PER_MINUTE + 1, 429]);
    } finally {
      await limited.close();
    }
  });
});

// Two businesses share one server, so the tests can try to reach the other's records. The web
// client signs in with the same mobile as books, which means that pages and books.api show the
// same data.
describe('web dashboard: owner pages', () => {
  let books: Books;
  let other: Books;
  let client: WebClient;
  let customer: number;
  let rice: number;
  before(async () => {
    books = await openBooks();
    other = await openBooks(books.server);
    client = new WebClient(books.server.url);
    await webSignIn(client, books.mobile);
    customer = await books.party({ name: 'Asha <b>Stores</b>' });
    rice = await books.product({ name: 'Rice', sale_price: 5000, gst_rate: 5, stock: 20 });
  });
  after(async () => {
    // other runs on the server that books started, so it is closed first.
    await other.close();
    await books.close();
  });

  test("a party's GSTIN sets its State; refusals are named beside their field and store nothing", async () => {
    const list = await client.get('/parties');
    assert.match(list.text, /Asha &lt;b>Stores&lt;\/b>/);
    // The GSTIN is given with spaces and in lower case, and the State is left empty. The stored
    // row below shows it trimmed and in capitals, with State 27 taken from its first two digits.
    const saved = await client.submit(`/parties/${customer}`, `/parties/${customer}`, {
      gstin: ' 27aapfu0939f1zv ',
      state: '',
      address: '12 MG Road\nPune',
    });
    assert.equal(saved.headers.get('location'), `/parties/${customer}?saved=1`);
    assert.match(textOf(await client.follow(saved)), /Saved/);
    const row = await books.server.database.db
      .selectFrom('parties')
      .select(['gstin', 'state', 'address'])
      .where('id', '=', customer)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { gstin: '27AAPFU0939F1ZV', state: '27', address: '12 MG Road\nPune' });

    const refused: [Record<string, string>, RegExp][] = [
      [{ gstin: '27AAPFU0939F1ZO', state: '' }, /its last character should be V/],
      [{ gstin: '27AAPFU0939F1ZV', state: '29' }, /does not match the GSTIN, which is of Maharashtra \(27\)/],
      [{ gstin: '', state: '98' }, /State "98" is not an Indian State or GST State code/],
    ];
    for (const [form, message] of refused) {
      // The refused forms carry an empty address. Had one been saved, the address stored above
      // would be gone, and the comparison with row after the loop would fail.
      const reply = await client.submit(`/parties/${customer}`, `/parties/${customer}`, {
        address: '',
        ...form,
      });
      assert.equal(reply.status, 400);
      assert.match(textOf(reply), message);
    }
    const after = await books.server.database.db
      .selectFrom('parties')
      .select(['gstin', 'state', 'address'])
      .where('id', '=', customer)
      .executeTakeFirstOrThrow();
    assert.deepEqual(after, row);

    const stranger = await other.party({ name: 'Not yours' });
    assert.equal((await client.get(`/parties/${stranger}`)).status, 404);
    // The form is sent from '/parties' because the stranger's own page is a 404 for this client
    // and has no form to send. The answer is 404 and not 403, the same as for an id that does not
    // exist.
    const foreign = await client.submit('/parties', `/parties/${stranger}`, {
      gstin: '',
      state: '07',
      address: '',
    });
    assert.equal(foreign.status, 404);
  });

  test("an item's HSN, unit, minimum stock and batch switch", async () => {
    const saved = await client.submit(`/items/${rice}`, `/items/${rice}`, {
      hsn: '1006',
      unit: 'kg',
      min_stock: '2.5',
      track_batch: 'yes',
    });
    assert.match(textOf(await client.follow(saved)), /Saved/);
    const item = (await books.api.get('/products')).body.products.find((p: { id: number }) => p.id === rice);
    assert.deepEqual(
      [item.hsn, item.unit, item.min_stock, item.track_batch, item.stock],
      ['1006', 'kg', 2.5, true, 20],
    );
    // track_batch is left out, as a browser does with an unticked box. If this form were saved
    // even in part, the switch would go off and the comparison with item below would fail. Both
    // bad fields are named in the one reply.
    const bad = await client.submit(`/items/${rice}`, `/items/${rice}`, {
      hsn: '12',
      unit: 'kg',
      min_stock: '-1',
    });
    assert.equal(bad.status, 400);
    assert.match(textOf(bad), /HSN code must be 4, 6 or 8 digits/);
    assert.match(textOf(bad), /Minimum stock must be a number/);
    const unchanged = (await books.api.get('/products')).body.products.find(
      (p: { id: number }) => p.id === rice,
    );
    assert.deepEqual(unchanged, item);
  });

  test('expenses are recorded from an account, listed for the month and counted in the P&L and the backup', async () => {
    const bank = (
      await books.api.post('/bank-accounts', {
        name: 'HDFC current',
        type: 'bank',
        opening_balance: 50_000_00,
      })
    ).body.account;
    // An account that exists but belongs to the other business, used below to show that a valid id
    // is not enough.
    const theirs = (await other.api.get('/bank-accounts')).body.accounts[0];
    const today = new Date().toISOString().slice(0, 10);
    const saved = await client.submit('/expenses', '/expenses', {
      date: today,
      category: 'Rent',
      amount: '12,500',
      gst_amount: '',
      account_id: String(bank.id),
      note: 'December <rent>',
    });
    assert.equal(saved.status, 303);
    const page = await client.get('/expenses?saved=1');
    assert.match(textOf(page), /Expense saved/);
    assert.match(textOf(page), /: ₹12,500 .*Rent December <rent> HDFC current ₹0 ₹12,500/);
    assert.doesNotMatch(page.text, /<rent>/);
    // Reads the balance afresh on each call. The opening 50_000_00 paise less ₹12,500 leaves
    // 37_500_00, and the same figure is expected again after the refused forms.
    const balanceOf = async () =>
      (await books.api.get('/bank-accounts')).body.accounts.find((a: { id: number }) => a.id === bank.id)
        .balance;
    assert.equal(await balanceOf(), 37_500_00, 'the money left the account it was paid from');

    const refused: [Record<string, string>, RegExp][] = [
      [{ amount: '0' }, /Amount must be more than ₹0/],
      [{ amount: 'abc' }, /Amount must be more than ₹0/],
      [{ amount: '100', gst_amount: '200' }, /GST cannot be more than the amount/],
      [{ amount: '100', date: '2999-01-01' }, /cannot be in the future/],
      [{ amount: '100', date: '2026-02-30' }, /calendar date/],
      [{ amount: '100', category: 'Bribes' }, /Choose a category/],
      [{ amount: '100', account_id: String(theirs.id) }, /Choose the account it was paid from/],
      [{ amount: '100', account_id: 'cash' }, /Choose the account it was paid from/],
    ];
    // Each case overrides part of an otherwise valid form, because ...form is spread last. A
    // refusal therefore comes from the field under test, such as 2026-02-30, which has the right
    // shape but is no real day.
    for (const [form, message] of refused) {
      const reply = await client.submit('/expenses', '/expenses', {
        date: today,
        category: 'Rent',
        gst_amount: '',
        account_id: String(bank.id),
        note: '',
        ...form,
      });
      assert.equal(reply.status, 400, JSON.stringify(form));
      assert.match(textOf(reply), message);
    }
    assert.equal(await balanceOf(), 37_500_00);
    const backup = (await books.api.get('/backup/export')).body;
    // Nine expenses were sent in all and one was valid, so a count of 1 shows that none of the
    // refused ones left a row.
    assert.equal(backup.counts.expenses, 1);
    assert.equal((await books.api.get('/reports/pnl')).body.expenses, 12_500_00);
  });
});

// The tests here build on each other's data and must keep their order: the refusals expect the
// name set at the start, the saved settings add the GSTIN, and the next sale is expected to be
// INV-0001. A sale made earlier in these books would shift that number.
describe('web dashboard: settings, the payment link and payments', () => {
  let books: Books;
  let other: Books;
  let client: WebClient;
  before(async () => {
    books = await openBooks();
    other = await openBooks(books.server);
    client = new WebClient(books.server.url);
    await webSignIn(client, books.mobile);
  });
  after(async () => {
    await other.close();
    await books.close();
  });

  // A complete and valid settings form to start from, so a test states just the fields it changes.
  const settingsForm = (change: Record<string, string>) => ({
    name: 'Test Traders',
    gstin: '',
    state: '',
    address: '',
    phone: '',
    upi_id: '',
    credit_days: '30',
    store_slug: 'test-traders',
    ...change,
  });

  test('every refused setting is named beside its field and none is saved', async () => {
    const reply = await client.submit(
      '/settings',
      '/settings',
      settingsForm({
        name: 'Renamed',
        gstin: '27AAPFU0939F1ZO',
        upi_id: 'not-a-upi',
        credit_days: '400',
        store_slug: 'No Spaces',
      }),
    );
    assert.equal(reply.status, 400);
    const text = textOf(reply);
    for (const message of [
      /its last character should be V/,
      /UPI ID not-a-upi is not valid/,
      /Credit days must be a whole number from 0 to 365/,
      /Store address must be 3 to 40 lowercase letters/,
    ]) {
      assert.match(text, message);
    }
    assert.match(reply.text, /id="f-gstin"[^>]*aria-invalid="true"/);
    const business = (await books.api.get('/business')).body.business;
    assert.equal(business.name, 'Test Traders', 'the valid name in the refused form was not saved');

    const taken = (await other.api.get('/business')).body.business.store_slug;
    // The form is valid apart from an address the other business already holds, hence 409 for a
    // clash and not the 400 given for malformed fields.
    const clash = await client.submit('/settings', '/settings', settingsForm({ store_slug: taken }));
    assert.equal(clash.status, 409);
    assert.match(textOf(clash), /is taken/);
  });

  test('saved settings: the GSTIN sets the State, the UPI ID makes the payment link payable', async () => {
    const saved = await client.submit(
      '/settings',
      '/settings',
      settingsForm({
        gstin: '27aapfu0939f1zv',
        upi_id: 'asha@okbank',
        address: 'Shop 4, MG Road, Pune',
        store_enabled: 'yes',
      }),
    );
    assert.equal(saved.status, 303);
    const business = (await books.api.get('/business')).body.business;
    assert.deepEqual(
      [business.gstin, business.state, business.upi_id],
      ['27AAPFU0939F1ZV', '27', 'asha@okbank'],
    );
    assert.match(textOf(await client.get('/settings?saved=1')), /Settings saved/);

    // A sale to another State is IGST, and its payment page carries the UPI link and QR for what is due.
    const party = await books.party({ name: 'Delhi Buyer', gstin: '07AAACR5055K1Z9' });
    // The business is in State 27 and the buyer's GSTIN starts with 07, so the tax is one IGST
    // amount. 100_000 paise is ₹1,000, plus 18% makes ₹1,180, and less the ₹100 paid ₹1,080 is
    // due.
    const sale = await books.document({
      type: 'sale',
      party_id: party,
      paid: 10_000,
      items: [{ ...line(1, 100_000, 18), hsn: '8517' }],
    });
    const token = (await books.api.get(`/invoices/${sale}`)).body.pay_token;
    const page = await new WebClient(books.server.url).get(`/pay/${token}`);
    const text = textOf(page);
    assert.match(text, /Shop 4, MG Road, Pune GSTIN: 27AAPFU0939F1ZV State: Maharashtra \(27\)/);
    assert.match(text, /^\s*Tax Invoice INV-0001/);
    assert.match(text, /IGST ₹180 Total ₹1,180 Received \S+ \(cash\) - ₹100 Amount due ₹1,080/);
    assert.doesNotMatch(text, /CGST/);
    // Matched against the raw HTML, where the & between parameters is written &amp;. The amount in
    // the link is in rupees with two decimals, 1080.00, and is the sum still due and not the
    // invoice total.
    assert.match(
      page.text,
      /href="upi:\/\/pay\?pa=asha%40okbank&amp;pn=Test%20Traders&amp;am=1080\.00&amp;tn=Invoice%20INV-0001&amp;cu=INR"/,
    );
    assert.match(page.text, /<svg[^>]*role="img" aria-label="UPI QR code to pay ₹1,080"/);
    assert.match(text, /Pay ₹1,080 by UPI/);
  });

  test('a payment recorded on the web moves the bill and its payment link; bad ones change nothing', async () => {
    const party = await books.party({ name: 'Kiran' });
    const sale = await books.document({ type: 'sale', party_id: party, items: [line(1, 50_000)] });
    const { pay_token: token, invoice } = (await books.api.get(`/invoices/${sale}`)).body;
    const number = invoice.invoice_no;
    // A sale in the other business, so that a payment against a real invoice of someone else is
    // answered as if it did not exist.
    const foreign = await other.document({ type: 'sale', items: [line(1, 50_000)] });
    const refused: [Record<string, string>, number, RegExp][] = [
      [
        { invoice_id: String(sale), amount: '600', mode: 'cash' },
        400,
        new RegExp(`more than what is due on ${number} \\(₹500\\)`),
      ],
      [{ invoice_id: String(sale), amount: '0', mode: 'cash' }, 400, /Amount must be more than ₹0/],
      [{ invoice_id: String(sale), amount: '100', mode: 'gold' }, 400, /Choose a payment mode/],
      [
        { invoice_id: String(sale), amount: '100', mode: 'cash', date: '2999-01-01' },
        400,
        /dated after today/,
      ],
      [{ invoice_id: String(foreign), amount: '100', mode: 'cash' }, 404, /Invoice not found/],
    ];
    for (const [form, status, message] of refused) {
      // date is empty unless a case gives its own, because ...form is spread after it. An empty
      // date is accepted, as the part payment below shows.
      const reply = await client.submit('/payments', '/payments', { date: '', ...form });
      assert.equal(reply.status, status, JSON.stringify(form));
      assert.match(textOf(reply), message);
    }
    assert.equal((await books.api.get(`/invoices/${sale}`)).body.invoice.paid, 0);
    assert.equal((await other.api.get(`/invoices/${foreign}`)).body.invoice.paid, 0);

    const part = await client.submit('/payments', '/payments', {
      invoice_id: String(sale),
      amount: '200',
      mode: 'upi',
      date: '',
    });
    assert.equal(part.status, 303);
    assert.match(
      textOf(await client.get(part.headers.get('location')!)),
      new RegExp(`Payment recorded on ${number}`),
    );
    assert.match(
      textOf(await new WebClient(books.server.url).get(`/pay/${token}`)),
      /Received \S+ \(UPI\) - ₹200 Amount due ₹300/,
    );
    // The party owes what is left of this one bill: 50_000 less 20_000 paise is 30_000. The web
    // payment has to move this balance as well as the invoice.
    assert.equal((await books.api.get(`/parties/${party}`)).body.balance, 30_000);

    await client.submit('/payments', '/payments', {
      invoice_id: String(sale),
      amount: '300',
      mode: 'cash',
      date: '',
    });
    const view = (await books.api.get(`/invoices/${sale}`)).body;
    assert.deepEqual([view.invoice.balance, view.invoice.status], [0, 'paid']);
    // The link keeps working once the bill is settled: it answers 200 and says so, but offers no
    // further way to pay.
    const settled = await new WebClient(books.server.url).get(`/pay/${token}`);
    assert.equal(settled.status, 200);
    assert.match(textOf(settled), /This invoice is paid/);
    assert.doesNotMatch(textOf(settled), /by UPI|upi:\/\//);
  });

  test('money parked in cash for want of a bank account is moved to its account from the payments page', async () => {
    // A card payment belongs in a bank or wallet account. With none in these books yet, the money
    // is held in Cash in hand and listed as parked.
    await books.document({ type: 'sale', paid: 70_000, payment_mode: 'card', items: [line(1, 70_000)] });
    let page = await client.get('/payments');
    assert.match(textOf(page), /Money parked in Cash in hand/);
    const accounts = async () =>
      (await books.api.get('/bank-accounts')).body.accounts as Array<{
        id: number;
        type: string;
        balance: number;
      }>;
    if ((await accounts()).every((a) => a.type === 'cash')) {
      assert.match(textOf(page), /Add your bank or wallet account in the app first/);
      await books.api.post('/bank-accounts', { name: 'Kotak', type: 'bank' });
      // The page is fetched again because the copy in hand was made before the bank account
      // existed.
      page = await client.get('/payments');
    }
    const bank = (await accounts()).find((a) => a.type === 'bank')!;
    const cash = (await accounts()).find((a) => a.type === 'cash')!;
    // More than one payment may be waiting, since the test before this one took ₹200 by UPI. The
    // ids are therefore read from the page, and the amount is checked as at least 70_000.
    const parked = [...page.text.matchAll(/name="payment_id" value="(\d+)"/g)].map((m) => m[1]!);
    const waiting = (await books.api.get('/bank-accounts')).body.parked.amount as number;
    assert.ok(waiting >= 70_000);
    assert.ok(parked.length >= 1);
    // Cash is where the money already sits, so moving it there must be refused. The payment stays
    // parked and is moved properly in the loop below.
    const refused = await client.submit(page, '/payments/parked', {
      payment_id: parked[0]!,
      account_id: String(cash.id),
    });
    assert.equal(refused.status, 400);
    assert.match(textOf(refused), /Choose a bank or wallet account/);
    for (const id of parked) {
      const moved = await client.submit('/payments', '/payments/parked', {
        payment_id: id,
        account_id: String(bank.id),
      });
      assert.match(textOf(await client.follow(moved)), /The payment was moved to its account/);
    }
    assert.doesNotMatch(textOf(await client.get('/payments')), /Money parked/);
    const after = await accounts();
    // bank and cash still hold the balances read before the moves, so the whole parked amount must
    // have left one and reached the other, with nothing lost or counted twice.
    assert.deepEqual(
      [after.find((a) => a.id === cash.id)!.balance, after.find((a) => a.id === bank.id)!.balance],
      [cash.balance - waiting, bank.balance + waiting],
    );
  });
});
