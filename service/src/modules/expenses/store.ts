import { monthOf } from '@tindaro/books';
import type { Kysely } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { Tables } from '../../db/tables.js';
import { timestamp, toInt } from '../../db/values.js';
import { type Checked, notFound } from '../../http/errors.js';
import { accountFor, listAccounts, moveMoney } from '../accounts/store.js';
import { refuseLockedDate } from '../business/lock.js';
import { checkExpense, type Expense, type ExpenseInput } from './rules.js';

/**
 * Expense records (rent, salaries, electricity…), kept from the web dashboard and the API. `recordExpense` stores
 * one checked by `checkExpense` (rules.ts) and takes the money out of the cash, bank or wallet account it was
 * paid from; `monthExpenses` lists a month's; `expenseTotal` is what the P&L subtracts.
 */

type Db = Kysely<Tables>;

/** The accounts an expense can be paid from; a business without any gets its cash account first. */
export async function expenseAccounts(db: Db, businessId: number, now: Date) {
  const { accounts } = await listAccounts(db, businessId);
  if (accounts.length > 0) return accounts;
  await accountFor(db, businessId, 'cash', now);
  return (await listAccounts(db, businessId)).accounts;
}

/**
 * Checks a typed expense against the business's accounts and, when it passes, records it: the one way the API and
 * the web page add one. Run inside one transaction.
 */
export async function addExpense(
  db: Db,
  businessId: number,
  input: ExpenseInput,
  now: Date,
): Promise<Checked<{ id: number; expense: Expense }>> {
  const checked = checkExpense(input, await expenseAccounts(db, businessId, now), now);
  if (!checked.ok) return checked;
  const id = await recordExpense(db, businessId, checked.value, now);
  return { ok: true, value: { id, expense: checked.value } };
}

/** Stores the expense and takes its amount out of the account it was paid from; run inside one transaction. */
export async function recordExpense(
  db: Db,
  businessId: number,
  expense: Expense,
  now: Date,
): Promise<number> {
  await refuseLockedDate(db, businessId, expense.date, 'an expense');
  const row = await db
    .insertInto('expenses')
    .values({ business_id: businessId, ...expense, created_at: timestamp(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  await expenseMovement(db, businessId, expense, -expense.amount, now);
  return Number(row.id);
}

const EXPENSE_NOT_FOUND = 'Expense not found';

/** One expense of the business, with the name of the account it was paid from; null when there is none. */
export async function expenseById(db: Db, businessId: number, id: number) {
  const row = await db
    .selectFrom('expenses')
    .leftJoin('bank_accounts', 'bank_accounts.id', 'expenses.account_id')
    .selectAll('expenses')
    .select('bank_accounts.name as account_name')
    .where('expenses.business_id', '=', businessId)
    .where('expenses.id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  return {
    ...row,
    id: Number(row.id),
    account_id: Number(row.account_id),
    amount: toInt(row.amount),
    gst_amount: toInt(row.gst_amount),
  };
}

/** An expense's money out of (below 0) or back into its account, as a posting of its own: movements are never edited. */
async function expenseMovement(
  db: Db,
  businessId: number,
  expense: { account_id: number; date: string },
  amount: number,
  now: Date,
) {
  await moveMoney(
    db,
    businessId,
    {
      accountId: expense.account_id,
      amount,
      kind: 'expense',
      date: expense.date,
      paymentId: null,
      chequeId: null,
    },
    now,
  );
}

/**
 * Changes an expense, in any month: the old amount goes back to its account and the new one comes out of the
 * account now chosen, so every balance stays a sum of its movements. Run inside one transaction.
 */
export async function changeExpense(
  db: Db,
  businessId: number,
  id: number,
  input: ExpenseInput,
  now: Date,
): Promise<Checked<{ id: number; expense: Expense }>> {
  const old = await expenseById(db, businessId, id);
  if (!old) throw notFound(EXPENSE_NOT_FOUND);
  const checked = checkExpense(input, await expenseAccounts(db, businessId, now), now);
  if (!checked.ok) return checked;
  const expense = checked.value;
  await refuseLockedDate(db, businessId, old.date, 'an expense');
  await refuseLockedDate(db, businessId, expense.date, 'an expense');
  await db
    .updateTable('expenses')
    .set(expense)
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .execute();
  await expenseMovement(db, businessId, old, old.amount, now);
  await expenseMovement(db, businessId, expense, -expense.amount, now);
  return { ok: true, value: { id, expense } };
}

/** Deletes an expense and puts its money back into the account it was paid from. Run inside one transaction. */
export async function deleteExpense(db: Db, businessId: number, id: number, now: Date) {
  const old = await expenseById(db, businessId, id);
  if (!old) throw notFound(EXPENSE_NOT_FOUND);
  await refuseLockedDate(db, businessId, old.date, 'an expense');
  await db.deleteFrom('expenses').where('business_id', '=', businessId).where('id', '=', id).execute();
  await expenseMovement(db, businessId, old, old.amount, now);
  return { id, date: old.date };
}

/** Expenses dated in [from, until), newest first. */
async function listExpenses(db: Db, businessId: number, from: string, until: string) {
  const rows = await db
    .selectFrom('expenses')
    .leftJoin('bank_accounts', 'bank_accounts.id', 'expenses.account_id')
    .selectAll('expenses')
    .select('bank_accounts.name as account_name')
    .where('expenses.business_id', '=', businessId)
    .where('expenses.date', '>=', from)
    .where('expenses.date', '<', until)
    .orderBy('expenses.date', 'desc')
    .orderBy('expenses.id', 'desc')
    .execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    amount: toInt(r.amount),
    gst_amount: toInt(r.gst_amount),
  }));
}

/** The expenses of the month holding `day` ("YYYY-MM-DD"), newest first, and what they add up to. */
export async function monthExpenses(db: Db, businessId: number, day: string) {
  const month = monthOf(day);
  const expenses = await listExpenses(db, businessId, month.from, month.until);
  return { ...month, expenses, total: expenses.reduce((sum, e) => sum + e.amount, 0) };
}

/**
 * What the P&L subtracts for the expense records of [from, until): the whole amount paid. Their GST is not
 * claimed as input tax by the GST summary, so it stays a cost here.
 */
// Built once (db/compiled.ts): the dashboard and the month's reports read it.
const periodExpenseSum = compiled((db, $: { businessId: number; from: string; until: string }) =>
  db
    .selectFrom('expenses')
    .select((eb) => eb.fn.sum<number>('amount').as('amount'))
    .where('business_id', '=', $.businessId)
    .where('date', '>=', $.from)
    .where('date', '<', $.until),
);

export async function expenseTotal(db: Db, businessId: number, from: string, until: string): Promise<number> {
  const { rows } = await periodExpenseSum(db, { businessId, from, until });
  return toInt(rows[0]?.amount);
}
