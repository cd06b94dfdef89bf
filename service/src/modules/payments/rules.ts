import { indiaDate, isCalendarDate, PAYMENT_MODES, type PaymentMode } from '@tindaro/books';
import { accepted, type Checked, type Refusal, refused } from '../../http/errors.js';

/** What a payment on a bill may be, before the bill is looked at: the same for the API and the web page. */

export interface PaymentInput {
  /** Paise; null when what was typed is not an amount. */
  amount: number | null;
  mode: string;
  /** "YYYY-MM-DD"; today in India when absent. */
  date?: string;
  /** The account it lands in; the mode's own when absent (payments/store.ts). */
  accountId?: number;
}

export interface CheckedPayment {
  amount: number;
  mode: PaymentMode;
  date: string;
  accountId?: number;
}

export function checkPayment(input: PaymentInput, now: Date): Checked<CheckedPayment> {
  const refusals: Refusal[] = [];
  const refuse = (field: string, code: string, message: string) => refusals.push({ field, code, message });
  const { amount, mode } = input;
  if (amount === null || !Number.isSafeInteger(amount) || amount <= 0)
    refuse('amount', 'invalid_amount', 'Amount must be more than ₹0');
  if (!(PAYMENT_MODES as readonly string[]).includes(mode))
    refuse('mode', 'invalid_mode', `Choose a payment mode: ${PAYMENT_MODES.join(', ')}`);
  const today = indiaDate(now);
  const date = input.date ?? today;
  if (!isCalendarDate(date)) refuse('date', 'invalid_date', `Date ${date} is not a date like ${today}`);
  else if (date > today) refuse('date', 'date_in_future', 'A payment cannot be dated after today');
  if (refusals.length > 0) return refused(refusals);
  return accepted({
    amount: amount!,
    mode: mode as PaymentMode,
    date,
    ...(input.accountId === undefined ? {} : { accountId: input.accountId }),
  });
}

/** Modes money is handed back in. */
export const REFUND_MODES = ['cash', 'upi', 'bank'] as const;

/** A refund is a payment handed back in cash, by UPI or by bank transfer. */
export function checkRefund(input: PaymentInput, now: Date): Checked<CheckedPayment> {
  const checked = checkPayment(input, now);
  const { mode } = input;
  if (
    (REFUND_MODES as readonly string[]).includes(mode) ||
    !(PAYMENT_MODES as readonly string[]).includes(mode)
  )
    return checked;
  const refusal: Refusal = {
    field: 'mode',
    code: 'invalid_mode',
    message: `A refund is paid by ${REFUND_MODES.join(', ')}`,
  };
  return refused([refusal, ...(checked.ok ? [] : checked.refusals)]);
}
