import { indiaDate, isCalendarDate } from '@tindaro/books';
import type { Kysely } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { Tables } from '../../db/tables.js';
import { timestamp, toInt } from '../../db/values.js';
import { accountFor, listAccounts, moveMoney } from '../accounts/store.js';

/**
 * Expense records (rent, salaries, electricity…) kept from the web dashboard. `checkExpense` reads a typed
 * expense and names each refused field; `recordExpense` stores it and takes the money out of the cash, bank or
 * wallet account it was paid from; `expenseTotal` is what the P&L subtracts.
 */

type Db = Kysely<Tables>;

export const EXPENSE_CATEGORIES = [
  'Rent',
  'Salaries',
  'Electricity',
  'Transport',
  'Telephone & internet',
  'Office supplies',
  'Repairs',
  'Bank charges',
  'Other',
] as const;

export interface ExpenseInput {
  date: string;
  category: string;
  /** Paise, GST included. */
  amount: number | null;
  gstAmount: number | null;
  /** The cash, bank or wallet account it was paid from, as chosen. */
  accountId: number | null;
  note: string;
}

export interface Expense {
  date: string;
  category: string;
  amount: number;
  gst_amount: number;
  account_id: number;
  /** The kind of that account (cash, bank, wallet), kept with the record. */
  paid_from: string;
  note: string | null;
}

export type ExpenseErrors = Partial<
  Record<'date' | 'category' | 'amount' | 'gst_amount' | 'account_id' | 'note', string>
>;

const NOTE_LIMIT = 200;

/** Reads a typed expense against the business's accounts; names each refused field. */
export function checkExpense(
  input: ExpenseInput,
  accounts: readonly { id: number; type: string }[],
  now: Date,
): { expense: Expense } | { errors: ExpenseErrors } {
  const errors: ExpenseErrors = {};
  if (!isCalendarDate(input.date)) errors.date = 'Enter the date as a calendar date';
  else if (input.date > indiaDate(now)) errors.date = 'The date cannot be in the future';
  if (!(EXPENSE_CATEGORIES as readonly string[]).includes(input.category))
    errors.category = 'Choose a category';
  if (input.amount === null || input.amount <= 0)
    errors.amount = 'Amount must be more than ₹0, like 1500 or 1,250.50';
  const gst = input.gstAmount ?? 0;
  if (input.gstAmount === null) errors.gst_amount = 'GST must be an amount in rupees, or empty';
  else if (input.amount !== null && gst > input.amount)
    errors.gst_amount = 'GST cannot be more than the amount';
  const account = accounts.find((a) => a.id === input.accountId);
  if (!account) errors.account_id = 'Choose the account it was paid from';
  const note = input.note.trim();
  if (note.length > NOTE_LIMIT) errors.note = `Note can be at most ${NOTE_LIMIT} characters`;
  if (note.includes('\u0000')) errors.note = 'Note must not contain the character U+0000';
  if (Object.keys(errors).length > 0) return { errors };
  return {
    expense: {
      date: input.date,
      category: input.category,
      amount: input.amount!,
      gst_amount: gst,
      account_id: account!.id,
      paid_from: account!.type,
      note: note || null,
    },
  };
}

/** The accounts an expense can be paid from; a business without any gets its cash account first. */
export async function expenseAccounts(db: Db, businessId: number) {
  const { accounts } = await listAccounts(db, businessId);
  if (accounts.length > 0) return accounts;
  await accountFor(db, businessId, 'cash');
  return (await listAccounts(db, businessId)).accounts;
}

/** Stores the expense and takes its amount out of the account it was paid from; run inside one transaction. */
export async function recordExpense(
  db: Db,
  businessId: number,
  expense: Expense,
  now: Date,
): Promise<number> {
  const row = await db
    .insertInto('expenses')
    .values({ business_id: businessId, ...expense, created_at: timestamp(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  await moveMoney(db, businessId, {
    accountId: expense.account_id,
    amount: -expense.amount,
    kind: 'expense',
    date: expense.date,
    paymentId: null,
    chequeId: null,
  });
  return Number(row.id);
}

/** Expenses dated in [from, until), newest first. */
export async function listExpenses(db: Db, businessId: number, from: string, until: string) {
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
