import { displayDate, isCalendarDate } from '@tindaro/books';
import { accepted, type Checked, type Refusal, refused } from '../../http/errors.js';
import { nameOrRefusal } from '../accounts/rules.js';
import type { ChequeDirection, NewCheque } from './cheques.js';

/** What a new cheque and a new account may be, before the register or the accounts are looked at. */

export interface ChequeInput {
  cheque_no: string;
  direction: ChequeDirection;
  party_id?: number | null;
  /** Paise; the schema keeps it within what a bill may be. */
  amount: number;
  date: string;
}

export function checkNewCheque(input: ChequeInput): Checked<NewCheque> {
  const refusals: Refusal[] = [];
  const chequeNo = nameOrRefusal(input.cheque_no, 'Cheque number', 'cheque_no');
  if (typeof chequeNo !== 'string') refusals.push(chequeNo);
  if (!isCalendarDate(input.date))
    refusals.push({
      field: 'date',
      code: 'invalid_date',
      message: 'Date must be a real calendar date, as YYYY-MM-DD',
    });
  if (refusals.length > 0 || typeof chequeNo !== 'string') return refused(refusals);
  return accepted({
    chequeNo,
    direction: input.direction,
    partyId: input.party_id ?? null,
    amount: input.amount,
    date: input.date,
  });
}

/** A post-dated cheque is money only from its date on: the bank pays none before it. */
export function checkChequeDue(cheque: { cheque_no: string; date: string }, today: string): Checked<null> {
  if (cheque.date <= today) return accepted(null);
  return refused([
    {
      field: 'status',
      status: 409,
      code: 'cheque_not_due',
      message: `Cheque ${cheque.cheque_no} is dated ${displayDate(cheque.date)}: it can be cleared from that day on`,
    },
  ]);
}
