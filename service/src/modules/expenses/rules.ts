import { indiaDate, isCalendarDate } from '@tindaro/books';
import { accepted, type Checked, type Refusal, refused } from '../../http/errors.js';

/** What an expense record may be, the same for the API and the web page. */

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
  /** Paise, GST included; null when what was typed is not an amount. */
  amount: number | null;
  /** Paise; null when what was typed is not an amount. */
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

export const EXPENSE_NOTE_LIMIT = 200;

/** Reads a typed expense against the business's accounts (read by the store first). */
export function checkExpense(
  input: ExpenseInput,
  accounts: readonly { id: number; type: string }[],
  now: Date,
): Checked<Expense> {
  const refusals: Refusal[] = [];
  const refuse = (field: string, code: string, message: string) => refusals.push({ field, code, message });
  if (!isCalendarDate(input.date)) refuse('date', 'invalid_date', 'Enter the date as a calendar date');
  else if (input.date > indiaDate(now)) refuse('date', 'date_in_future', 'The date cannot be in the future');
  if (!(EXPENSE_CATEGORIES as readonly string[]).includes(input.category))
    refuse('category', 'invalid_category', 'Choose a category');
  if (input.amount === null || input.amount <= 0)
    refuse('amount', 'invalid_amount', 'Amount must be more than ₹0, like 1500 or 1,250.50');
  const gst = input.gstAmount ?? 0;
  if (input.gstAmount === null || gst < 0)
    refuse('gst_amount', 'invalid_amount', 'GST must be an amount in rupees, or empty');
  else if (input.amount !== null && gst > input.amount)
    refuse('gst_amount', 'gst_above_amount', 'GST cannot be more than the amount');
  const account = accounts.find((a) => a.id === input.accountId);
  if (!account) refuse('account_id', 'unknown_account', 'Choose the account it was paid from');
  const note = input.note.trim();
  if (note.length > EXPENSE_NOTE_LIMIT)
    refuse('note', 'too_long', `Note can be at most ${EXPENSE_NOTE_LIMIT} characters`);
  else if (note.includes('\u0000'))
    refuse('note', 'invalid_text', 'Note must not contain the character U+0000');
  if (refusals.length > 0 || !account) return refused(refusals);
  return accepted({
    date: input.date,
    category: input.category,
    amount: input.amount!,
    gst_amount: gst,
    account_id: account.id,
    paid_from: account.type,
    note: note || null,
  });
}
