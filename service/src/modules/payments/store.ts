import type { PaymentMode } from '@tindaro/books';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { timestamp } from '../../db/values.js';

type Db = Kysely<Tables>;

export interface NewPayment {
  invoiceId: number | null;
  partyId: number | null;
  /** "in": received from a customer; "out": paid to a supplier. */
  direction: 'in' | 'out';
  mode: PaymentMode;
  amount: number;
  date: string;
}

/**
 * A payment is its own record from the start: once bank and cash accounts exist, cash lands in the Cash account
 * and the other modes in the default bank account (`account_id`).
 */
export async function recordPayment(db: Db, businessId: number, payment: NewPayment): Promise<number> {
  const row = await db
    .insertInto('payments')
    .values({
      business_id: businessId,
      invoice_id: payment.invoiceId,
      party_id: payment.partyId,
      direction: payment.direction,
      mode: payment.mode,
      amount: payment.amount,
      account_id: null,
      date: payment.date,
      created_at: timestamp(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
