import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { displayDate, indiaDate, indiaTime } from '@tindaro/books';
import type { Database } from '../../db/database.js';
import { inTransaction, type Tx } from '../../db/transaction.js';
import { timestamp, toInt } from '../../db/values.js';
import { badRequest, HttpError, tooMany } from '../../http/errors.js';
import { forgetSession, hashToken } from '../../http/guard.js';
import { requiredName } from '../../http/names.js';
import { openCashAccount } from '../accounts/store.js';
import { createDefaultGodown } from '../stock/store.js';
import { businessColumns, businessRecord, userRecord } from './records.js';
import type { SmsSender } from './sms.js';

export interface OtpRules {
  /** How long a password stays valid. */
  lifetimeMs: number;
  /** Wrong tries allowed per password; the next try is refused even when right. */
  maxWrongTries: number;
  /** Sends allowed per number from one client address within `windowMs`. */
  sendsPerNumber: number;
  /** Sends allowed per number from all addresses but its known ones within `windowMs`. */
  sendsPerNumberAnywhere: number;
  /** Sends allowed per client address within `windowMs`. */
  sendsPerAddress: number;
  windowMs: number;
  /** Wrong codes for a number from one address within `lockWindowMs` before each further try must wait. */
  wrongCodesPerAddress: number;
  /** Wrong codes for a number from all addresses before tries from an unknown address must wait. */
  wrongCodesAnywhere: number;
  /** The first wait; each further wrong code doubles it, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  lockWindowMs: number;
  /** How long an address a number signed in from stays known, free of the number-wide limits. */
  knownAddressMs: number;
}

export const defaultOtpRules: OtpRules = {
  lifetimeMs: 5 * 60_000,
  maxWrongTries: 5,
  sendsPerNumber: 5,
  sendsPerNumberAnywhere: 10,
  sendsPerAddress: 30,
  windowMs: 15 * 60_000,
  wrongCodesPerAddress: 10,
  wrongCodesAnywhere: 20,
  firstDelayMs: 60_000,
  maxDelayMs: 60 * 60_000,
  lockWindowMs: 24 * 60 * 60_000,
  knownAddressMs: 30 * 24 * 60 * 60_000,
};

/**
 * How long after the last wrong code the next try must wait: nothing for the first `free` of the window, then
 * `first`, doubling with each further one up to `max`.
 */
export function waitAfter(wrongCodes: number, free: number, first: number, max: number): number {
  if (wrongCodes < free) return 0;
  return Math.min(max, first * 2 ** Math.min(wrongCodes - free, 30));
}

export interface AuthOptions {
  database: Database;
  /** Demo mode: every password is `demoOtp` and the send reply carries it. */
  demo: boolean;
  demoOtp: string;
  sms: SmsSender;
  clock?: () => Date;
  rules?: Partial<OtpRules>;
}

export interface VerifyInput {
  mobile: string;
  otp: string;
  name?: string;
  business_name?: string;
}

export const NEW_USER_MESSAGE =
  'This number is not registered yet. Tick "I am a new user" and enter your name and business name';

const MOBILE = /^\d{10}$/;

function checkMobile(mobile: string): string {
  const m = mobile.trim();
  if (!MOBILE.test(m)) throw badRequest('Enter a valid 10-digit number', 'invalid_mobile');
  return m;
}

/** The names a new number signs up with; a refusal comes before the password is used up, so it stays usable. */
function newUserNames(name: string, businessName: string): { user: string; business: string } {
  if (name === '' || businessName === '') throw badRequest(NEW_USER_MESSAGE, 'new_user');
  return { user: requiredName(name, 'Your name'), business: requiredName(businessName, 'Business name') };
}

function hashOtp(salt: string, otp: string): string {
  return createHash('sha256').update(`${salt}:${otp}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

function slugBase(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return slug || 'store';
}

function randomSuffix(length: number): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

async function uniqueSlug(tx: Tx, name: string): Promise<string> {
  const base = slugBase(name);
  for (let length = 4; ; length++) {
    const slug = `${base}-${randomSuffix(length)}`;
    const taken = await tx
      .selectFrom('businesses')
      .select('id')
      .where('store_slug', '=', slug)
      .executeTakeFirst();
    if (!taken) return slug;
  }
}

export function createAuthService(options: AuthOptions) {
  const { database } = options;
  const clock = options.clock ?? (() => new Date());
  const rules: OtpRules = { ...defaultOtpRules, ...options.rules };

  async function countSince(
    tx: Tx,
    where: { mobile?: string; client_address?: string },
    since: string,
  ): Promise<number> {
    let query = tx
      .selectFrom('otps')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('created_at', '>', since);
    if (where.mobile !== undefined) query = query.where('mobile', '=', where.mobile);
    if (where.client_address !== undefined) query = query.where('client_address', '=', where.client_address);
    const row = await query.executeTakeFirstOrThrow();
    return toInt(row.n as number | string);
  }

  const knownKey = (mobile: string, clientAddress: string) => `known:${mobile}:${clientAddress}`;

  /** Whether the number signed in from this address lately: its owner's usual device or network. */
  async function isKnownAddress(db: Tx | Database['db'], mobile: string, clientAddress: string, now: Date) {
    const row = await db
      .selectFrom('sign_in_limits')
      .select('locked_until')
      .where('key', '=', knownKey(mobile, clientAddress))
      .executeTakeFirst();
    return row?.locked_until != null && row.locked_until > timestamp(now);
  }

  async function rememberAddress(tx: Tx, mobile: string, clientAddress: string, now: Date) {
    const until = timestamp(new Date(now.getTime() + rules.knownAddressMs));
    await tx
      .insertInto('sign_in_limits')
      .values({ key: knownKey(mobile, clientAddress), locked_until: until })
      .onConflict((oc) => oc.column('key').doUpdateSet({ locked_until: until }))
      .execute();
  }

  /**
   * When this address may next try a code for the number, or null when it may now. Wrong codes slow down the
   * address they come from; those from everywhere slow down only addresses the number has not signed in from.
   */
  async function nextTryAt(mobile: string, clientAddress: string, now: Date): Promise<Date | null> {
    const since = timestamp(new Date(now.getTime() - rules.lockWindowMs));
    const failures = (where: 'here' | 'anywhere') => {
      let query = database.db
        .selectFrom('otp_failures')
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('created_at').as('last')])
        .where('mobile', '=', mobile)
        .where('created_at', '>', since);
      if (where === 'here') query = query.where('client_address', '=', clientAddress);
      return query.executeTakeFirstOrThrow();
    };
    const here = await failures('here');
    const anywhere = await failures('anywhere');
    const known = await isKnownAddress(database.db, mobile, clientAddress, now);
    const { firstDelayMs: first, maxDelayMs: max } = rules;
    const waits = [
      [here, waitAfter(toInt(here.n as number), rules.wrongCodesPerAddress, first, max)] as const,
      [
        anywhere,
        known ? 0 : waitAfter(toInt(anywhere.n as number), rules.wrongCodesAnywhere, first, max),
      ] as const,
    ];
    let at = 0;
    for (const [row, wait] of waits) {
      if (wait > 0 && row.last) at = Math.max(at, Date.parse(row.last as string) + wait);
    }
    return at > now.getTime() ? new Date(at) : null;
  }

  /**
   * Locks the limit rows of the number and the address for the rest of the transaction, so parallel sends are
   * counted one after another. SQLite runs one transaction at a time already; PostgreSQL needs the row locks.
   * Keys are locked in one order (sorted), so two sends never wait on each other crosswise.
   */
  async function lockLimits(tx: Tx, keys: string[]): Promise<{ key: string; locked_until: string | null }[]> {
    await tx
      .insertInto('sign_in_limits')
      .values(keys.map((key) => ({ key, locked_until: null })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const query = tx
      .selectFrom('sign_in_limits')
      .select(['key', 'locked_until'])
      .where('key', 'in', keys)
      .orderBy('key');
    return database.dialect === 'postgres' ? query.forUpdate().execute() : query.execute();
  }

  function waitMessage(until: Date): HttpError {
    return tooMany(
      `Too many wrong OTPs for this number. Try again after ${displayDate(indiaDate(until))} ${indiaTime(until)}`,
    );
  }

  async function sendOtp(
    mobileText: string,
    clientAddress: string,
  ): Promise<{ message: string; otp?: string }> {
    const mobile = checkMobile(mobileText);
    const now = clock();
    const since = timestamp(new Date(now.getTime() - rules.windowMs));
    const minutes = Math.round(rules.windowMs / 60_000);
    const otp = options.demo ? options.demoOtp : String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    // The check and the count are one step: the new password is stored in the transaction that counted.
    await inTransaction(database, async (tx) => {
      await lockLimits(tx, [`address:${clientAddress}`, `number:${mobile}`]);
      const forNumber = tooMany(`Too many OTP requests for this number. Try again in ${minutes} minutes`);
      if ((await countSince(tx, { mobile, client_address: clientAddress }, since)) >= rules.sendsPerNumber) {
        throw forNumber;
      }
      // Sends from everywhere are capped too (each is a text message), but not for the owner's own address.
      if (
        (await countSince(tx, { mobile }, since)) >= rules.sendsPerNumberAnywhere &&
        !(await isKnownAddress(tx, mobile, clientAddress, now))
      ) {
        throw forNumber;
      }
      if ((await countSince(tx, { client_address: clientAddress }, since)) >= rules.sendsPerAddress) {
        throw tooMany(`Too many OTP requests from this network. Try again in ${minutes} minutes`);
      }
      await tx
        .insertInto('otps')
        .values({
          mobile,
          client_address: clientAddress,
          salt,
          code_hash: hashOtp(salt, otp),
          expires_at: timestamp(new Date(now.getTime() + rules.lifetimeMs)),
          used_at: null,
          created_at: timestamp(now),
        })
        .execute();
    });
    if (options.demo) return { message: 'OTP sent', otp };
    try {
      await options.sms.send(mobile, otp);
    } catch {
      throw new HttpError(502, 'Could not send the OTP. Please try again');
    }
    return { message: 'OTP sent' };
  }

  /** Counts a wrong code against the number and the address it came from. */
  async function recordWrongCode(mobile: string, clientAddress: string, now: Date): Promise<void> {
    await database.db
      .insertInto('otp_failures')
      .values({ mobile, client_address: clientAddress, created_at: timestamp(now) })
      .execute();
  }

  /**
   * Checks the number's latest password. Each try first takes one of the allowed tries with a conditional
   * update, so parallel guesses cannot exceed the limit; a right password gives its try back and is used up
   * by a second conditional update, so it signs in once.
   */
  async function checkOtp(
    mobile: string,
    otp: string,
    clientAddress: string,
  ): Promise<{ otpId: number } | HttpError> {
    const latest = (fromHere: boolean) => {
      let query = database.db
        .selectFrom('otps')
        .select(['id', 'salt', 'code_hash', 'wrong_tries', 'expires_at', 'used_at'])
        .where('mobile', '=', mobile);
      if (fromHere) query = query.where('client_address', '=', clientAddress);
      return query.orderBy('id', 'desc').limit(1).executeTakeFirst();
    };
    // The password sent to this address, so a stranger's sends to the number do not replace the owner's;
    // a phone that changed network since asking has the number's latest.
    const row = (await latest(true)) ?? (await latest(false));
    if (!row) return badRequest('Request an OTP first', 'no_otp_sent');
    const now = clock();
    const waitUntil = await nextTryAt(mobile, clientAddress, now);
    if (waitUntil) return waitMessage(waitUntil);
    if (row.used_at !== null) return badRequest('This OTP was already used. Request a new one', 'otp_used');
    if (row.expires_at <= timestamp(clock()))
      return badRequest('This OTP has expired. Request a new one', 'otp_expired');
    const otpId = Number(row.id);
    const tooManyTries = tooMany('Too many wrong tries. Request a new OTP');
    const taken = await database.db
      .updateTable('otps')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('id', '=', otpId)
      .where('wrong_tries', '<', rules.maxWrongTries)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) return tooManyTries;
    if (!sameHash(hashOtp(row.salt, otp), row.code_hash)) {
      await recordWrongCode(mobile, clientAddress, now);
      const waitAgain = await nextTryAt(mobile, clientAddress, now);
      if (waitAgain) return waitMessage(waitAgain);
      const left = rules.maxWrongTries - toInt(row.wrong_tries) - 1;
      if (left <= 0) return tooManyTries;
      return badRequest(`Wrong OTP. ${left} ${left === 1 ? 'try' : 'tries'} left`, 'wrong_otp');
    }
    await database.db
      .updateTable('otps')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '-', 1) }))
      .where('id', '=', otpId)
      .execute();
    return { otpId };
  }

  async function verifyOtp(input: VerifyInput, clientAddress: string) {
    const mobile = checkMobile(input.mobile);
    const otp = input.otp.trim();
    if (otp === '') throw badRequest('Enter the OTP', 'otp_required');
    const checked = await checkOtp(mobile, otp, clientAddress);
    if (checked instanceof HttpError) throw checked;
    const name = input.name?.trim() ?? '';
    const businessName = input.business_name?.trim() ?? '';
    const now = timestamp(clock());

    return inTransaction(database, async (tx) => {
      let user = await tx
        .selectFrom('users')
        .select(['id', 'mobile', 'name'])
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      // The password is checked before this test, so it tells nobody else whether a number is registered,
      // and it is not used up here: the user can tick the box and try again.
      const newNames = user ? null : newUserNames(name, businessName);

      const used = await tx
        .updateTable('otps')
        .set({ used_at: now })
        .where('id', '=', checked.otpId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) === 0)
        throw badRequest('This OTP was already used. Request a new one', 'otp_used');

      if (!user) {
        const names = newNames ?? newUserNames(name, businessName);
        user = await tx
          .insertInto('users')
          .values({ mobile, name: names.user, created_at: now })
          .returning(['id', 'mobile', 'name'])
          .executeTakeFirstOrThrow();
        const business = await tx
          .insertInto('businesses')
          .values({
            name: names.business,
            phone: mobile,
            store_slug: await uniqueSlug(tx, names.business),
            // Its address is made up from the name, so guessable: it takes orders only once the owner opens it.
            store_enabled: 0,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tx
          .insertInto('memberships')
          .values({ user_id: Number(user.id), business_id: Number(business.id), created_at: now })
          .execute();
        await openCashAccount(tx, Number(business.id), new Date(now));
        await createDefaultGodown(tx, Number(business.id), new Date(now));
      }

      const token = randomBytes(32).toString('base64url');
      await tx
        .insertInto('sessions')
        .values({
          token_hash: hashToken(token),
          user_id: Number(user.id),
          created_at: now,
          last_used_at: now,
        })
        .execute();
      await rememberAddress(tx, mobile, clientAddress, new Date(now));

      const businesses = (
        await tx
          .selectFrom('memberships')
          .innerJoin('businesses', 'businesses.id', 'memberships.business_id')
          .select(businessColumns.map((c) => `businesses.${c}` as const))
          .where('memberships.user_id', '=', Number(user.id))
          .orderBy('memberships.id')
          .execute()
      ).map(businessRecord);

      return { token, user: userRecord(user), business: businesses[0] ?? null, businesses };
    });
  }

  async function logout(tokenHash: string): Promise<void> {
    await database.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    // After the delete: a read that raced it cannot put the session back into the cache.
    forgetSession(database, tokenHash);
  }

  return { sendOtp, verifyOtp, logout };
}

export type AuthService = ReturnType<typeof createAuthService>;
