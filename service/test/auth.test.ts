/*
 * Exercises sign-in over HTTP against a running test server: requesting a one-time password,
 * verifying it, signing out, and the limits and lifetimes around these steps. Each describe block
 * starts its own server before its tests and closes it afterwards, so tests in a block share one
 * database. Blocks that depend on time also share a clock that is only moved forward by hand, and
 * its position carries over from one test to the next. Tests mostly keep apart by taking a new
 * mobile number, and they read the password from the send reply, or from a fake SMS sender when
 * demo mode is off.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { NEW_USER_MESSAGE } from '../src/modules/auth/service.js';
import type { SmsSender } from '../src/modules/auth/sms.js';
import { newMobile, request, requestFrom, signUp, startTestServer, type TestServer } from './helpers.js';

/**
 * The number is typed unknown so that a test can post null or a JSON number as well as text.
 */
const send = (server: TestServer, mobile: unknown) =>
  request(server.url, 'POST', '/api/auth/send-otp', { body: { mobile } });
/**
 * The body is passed through as given, which lets a test leave fields out or give them the wrong
 * type.
 */
const verify = (server: TestServer, body: Record<string, unknown>) =>
  request(server.url, 'POST', '/api/auth/verify-otp', { body });
const logout = (server: TestServer, token: string) =>
  request(server.url, 'POST', '/api/auth/logout', { token, body: { business_id: 0 } });

/** A clock the test moves by hand. */
function manualClock(start = Date.parse('2026-03-01T10:00:00.000Z')) {
  // Held in the closure and read afresh on each now() call, so a server given this clock sees
  // every advance at once without a restart.
  let now = start;
  // Each call builds a new Date, so a caller that changes the one it received does not move the
  // clock. advance takes milliseconds and adds to whatever earlier tests already moved.
  return { now: () => new Date(now), advance: (ms: number) => (now += ms) };
}

const MINUTE = 60_000;

describe('send-otp', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('accepts only ten-digit numbers', async () => {
    // Surrounding spaces are tolerated, but inner punctuation and a country prefix are not
    // stripped: '+919876543210' is refused although its last ten digits would pass. The JSON
    // number 9876543210 is refused for its type, not its length.
    const cases: [unknown, number][] = [
      ['9876543210', 200],
      [' 9876543211 ', 200],
      ['987654321', 400],
      ['98765432101', 400],
      ['98765-4321', 400],
      ['+919876543210', 400],
      ['', 400],
      [9876543210, 400],
      [null, 400],
    ];
    for (const [mobile, status] of cases) {
      const reply = await send(server, mobile);
      assert.equal(reply.status, status, `${JSON.stringify(mobile)}: ${JSON.stringify(reply.body)}`);
      // The strict deepEqual also rules out extra fields. In this default setup the reply carries
      // the password itself, which is what lets the other tests take otp straight from a send.
      if (status === 200) assert.deepEqual(reply.body, { message: 'OTP sent', otp: server.config.demoOtp });
      else assert.equal(typeof reply.body.message, 'string');
    }
    // The loop checks only that a refusal has some text; the exact wording is pinned once here.
    assert.equal((await send(server, '12345')).body.message, 'Enter a valid 10-digit number');
  });
});

describe('sign-up and sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('a new number needs a name and a business name; the refusal leaves the OTP usable', async () => {
    const mobile = newMobile();
    const { otp } = (await send(server, mobile)).body;
    // A name made of blanks counts as missing, so the last case gets the same new_user refusal as
    // an empty body.
    for (const extra of [
      {},
      { name: 'Asha' },
      { business_name: 'Asha Stores' },
      { name: '  ', business_name: 'X' },
    ]) {
      const reply = await verify(server, { mobile, otp, ...extra });
      assert.equal(reply.status, 400, JSON.stringify(extra));
      assert.equal(reply.body.message, NEW_USER_MESSAGE);
      assert.equal(reply.body.code, 'new_user');
    }
    // U+200B is not white space to JavaScript's trim, so these names survive trimming and look
    // filled in. They must be refused by a check for letters or digits, with a message different
    // from the new_user one.
    for (const extra of [
      { name: '\u200B', business_name: 'Asha Stores' },
      { name: 'Asha', business_name: '\u200B\uFEFF' },
    ]) {
      const reply = await verify(server, { mobile, otp, ...extra });
      assert.equal(reply.status, 400, JSON.stringify(extra));
      assert.match(reply.body.message, /^(Your name|Business name) must have letters or digits/);
    }
    // The same otp has now been through six refusals, four above and two here, which is more than
    // the five wrong tries a password allows. It still works, so a refusal over names must neither
    // use up the password nor count as a wrong try.
    const reply = await verify(server, { mobile, otp, name: ' Asha ', business_name: ' Asha Stores ' });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const { token, user, business, businesses } = reply.body;
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url: 256 bits at 6
    // bits a character, rounded up.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    // The id is copied from the reply because its value is not known beforehand; the check is on
    // the other two values, the trimmed name among them, and on there being no further field.
    assert.deepEqual(user, { id: user.id, mobile, name: 'Asha' });
    assert.equal(business.name, 'Asha Stores');
    assert.equal(business.phone, mobile);
    assert.equal(business.gstin, null); // none yet: the app then shows the phone
    // Its store is closed until the owner opens it, so the app has no address to share yet.
    assert.deepEqual([business.store_slug, business.store_enabled], [null, false]);
    assert.deepEqual(businesses, [business]);
  });

  test('a returning user gets the business they have, never a second one', async () => {
    const mobile = newMobile();
    const first = await signUp(server.url, { mobile, name: 'Ravi', businessName: 'Ravi Traders' });
    // The second case sends names that differ from the stored ones. For a known number they must
    // be ignored, neither renaming the user nor opening another business.
    for (const extra of [{}, { name: 'Someone Else', business_name: 'Another Shop' }]) {
      const { otp } = (await send(server, mobile)).body;
      const again = await verify(server, { mobile, otp, ...extra });
      assert.equal(again.status, 200, JSON.stringify(again.body));
      assert.deepEqual(again.body.user, first.user);
      assert.deepEqual(again.body.business, first.business);
      assert.equal(again.body.businesses.length, 1);
      // Each sign-in gets a session of its own, so the earlier token is not handed out again.
      assert.notEqual(again.body.token, first.token);
    }
    // Counted in the table as well, so that a second membership the reply did not list would still
    // be noticed. Number() is there because a driver may return a count as a string or a bigint.
    const count = await server.database.db
      .selectFrom('memberships')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', first.user.id)
      .executeTakeFirstOrThrow();
    assert.equal(Number(count.n), 1);
  });

  test('store slugs stay unique for equal business names', async () => {
    // Reads the slug from the database row because the sign-up reply shows store_slug as null
    // while the store is closed.
    const slugOf = async (businessName: string) => {
      const { business } = await signUp(server.url, { mobile: newMobile(), businessName });
      const row = await server.database.db
        .selectFrom('businesses')
        .select('store_slug')
        .where('id', '=', business.id)
        .executeTakeFirstOrThrow();
      return row.store_slug;
    };
    // The set drops duplicates, so it reaches size 5 only if all five sign-ups got different
    // slugs.
    const slugs = new Set<string>();
    for (let i = 0; i < 5; i++) slugs.add(await slugOf('Same Name'));
    assert.equal(slugs.size, 5);
    // Uniqueness comes from the four-character ending, since the part made from the name is the
    // same for each of them.
    assert.match([...slugs][0]!, /^same-name-[a-z0-9]{4}$/);
    // A name with no Latin letters or digits leaves nothing to build a slug from, so the word
    // store takes its place, followed by the usual ending.
    assert.match(await slugOf('श्री गणेश'), /^store-[a-z0-9]{4}$/);
  });

  test('nothing secret is stored in the clear', async () => {
    const signed = await signUp(server.url, { mobile: newMobile() });
    const sessions = await server.database.db.selectFrom('sessions').select('token_hash').execute();
    // 64 hex digits are 32 bytes, the length of a SHA-256 digest. The query has no filter, so
    // sessions left by the earlier tests of this block are checked too.
    assert.ok(sessions.every((s) => s.token_hash !== signed.token && /^[0-9a-f]{64}$/.test(s.token_hash)));
    const otps = await server.database.db.selectFrom('otps').select('code_hash').execute();
    // Tests for containment rather than equality, so a password stored with a prefix or salt
    // around it would fail as well.
    assert.ok(otps.every((o) => !o.code_hash.includes(server.config.demoOtp)));
  });

  test('logout ends exactly that token', async () => {
    const mobile = newMobile();
    const a = await signUp(server.url, { mobile });
    const { otp } = (await send(server, mobile)).body;
    // The number is registered by now, so this second sign-in needs no names. It gives the same
    // user two live sessions, a and b.
    const b = (await verify(server, { mobile, otp })).body;
    assert.deepEqual((await logout(server, a.token)).body, { message: 'Signed out' });
    // A token that has been signed out is refused on its next use. The line after it shows that b
    // outlived the end of a, and the last one that a request without a token gets the same 401.
    assert.equal((await logout(server, a.token)).status, 401);
    assert.equal((await logout(server, b.token)).status, 200);
    assert.equal((await request(server.url, 'POST', '/api/auth/logout')).status, 401);
  });
});

describe('one-time password rules', () => {
  let server: TestServer;
  const clock = manualClock();
  before(async () => {
    server = await startTestServer({ clock: clock.now });
  });
  after(() => server.close());

  // Signs the number up first. Without that, a verify that sends only mobile and otp would meet
  // the new_user refusal instead of the password rule under test.
  async function freshOtp() {
    const mobile = newMobile();
    await signUp(server.url, { mobile });
    const { otp } = (await send(server, mobile)).body;
    return { mobile, otp };
  }

  test('expires after five minutes', async () => {
    // The end of the validity is exclusive: at 299,000 ms the password works, at exactly 300,000
    // ms it has expired.
    const cases: [string, number, number][] = [
      ['just inside', 5 * MINUTE - 1000, 200],
      ['at five minutes', 5 * MINUTE, 400],
      ['later', 6 * MINUTE, 400],
    ];
    for (const [name, wait, status] of cases) {
      // Each case asks for a new password because the clock never goes back; the wait is then
      // measured from this send alone.
      const { mobile, otp } = await freshOtp();
      clock.advance(wait);
      const reply = await verify(server, { mobile, otp });
      assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
      if (status === 400) {
        assert.equal(reply.body.message, 'This OTP has expired. Request a new one');
        assert.equal(reply.body.code, 'otp_expired');
      }
    }
  });

  test('signs in once', async () => {
    const { mobile, otp } = await freshOtp();
    assert.equal((await verify(server, { mobile, otp })).status, 200);
    const again = await verify(server, { mobile, otp });
    assert.equal(again.status, 400);
    assert.equal(again.body.message, 'This OTP was already used. Request a new one');
    assert.equal(again.body.code, 'otp_used');
    const concurrent = await freshOtp();
    // Four verifies race with one valid password. Checking it and marking it used must be one
    // indivisible step, or two of them could both see it unused and sign in.
    const replies = await Promise.all([1, 2, 3, 4].map(() => verify(server, concurrent)));
    // Which request wins is not fixed, so the statuses are sorted before the comparison.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 400, 400, 400]);
  });

  test('allows five wrong tries, then refuses even the right password', async () => {
    const { mobile, otp } = await freshOtp();
    // Picks a well-formed code that is certain to differ from the real one, whatever that is.
    const wrong = otp === '000000' ? '111111' : '000000';
    const messages = [];
    const codes = [];
    for (let i = 0; i < 5; i++) {
      const reply = await verify(server, { mobile, otp: wrong });
      messages.push(reply.body.message);
      codes.push(reply.body.code);
    }
    // The fifth wrong try already answers too_many; it does not say that no tries are left and
    // wait for a sixth.
    assert.deepEqual(codes, ['wrong_otp', 'wrong_otp', 'wrong_otp', 'wrong_otp', 'too_many']);
    assert.deepEqual(messages, [
      'Wrong OTP. 4 tries left',
      'Wrong OTP. 3 tries left',
      'Wrong OTP. 2 tries left',
      'Wrong OTP. 1 try left',
      'Too many wrong tries. Request a new OTP',
    ]);
    // The tries belong to the password that was sent: once they are spent even the right code gets
    // 429, and the new password requested below starts with a full count.
    const right = await verify(server, { mobile, otp });
    assert.equal(right.status, 429);
    assert.equal(right.body.message, 'Too many wrong tries. Request a new OTP');
    const { otp: next } = (await send(server, mobile)).body;
    assert.equal((await verify(server, { mobile, otp: next })).status, 200);
  });

  test('parallel guesses cannot exceed the tries', async () => {
    const { mobile, otp } = await freshOtp();
    // Candidates run from 100000 to 100011. Dropping the real password, should it be among them,
    // leaves at least eleven, well above the five allowed.
    const guesses = Array.from({ length: 12 }, (_, i) => String(100000 + i)).filter((g) => g !== otp);
    await Promise.all(guesses.map((g) => verify(server, { mobile, otp: g })));
    // The right password is refused only if at least five guesses were counted. Were parallel
    // updates to overwrite one another, the count could stay lower and this would sign in.
    assert.equal((await verify(server, { mobile, otp })).status, 429);
  });

  test('refusals of the verify step', async () => {
    // Apart from the first, each case fails on the form of its input although no password was
    // requested for the number. The form is therefore checked before the lookup that answers
    // 'Request an OTP first'.
    const cases: [string, Record<string, unknown>, number, string | RegExp][] = [
      ['no OTP requested', { mobile: newMobile(), otp: '123456' }, 400, 'Request an OTP first'],
      ['empty OTP', { mobile: newMobile(), otp: ' ' }, 400, 'Enter the OTP'],
      ['short number', { mobile: '98765', otp: '123456' }, 400, 'Enter a valid 10-digit number'],
      ['OTP as a number', { mobile: newMobile(), otp: 123456 }, 400, 'OTP must be text'],
      ['missing OTP', { mobile: newMobile() }, 400, 'OTP is required'],
      ['name of the wrong type', { mobile: newMobile(), otp: '1', name: 5 }, 400, 'Name must be text'],
    ];
    for (const [name, body, status, message] of cases) {
      const reply = await verify(server, body);
      assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
      if (typeof message === 'string') assert.equal(reply.body.message, message, name);
      else assert.match(reply.body.message, message, name);
    }
  });
});

describe('send limits', () => {
  let server: TestServer;
  const clock = manualClock();
  before(async () => {
    // Small limits, so that a few requests reach them: three sends for a number and six from an
    // address in any 15 minutes.
    server = await startTestServer({
      clock: clock.now,
      otpRules: { sendsPerNumber: 3, sendsPerAddress: 6, windowMs: 15 * MINUTE },
    });
  });
  after(() => server.close());

  test('per number, then per address, within the window', async () => {
    const a = newMobile();
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await send(server, a)).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    assert.equal(
      (await send(server, a)).body.message,
      'Too many OTP requests for this number. Try again in 15 minutes',
    );

    // Sends that were refused do not count against the address. It has used 3 of 6 for the first
    // number, despite two refusals, so three for this one fit exactly and the next number is
    // turned away.
    const b = newMobile();
    // The awaits inside the array run from left to right, so these are three sends in sequence and
    // not in parallel.
    assert.deepEqual(
      [(await send(server, b)).status, (await send(server, b)).status, (await send(server, b)).status],
      [200, 200, 200],
    );
    const c = await send(server, newMobile());
    assert.equal(c.status, 429);
    assert.equal(c.body.message, 'Too many OTP requests from this network. Try again in 15 minutes');

    // One second past the window, when all the earlier sends have dropped out of both counts.
    clock.advance(15 * MINUTE + 1000);
    assert.equal((await send(server, a)).status, 200);
  });

  test('parallel sends for one number are counted one by one', async () => {
    // Clears what the previous test left in the address count, so that only the limit per number
    // decides here.
    clock.advance(15 * MINUTE + 1000);
    const mobile = newMobile();
    const replies = await Promise.all(Array.from({ length: 40 }, () => send(server, mobile)));
    // Counting and recording must be one step: if each request first read the count and stored its
    // send later, many of the 40 could see room at the same time.
    assert.equal(replies.filter((r) => r.status === 200).length, 3);
    // The others must be orderly refusals; a server error from contention in the database would
    // fail here.
    assert.ok(replies.every((r) => r.status === 200 || r.status === 429));
  });
});

describe('without demo mode', () => {
  let server: TestServer;
  // Read by the fake sender on each call, so a test can switch the gateway off and on without a
  // new server.
  let failing = false;
  // Filled by all the tests of this block in order and never emptied.
  const sent: { mobile: string; otp: string }[] = [];
  const sms: SmsSender = {
    async send(mobile, otp) {
      if (failing) throw new Error('gateway down');
      sent.push({ mobile, otp });
    },
  };
  before(async () => {
    server = await startTestServer({ config: { demo: false }, smsSender: sms });
  });
  after(() => server.close());

  test('the password goes by SMS only, random, and the demo password is refused', async () => {
    const mobile = newMobile();
    const reply = await send(server, mobile);
    // An exact match, so an otp field in the reply would fail the test.
    assert.deepEqual(reply.body, { message: 'OTP sent' });
    assert.equal(sent.length, 1);
    // Index 0 is this test's own message only because it runs first in the block.
    assert.equal(sent[0]!.mobile, mobile);
    assert.match(sent[0]!.otp, /^\d{6}$/);
    await send(server, mobile);
    assert.notEqual(sent[1]!.otp, sent[0]!.otp, 'two sends give two passwords (1 in a million to collide)');
    // A random password can happen to equal the demo one, and then it would rightly be accepted,
    // so the refusal is checked only when they differ.
    if (sent[1]!.otp !== server.config.demoOtp) {
      assert.equal(
        (await verify(server, { mobile, otp: server.config.demoOtp, name: 'A', business_name: 'B' })).status,
        400,
      );
    }
    // The wrong try just before costs one of five, so the latest password is still usable.
    const ok = await verify(server, { mobile, otp: sent[1]!.otp, name: 'A', business_name: 'B' });
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
  });

  test('an earlier password is superseded by a newer one', async () => {
    const mobile = newMobile();
    await send(server, mobile);
    await send(server, mobile);
    // The list still holds messages from the test before, so only the last two are taken.
    const [older, newer] = sent.slice(-2);
    // If both sends drew the same digits, the older code would be valid as the newer one, and
    // there would be nothing to refuse.
    if (older!.otp !== newer!.otp) {
      assert.equal(
        (await verify(server, { mobile, otp: older!.otp, name: 'A', business_name: 'B' })).status,
        400,
      );
    }
    assert.equal(
      (await verify(server, { mobile, otp: newer!.otp, name: 'A', business_name: 'B' })).status,
      200,
    );
  });

  test('a failing SMS gateway is a 502 with a message', async () => {
    failing = true;
    const reply = await send(server, newMobile());
    // Switched back before the assertions, so that a failed one does not leave the gateway down
    // for later tests.
    failing = false;
    assert.equal(reply.status, 502);
    assert.equal(reply.body.message, 'Could not send the OTP. Please try again');
  });
});

describe('wrong codes slow down where they come from, not the owner', () => {
  let server: TestServer;
  const clock = manualClock();
  before(async () => {
    // Only the sends per number are lowered; the other password rules keep their defaults.
    server = await startTestServer({ clock: clock.now, otpRules: { sendsPerNumber: 3 } });
  });
  after(() => server.close());

  const from = (address: string) => ({
    send: (mobile: string) => requestFrom(address, server.url, 'POST', '/api/auth/send-otp', { mobile }),
    verify: (mobile: string, otp: string) =>
      requestFrom(address, server.url, 'POST', '/api/auth/verify-otp', { mobile, otp }),
  });
  const owner = from('127.0.0.1');
  const waitMessage = /^Too many wrong OTPs for this number\. Try again after \d\d-\d\d-\d{4} \d\d:\d\d$/;

  test("a stranger's sends and wrong codes neither lock the owner out nor replace the owner's password", async () => {
    const mobile = newMobile();
    await signUp(server.url, { mobile });
    const stranger = from('127.0.0.2');

    // The owner asks first; the stranger's sends come after, until the stranger's own limit.
    const { otp } = (await owner.send(mobile)).body;
    assert.deepEqual(
      [(await stranger.send(mobile)).status, (await stranger.send(mobile)).status],
      [200, 200],
    );
    // The third send from this address, and the last allowed. The owner's send to the same number
    // is not charged to the stranger, or this one would already be refused.
    assert.equal((await stranger.send(mobile)).status, 200);
    assert.equal((await stranger.send(mobile)).status, 429);
    // Demo mode gives every send the same password, so a code that is wrong for the owner is wrong
    // for the stranger's password too.
    const wrong = otp === '000000' ? '111111' : '000000';
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await stranger.verify(mobile, wrong)).status);
    // The owner's password, sent before the stranger's, still signs in from the owner's address.
    const first = await owner.verify(mobile, otp);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    // Five tries of the stranger's password; five more of a new one, and then the stranger waits.
    clock.advance(15 * MINUTE + 1000);
    // Works again because the clock has passed the send window; the new password comes with five
    // tries of its own.
    assert.equal((await stranger.send(mobile)).status, 200);
    const replies = [];
    // These are the stranger's sixth to eleventh wrong codes. Four are plainly wrong, the tenth
    // uses up the second password and starts the wait, and the eleventh falls within it.
    for (let i = 0; i < 6; i++) replies.push(await stranger.verify(mobile, wrong));
    assert.deepEqual(
      [...statuses, ...replies.map((r) => r.status)],
      [400, 400, 400, 400, 429, 400, 400, 400, 400, 429, 429],
    );
    assert.match(replies[4]!.body.message, waitMessage);
    // The wait grows: a minute after the tenth, two after the eleventh.
    clock.advance(61_000);
    assert.equal((await stranger.verify(mobile, wrong)).status, 429);
    // The wait holds back verifying, not sending. As this password has not been tried yet, the 429
    // that follows comes from the wait and not from spent tries.
    assert.equal((await stranger.send(mobile)).status, 200);
    clock.advance(61_000);
    assert.equal((await stranger.verify(mobile, wrong)).status, 429, 'still waiting after one more minute');

    // While the stranger waits, the owner signs in again.
    const fresh = (await owner.send(mobile)).body.otp;
    assert.equal((await owner.verify(mobile, fresh)).status, 200);
  });

  test('wrong codes from many addresses slow down new ones, never an address the owner signed in from', async () => {
    const mobile = newMobile();
    await signUp(server.url, { mobile });
    const statuses = [];
    // Five addresses with four wrong codes each make twenty, while no single address reaches the
    // fifth try that would stop it alone.
    for (let n = 3; n < 8; n++) {
      const stranger = from(`127.0.0.${n}`);
      const { otp } = (await stranger.send(mobile)).body;
      const wrong = otp === '000000' ? '111111' : '000000';
      for (let i = 0; i < 4; i++) statuses.push((await stranger.verify(mobile, wrong)).status);
    }
    // The twentieth code is only the fourth from its address, so its 429 comes from the count kept
    // for the number as a whole.
    assert.deepEqual(statuses, [...Array(19).fill(400), 429]);
    // Twenty wrong codes for the number: a new address must wait, even with the right password.
    const newcomer = from('127.0.0.9');
    const { otp } = (await newcomer.send(mobile)).body;
    const refused = await newcomer.verify(mobile, otp);
    assert.equal(refused.status, 429);
    assert.match(refused.body.message, waitMessage);
    // The owner's own address, where the number signed up, signs in at once.
    assert.equal((await owner.send(mobile)).status, 200);
    // This otp was read from the newcomer's send. It fits the owner's as well because demo mode
    // hands out one fixed password, so the address alone makes the difference between refusal and
    // sign-in.
    assert.equal((await owner.verify(mobile, otp)).status, 200);
    // A day later the newcomer may try again.
    clock.advance(24 * 60 * MINUTE + 1000);
    // A new password is needed, as the one from the day before expired after five minutes.
    const again = (await newcomer.send(mobile)).body.otp;
    assert.equal((await newcomer.verify(mobile, again)).status, 200);
  });
});

describe('sessions', () => {
  let server: TestServer;
  const clock = manualClock();
  before(async () => {
    server = await startTestServer({ clock: clock.now });
  });
  after(() => server.close());

  test('a session in use lives on until 180 days after sign-in; one unused for 90 days has ended', async () => {
    const DAY = 24 * 60 * MINUTE;
    const ended = 'Your session has ended. Please sign in again';
    // Returns a function that makes one authenticated request with the new session. Calling it
    // counts as use, so the test decides exactly when a session is touched.
    const signIn = async () => {
      const signed = await signUp(server.url, { mobile: newMobile() });
      return () =>
        request(server.url, 'GET', `/api/parties?business_id=${signed.business.id}`, { token: signed.token });
    };
    const used = await signIn();
    clock.advance(89 * DAY);
    const kept = await used();
    assert.equal(kept.status, 200);
    // Replies that belong to a signed-in user must not be kept by a browser or proxy cache.
    assert.equal(kept.headers.get('cache-control'), 'no-store');
    const idle = await signIn();
    // Day 178 for the first session. It passes because the request on day 89 restarted its 90
    // days; counted from sign-in alone it would have been unused for too long.
    clock.advance(89 * DAY);
    assert.equal((await used()).status, 200);
    clock.advance(3 * DAY);
    // Used three days ago, signed in 181 days ago.
    assert.deepEqual([(await used()).status, (await used()).body.message], [401, ended]);
    // Signed in 92 days ago and never used since.
    assert.deepEqual([(await idle()).status, (await idle()).body.message], [401, ended]);
    // Ended sessions are removed from the table and not just refused. Only these two were opened
    // on this server, so none remain.
    assert.equal((await server.database.db.selectFrom('sessions').select('id').execute()).length, 0);
  });
});
