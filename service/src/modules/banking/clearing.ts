/**
 * A cleared cheque is money moved: received ones from the party into the bank, issued ones to the party out of
 * it. It settles the party's oldest documents with money due first, one payment per document so each bill lists
 * what paid it; what is left is one more payment, an advance on the party's ledger (payments/party.ts).
 */
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { payOldestFirst } from '../payments/party.js';
import { recordPayment } from '../payments/store.js';

type Db = Kysely<Tables>;

export interface ClearedCheque {
  id: number;
  chequeNo: string;
  direction: 'in' | 'out';
  partyId: number | null;
  amount: number;
}

/** Records the cheque's payments and what they settle; returns the first payment's id. */
export async function clearCheque(
  db: Db,
  businessId: number,
  cheque: ClearedCheque,
  date: string,
  now: Date,
): Promise<number> {
  if (cheque.partyId === null) {
    return recordPayment(
      db,
      businessId,
      {
        invoiceId: null,
        partyId: null,
        direction: cheque.direction,
        mode: 'cheque',
        amount: cheque.amount,
        date,
        chequeId: cheque.id,
      },
      now,
    );
  }
  const received = cheque.direction === 'in';
  const label = received ? 'Cheque received' : 'Cheque issued';
  const parts = await payOldestFirst(
    db,
    businessId,
    {
      partyId: cheque.partyId,
      direction: cheque.direction,
      mode: 'cheque',
      amount: cheque.amount,
      date,
      chequeId: cheque.id,
      label,
      advanceLabel: label,
      ref: cheque.chequeNo,
    },
    now,
  );
  return parts[0]!.paymentId;
}
