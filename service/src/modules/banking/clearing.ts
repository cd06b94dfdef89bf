/**
 * A cleared cheque is a payment: received ones from the party into the bank, issued ones to the party out of it.
 * It settles the party's oldest documents with money due first; what is left stays on the ledger as an advance.
 */
import { documentStatus } from '@tindaro/books';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { toInt } from '../../db/values.js';
import { postToLedger } from '../parties/ledger.js';
import { recordPayment } from '../payments/store.js';

type Db = Kysely<Tables>;

export interface ClearedCheque {
  id: number;
  chequeNo: string;
  direction: 'in' | 'out';
  partyId: number | null;
  amount: number;
}

/** Records the cheque's payment and what it settles; returns the payment's id. */
export async function clearCheque(
  db: Db,
  businessId: number,
  cheque: ClearedCheque,
  date: string,
  _now: Date,
): Promise<number> {
  const paymentId = await recordPayment(db, businessId, {
    invoiceId: null,
    partyId: cheque.partyId,
    direction: cheque.direction,
    mode: 'cheque',
    amount: cheque.amount,
    date,
    chequeId: cheque.id,
  });
  if (cheque.partyId === null) return paymentId;

  let left = cheque.amount;
  const due = await db
    .selectFrom('invoices')
    .select(['id', 'type', 'total', 'paid', 'balance'])
    .where('business_id', '=', businessId)
    .where('party_id', '=', cheque.partyId)
    .where('type', '=', cheque.direction === 'in' ? 'sale' : 'purchase')
    .where('balance', '>', 0)
    .orderBy('date')
    .orderBy('id')
    .execute();
  for (const document of due) {
    if (left === 0) break;
    const part = Math.min(left, toInt(document.balance));
    const paid = toInt(document.paid) + part;
    const settled = await db
      .updateTable('invoices')
      .set((eb) => ({
        paid: eb('paid', '+', part),
        balance: eb('balance', '-', part),
        status: documentStatus(document.type as 'sale', toInt(document.total), paid),
      }))
      .where('id', '=', Number(document.id))
      .where('balance', '>=', part)
      .executeTakeFirst();
    if (Number(settled.numUpdatedRows) === 1) left -= part;
  }
  const received = cheque.direction === 'in';
  await postToLedger(db, businessId, cheque.partyId, [
    {
      label: received ? 'Cheque received' : 'Cheque issued',
      effect: received ? 'credit' : 'debit',
      amount: cheque.amount,
      ref: cheque.chequeNo,
      date,
      invoiceId: null,
      paymentId,
      chequeId: cheque.id,
    },
  ]);
  return paymentId;
}
