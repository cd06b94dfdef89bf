import type { PaymentMode } from '@tindaro/books';
import type { Insertable, Kysely } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { Tables } from '../../db/tables.js';
import { timestamp, toFlag } from '../../db/values.js';
import { accountFor, chosenAccount, type Landing, moveMoney } from '../accounts/store.js';

type Db = Kysely<Tables>;

export interface NewPayment {
  invoiceId: number | null;
  partyId: number | null;
  /** "in": received from a customer; "out": paid to a supplier. */
  direction: 'in' | 'out';
  /** A cleared cheque is recorded as "cheque", and lands like the bank modes. */
  mode: PaymentMode | 'cheque';
  amount: number;
  date: string;
  chequeId?: number | null;
  /** The account picked for it; by default the mode's own. */
  accountId?: number;
  /** Where it lands, when already found (`accountFor`). */
  landing?: Promise<Landing>;
}

// Built once (db/compiled.ts): every paid document runs it.
const insertPayment = compiled((db, $: { row: Insertable<Tables['payments']> }) =>
  db.insertInto('payments').values($.row).returning('id'),
);

/**
 * A payment is its own record and lands in exactly one account in the same transaction: the one picked, or by
 * default cash in the cash account, the other modes in the default bank account, or in cash marked `unassigned`
 * while there is none.
 */
export async function recordPayment(
  db: Db,
  businessId: number,
  payment: NewPayment,
  now: Date,
): Promise<number> {
  const landing = await (payment.landing ??
    (payment.accountId === undefined
      ? accountFor(db, businessId, payment.mode, now)
      : chosenAccount(db, businessId, payment.accountId, payment.mode)));
  const inserted = await insertPayment(db, {
    row: {
      business_id: businessId,
      invoice_id: payment.invoiceId,
      party_id: payment.partyId,
      direction: payment.direction,
      mode: payment.mode,
      amount: payment.amount,
      account_id: landing.accountId,
      unassigned: toFlag(landing.unassigned),
      date: payment.date,
      created_at: timestamp(now),
    },
  });
  const paymentId = Number(inserted.rows[0]!.id);
  await moveMoney(
    db,
    businessId,
    {
      accountId: landing.accountId,
      amount: payment.direction === 'in' ? payment.amount : -payment.amount,
      kind: 'payment',
      date: payment.date,
      paymentId,
      chequeId: payment.chequeId ?? null,
    },
    now,
  );
  return paymentId;
}
