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
  /** Sends allowed per number within `windowMs`. */
  sendsPerNumber: number;
  /** Sends allowed per client address within `windowMs`. */
  sendsPerAddress: number;
  windowMs: number;
  /** Wrong codes for one number within `lockWindowMs` that lock it for `lockWindowMs`. */
  wrongCodesBeforeLock: number;
  lockWindowMs: number;
}

export const defaultOtpRules: OtpRules = {
  lifetimeMs: 5 * 60_000,
  maxWrongTries: 5,
  sendsPerNumber: 5,
  sendsPerAddress: 30,
  windowMs: 15 * 60_000,
  wrongCodesBeforeLock: 10,
  lockWindowMs: 24 * 60 * 60_000,
};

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
    column: 'mobile' | 'client_address',
    value: string,
    since: string,
  ): Promise<number> {
    const row = await tx
      .selectFrom('otps')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return toInt(row.n as number | string);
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

  function lockedMessage(lockedUntil: string): HttpError {
    const until = new Date(lockedUntil);
    return tooMany(
      `Too many wrong OTPs for this number. Try again after ${displayDate(indiaDate(until))} ${indiaTime(until)}`,
    );
  }

  async function lockOf(mobile: string): Promise<string | null> {
    const row = await database.db
      .selectFrom('sign_in_limits')
      .select('locked_until')
      .where('key', '=', `number:${mobile}`)
      .executeTakeFirst();
    return row?.locked_until ?? null;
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
      const limits = await lockLimits(tx, [`address:${clientAddress}`, `number:${mobile}`]);
      const lockedUntil = limits.find((row) => row.key === `number:${mobile}`)?.locked_until;
      if (lockedUntil && lockedUntil > timestamp(now)) throw lockedMessage(lockedUntil);
      if ((await countSince(tx, 'mobile', mobile, since)) >= rules.sendsPerNumber) {
        throw tooMany(`Too many OTP requests for this number. Try again in ${minutes} minutes`);
      }
      if ((await countSince(tx, 'client_address', clientAddress, since)) >= rules.sendsPerAddress) {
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

  /** Counts a wrong code against the number; the one that reaches the limit locks it. */
  async function recordWrongCode(mobile: string): Promise<string | null> {
    const now = clock();
    return inTransaction(database, async (tx) => {
      await lockLimits(tx, [`number:${mobile}`]);
      await tx
        .insertInto('otp_failures')
        .values({ mobile, created_at: timestamp(now) })
        .execute();
      const since = timestamp(new Date(now.getTime() - rules.lockWindowMs));
      const row = await tx
        .selectFrom('otp_failures')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('mobile', '=', mobile)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      if (toInt(row.n as number | string) < rules.wrongCodesBeforeLock) return null;
      const lockedUntil = timestamp(new Date(now.getTime() + rules.lockWindowMs));
      await tx
        .updateTable('sign_in_limits')
        .set({ locked_until: lockedUntil })
        .where('key', '=', `number:${mobile}`)
        .execute();
      return lockedUntil;
    });
  }

  /**
   * Checks the number's latest password. Each try first takes one of the allowed tries with a conditional
   * update, so parallel guesses cannot exceed the limit; a right password gives its try back and is used up
   * by a second conditional update, so it signs in once.
   */
  async function checkOtp(mobile: string, otp: string): Promise<{ otpId: number } | HttpError> {
    const row = await database.db
      .selectFrom('otps')
      .select(['id', 'salt', 'code_hash', 'wrong_tries', 'expires_at', 'used_at'])
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return badRequest('Request an OTP first', 'no_otp_sent');
    const lockedUntil = await lockOf(mobile);
    if (lockedUntil && lockedUntil > timestamp(clock())) return lockedMessage(lockedUntil);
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
      const locked = await recordWrongCode(mobile);
      if (locked) return lockedMessage(locked);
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

  async function verifyOtp(input: VerifyInput) {
    const mobile = checkMobile(input.mobile);
    const otp = input.otp.trim();
    if (otp === '') throw badRequest('Enter the OTP', 'otp_required');
    const checked = await checkOtp(mobile, otp);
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
