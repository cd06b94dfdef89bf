/*
 * Types the `expenses` table for Kysely; an insert may leave out the `Generated` columns and the
 * nullable ones.
 */
import type { Generated } from 'kysely';

/** Expenses. */

export interface ExpensesTable {
  id: Generated<number>;
  business_id: number;
  date: string;
  category: string;
  amount: number;
  gst_amount: Generated<number>;
  account_id: number | null;
  paid_from: Generated<string>;
  note: string | null;
  created_at: string;
}

export interface ExpenseTables {
  expenses: ExpensesTable;
}
