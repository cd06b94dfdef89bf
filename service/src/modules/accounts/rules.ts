import { money } from '@tindaro/books';
import { accepted, type Checked, HttpError, type Refusal, refused } from '../../http/errors.js';
import { requiredName } from '../../http/names.js';
import type { AccountType, NewAccount } from './store.js';

export interface AccountInput {
  name: string;
  type: AccountType;
  bank_name?: string | null;
  account_no?: string | null;
  /** Paise; the schema keeps it within what a bill may be. */
  opening_balance?: number;
  move_unassigned?: boolean;
}

/** A required name as stored, or the refusal of it for `field`. */
export function nameOrRefusal(text: string, label: string, field: string): string | Refusal {
  try {
    return requiredName(text, label);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return { field, message: error.message, code: error.code };
  }
}

/** Blank is none. */
function optionalText(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** A new account as stored, before the business's other accounts are looked at. */
export function checkNewAccount(input: AccountInput): Checked<NewAccount> {
  const name = nameOrRefusal(input.name, 'Account name', 'name');
  if (typeof name !== 'string') return refused([name]);
  if (input.move_unassigned === true && input.type === 'cash') {
    return refused([
      {
        field: 'move_unassigned',
        message: 'Payments parked in cash can move only to a bank or wallet account',
        code: 'not_bank_account',
      },
    ]);
  }
  return accepted({
    name,
    type: input.type,
    bankName: optionalText(input.bank_name),
    accountNo: optionalText(input.account_no),
    openingBalance: input.opening_balance ?? 0,
    moveParked: input.move_unassigned === true,
  });
}

/** Something the owner should know about a change that was made all the same. */
export interface Warning {
  code: string;
  message: string;
}

/**
 * Cash in hand below zero after money went out of it: more was paid in cash than the books saw come in. Not a
 * refusal, as the owner may hold cash the books do not show yet (a sale not entered), but worth saying.
 */
export function cashWarnings(before: number, after: number): Warning[] {
  if (after >= 0 || after >= before) return [];
  return [
    {
      code: 'cash_below_zero',
      message: `Cash in hand is now ${money(after)}: more was paid out in cash than the books show came in`,
    },
  ];
}
