/**
 * Bank, cash and wallet accounts, a floor below payments and cheques, which both move money in them. An account's
 * balance is the sum of its movements (the opening balance is one), cached on the account and moved in the same
 * transaction as each movement, only through `moveMoney`.
 *
 * How a payment lands: `accountFor(tx, businessId, mode)` picks the account — cash in the business's "Cash in
 * hand", the other modes in its default bank account, or in the cash account marked `unassigned` while it has
 * none — and the payment's movement is written with `moveMoney` in the same transaction. Every business gets its
 * cash account at sign-up (`openCashAccount`). A parked payment is moved to its account later with
 * `assignPayment` (the web dashboard lists them with `unassignedPayments`).
 */
import { indiaDate } from '@tindaro/books';
import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { BankAccountsTable } from '../../db/tables/accounts.js';
import type { Tables } from '../../db/tables.js';
import { fixed, timestamp, toInt, withinExactRange } from '../../db/values.js';
import { badRequest, conflict, HttpError, notFound } from '../../http/errors.js';
import { cashWarnings, type Warning } from './rules.js';

type Db = Kysely<Tables>;

export const ACCOUNT_TYPES = ['bank', 'cash', 'wallet'] as const;
export type AccountType = (typeof ACCOUNT_TYPES)[number];

export const CASH_ACCOUNT_NAME = 'Cash in hand';

/**
 * What put money in or took it out of an account; "assigned" moves a parked payment to its real account;
 * "expense" is an expense record paid from it.
 */
export type MovementKind = 'opening' | 'payment' | 'assigned' | 'expense';

export function accountRecord(row: Selectable<BankAccountsTable>) {
  return {
    id: Number(row.id),
    name: row.name,
    type: row.type,
    bank_name: row.bank_name,
    account_no: row.account_no,
    balance: toInt(row.balance),
    opening_balance: toInt(row.opening_balance),
    is_default: row.is_default === 1,
  };
}

/** The business's accounts, cash first as it was opened first, then in the order they were added. */
export async function listAccounts(db: Db, businessId: number) {
  const rows = await db
    .selectFrom('bank_accounts')
    .selectAll()
    .where('business_id', '=', businessId)
    .orderBy('id')
    .execute();
  return { accounts: rows.map(accountRecord) };
}

/** Opens the business's "Cash in hand"; a business that has one keeps it. */
export async function openCashAccount(db: Db, businessId: number, now: Date): Promise<void> {
  await db
    .insertInto('bank_accounts')
    .values({
      business_id: businessId,
      name: CASH_ACCOUNT_NAME,
      type: 'cash',
      is_default: 1,
      created_at: timestamp(now),
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export interface NewAccount {
  name: string;
  type: AccountType;
  bankName: string | null;
  accountNo: string | null;
  openingBalance: number;
  /** Move the payments parked in cash into the new account (a bank or wallet account). */
  moveParked?: boolean;
}

/**
 * Adds an account; the business's first bank account becomes its default bank account. Two first bank accounts
 * added at once meet on the one-default index, and the caller's retry then finds the other one's default.
 */
export async function createAccount(db: Db, businessId: number, account: NewAccount, now: Date) {
  const taken = await db
    .selectFrom('bank_accounts')
    .select('name')
    .where('business_id', '=', businessId)
    .where(sql<string>`lower(name)`, '=', sql<string>`lower(${account.name})`)
    .executeTakeFirst();
  if (taken) throw conflict(`An account named "${taken.name}" already exists`, 'name_taken');
  const hasDefault =
    account.type === 'bank' &&
    (await db
      .selectFrom('bank_accounts')
      .select('id')
      .where('business_id', '=', businessId)
      .where('type', '=', 'bank')
      .where('is_default', '=', 1)
      .executeTakeFirst()) !== undefined;
  const created = timestamp(now);
  const row = await db
    .insertInto('bank_accounts')
    .values({
      business_id: businessId,
      name: account.name,
      type: account.type,
      bank_name: account.bankName,
      account_no: account.accountNo,
      opening_balance: account.openingBalance,
      is_default: account.type === 'bank' && !hasDefault ? 1 : 0,
      created_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const accountId = Number(row.id);
  if (account.openingBalance !== 0) {
    await moveMoney(
      db,
      businessId,
      {
        accountId,
        amount: account.openingBalance,
        kind: 'opening',
        date: indiaDate(now),
        paymentId: null,
        chequeId: null,
      },
      now,
    );
  }
  const moved = account.moveParked
    ? await assignParkedPayments(db, businessId, accountId, now)
    : { count: 0, amount: 0 };
  const stored = await db
    .selectFrom('bank_accounts')
    .selectAll()
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  return { account: accountRecord(stored), moved, parked: await parkedSummary(db, businessId) };
}

export interface Landing {
  accountId: number;
  /** A bank-side payment parked in cash because the business has no bank account yet. */
  unassigned: boolean;
}

/** The account a payment of this mode lands in. */
const defaultAccounts = compiled((db, $: { businessId: number; types: string[] }) =>
  db
    .selectFrom('bank_accounts')
    .select(['id', 'type'])
    .where('business_id', '=', $.businessId)
    .where('is_default', '=', fixed(1))
    .where('type', 'in', $.types),
);

export async function accountFor(db: Db, businessId: number, mode: string, now: Date): Promise<Landing> {
  const wanted = mode === 'cash' ? 'cash' : 'bank';
  const { rows } = await defaultAccounts(db, { businessId, types: ['cash', wanted] });
  const exact = rows.find((r) => r.type === wanted);
  if (exact) return { accountId: Number(exact.id), unassigned: false };
  const cash = rows.find((r) => r.type === 'cash') ?? (await reopenedCash(db, businessId, now));
  return { accountId: Number(cash.id), unassigned: true };
}

/** A business made some other way than sign-up gets its cash account on its first payment. */
async function reopenedCash(db: Db, businessId: number, now: Date) {
  await openCashAccount(db, businessId, now);
  const cash = await db
    .selectFrom('bank_accounts')
    .select('id')
    .where('business_id', '=', businessId)
    .where('type', '=', 'cash')
    .where('is_default', '=', 1)
    .executeTakeFirst();
  if (!cash)
    throw conflict(
      `Rename the account called "${CASH_ACCOUNT_NAME}": that name is kept for cash`,
      'name_taken',
    );
  return cash;
}

/**
 * The account a payment was told to land in: one of the business's, and for money that is not cash one that is
 * not the cash drawer (what parks money there is a bank account that does not exist yet, never a choice).
 */
export async function chosenAccount(
  db: Db,
  businessId: number,
  accountId: number,
  mode: string,
): Promise<{ accountId: number; unassigned: false }> {
  const account = await db
    .selectFrom('bank_accounts')
    .select(['id', 'type'])
    .where('id', '=', accountId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!account) {
    throw new HttpError(
      400,
      'The account picked is not one of your accounts',
      'unknown_account',
      'account_id',
    );
  }
  if (mode !== 'cash' && account.type === 'cash') {
    throw new HttpError(
      400,
      `A ${mode} payment lands in a bank or wallet account`,
      'not_bank_account',
      'account_id',
    );
  }
  return { accountId: Number(account.id), unassigned: false };
}

export interface Movement {
  accountId: number;
  /** Signed paise: money in positive, money out negative. */
  amount: number;
  kind: MovementKind;
  date: string;
  paymentId: number | null;
  chequeId: number | null;
}

// Built once (db/compiled.ts): every payment runs both.
const insertMovement = compiled((db, $: { row: Insertable<Tables['account_movements']> }) =>
  db.insertInto('account_movements').values($.row),
);

const moveBalance = compiled((db, $: { accountId: number; amount: number }) =>
  db
    .updateTable('bank_accounts')
    .set((eb) => ({ balance: eb('balance', '+', $.amount) }))
    .where('id', '=', $.accountId)
    .where((eb) => withinExactRange(eb, eb('balance', '+', $.amount))),
);

/** Appends a movement and moves the account's cached balance by it, in the caller's transaction. */
export async function moveMoney(db: Db, businessId: number, movement: Movement, now: Date): Promise<void> {
  await insertMovement.later(db, {
    row: {
      business_id: businessId,
      account_id: movement.accountId,
      payment_id: movement.paymentId,
      cheque_id: movement.chequeId,
      amount: movement.amount,
      kind: movement.kind,
      date: movement.date,
      created_at: timestamp(now),
    },
  });
  await moveBalance.later(db, { accountId: movement.accountId, amount: movement.amount }, () =>
    badRequest("The account's balance would grow beyond the amounts the books can keep exactly", 'too_large'),
  );
}

/** Payments parked in cash while the business had no bank account, oldest first. */
export async function unassignedPayments(db: Db, businessId: number) {
  const rows = await db
    .selectFrom('payments')
    .leftJoin('parties', 'parties.id', 'payments.party_id')
    .select([
      'payments.id',
      'payments.direction',
      'payments.mode',
      'payments.amount',
      'payments.date',
      'payments.invoice_id',
      'parties.name as party',
    ])
    .where('payments.business_id', '=', businessId)
    .where('payments.unassigned', '=', 1)
    .orderBy('payments.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    direction: r.direction,
    mode: r.mode,
    amount: toInt(r.amount),
    date: r.date,
    invoice_id: r.invoice_id === null ? null : Number(r.invoice_id),
    party: r.party ?? null,
  }));
}

/**
 * Moves a parked payment out of the cash account into the account it belongs in: one movement out, one in, so
 * the business's money is the same and each account's history shows the move. Of two moves at once one lands.
 */
export async function assignPayment(
  db: Db,
  businessId: number,
  paymentId: number,
  accountId: number,
  now: Date,
): Promise<void> {
  await parkingTarget(db, businessId, accountId);
  const payment = await db
    .selectFrom('payments')
    .select(['account_id', 'direction', 'amount'])
    .where('id', '=', paymentId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!payment) throw notFound('Payment not found');
  const moved = await db
    .updateTable('payments')
    .set({ account_id: accountId, unassigned: 0 })
    .where('id', '=', paymentId)
    .where('unassigned', '=', 1)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0 || payment.account_id === null) {
    throw conflict('This payment is already in its account', 'already_assigned');
  }
  const signed = (payment.direction === 'in' ? 1 : -1) * toInt(payment.amount);
  const date = indiaDate(now);
  const common = { kind: 'assigned' as const, date, paymentId, chequeId: null };
  await moveMoney(db, businessId, { ...common, accountId: Number(payment.account_id), amount: -signed }, now);
  await moveMoney(db, businessId, { ...common, accountId, amount: signed }, now);
}

/** How many payments are parked in cash, and their money (received less paid out). */
export async function parkedSummary(db: Db, businessId: number) {
  const parked = await unassignedPayments(db, businessId);
  return {
    count: parked.length,
    amount: parked.reduce((sum, p) => sum + (p.direction === 'in' ? p.amount : -p.amount), 0),
  };
}

/** The account parked money may move to: one of the business's, and not cash. */
async function parkingTarget(db: Db, businessId: number, accountId: number) {
  const target = await db
    .selectFrom('bank_accounts')
    .select(['id', 'type'])
    .where('id', '=', accountId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!target) throw notFound('Account not found');
  if (target.type === 'cash')
    throw badRequest('Choose a bank or wallet account for this payment', 'not_bank_account');
}

/** Moves every parked payment into one bank or wallet account, oldest first; what was moved. */
export async function assignParkedPayments(db: Db, businessId: number, accountId: number, now: Date) {
  await parkingTarget(db, businessId, accountId);
  const parked = await unassignedPayments(db, businessId);
  let amount = 0;
  for (const payment of parked) {
    await assignPayment(db, businessId, payment.id, accountId, now);
    amount += payment.direction === 'in' ? payment.amount : -payment.amount;
  }
  return { count: parked.length, amount };
}

/** Every parked payment into the account `accountId`, and the account as it then is. */
export async function moveParkedTo(db: Db, businessId: number, accountId: number, now: Date) {
  const moved = await assignParkedPayments(db, businessId, accountId, now);
  const stored = await db
    .selectFrom('bank_accounts')
    .selectAll()
    .where('id', '=', accountId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!stored) throw notFound('Account not found');
  return { account: accountRecord(stored), moved, parked: await parkedSummary(db, businessId) };
}

async function cashInHand(db: Db, businessId: number): Promise<number> {
  const row = await db
    .selectFrom('bank_accounts')
    .select('balance')
    .where('business_id', '=', businessId)
    .where('type', '=', 'cash')
    .where('is_default', '=', 1)
    .executeTakeFirst();
  return toInt(row?.balance);
}

/** Runs `change` and says whether it took Cash in hand below zero (accounts/rules.ts `cashWarnings`). */
export async function watchingCash<T>(
  db: Db,
  businessId: number,
  change: () => Promise<T>,
): Promise<{ result: T; warnings: Warning[] }> {
  const before = await cashInHand(db, businessId);
  const result = await change();
  return { result, warnings: cashWarnings(before, await cashInHand(db, businessId)) };
}
