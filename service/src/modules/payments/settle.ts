/**
 * Payments after a document was saved (the web dashboard, a cleared cheque, an accepted order). Inside the
 * caller's transaction, `settleDocument(tx, businessId, invoiceId, { amount, mode, date? }, now)` refuses what
 * cannot be paid (the payment's own rules in rules.ts, then a quotation, a return, a settled bill, more than is
 * due, another business's document) and
 * otherwise moves the document's `paid`, `balance` and `status` in one atomic update, records the payment (which
 * lands in its account) and posts it to the party's ledger. A caller that records one payment for several
 * documents itself calls `applyToDocument` per document instead. A settled sale keeps its `pay_token`: the link
 * the customer already has then says the bill is paid and offers nothing more to pay.
 */
import { displayDate, money } from '@tindaro/books';
import { type Kysely, sql } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { fixed, timestamp, toInt } from '../../db/values.js';
import { badRequest, conflict, HttpError, notFound, orThrow } from '../../http/errors.js';
import { refuseLockedDate } from '../business/lock.js';
import { lockParty, postToLedger } from '../parties/ledger.js';
import { checkPayment, type PaymentInput } from './rules.js';
import { recordPayment } from './store.js';

type Db = Kysely<Tables>;

export interface SettledDocument {
  id: number;
  invoice_no: string;
  type: 'sale' | 'purchase';
  party_id: number | null;
  total: number;
  paid: number;
  balance: number;
  status: string;
  date: string;
}

const NO_PAYMENT: Record<string, string> = {
  quotation: 'A quotation takes no payment',
  credit_note: 'A sale return takes no payment',
  debit_note: 'A purchase return takes no payment',
};

/**
 * Moves `amount` from the document's balance to its paid amount, or refuses with the reason. One conditional
 * update, so parallel payments on one document serialise on its row and none takes the balance below zero.
 */
export async function applyToDocument(
  db: Db,
  businessId: number,
  invoiceId: number,
  amount: number,
  now: Date,
): Promise<SettledDocument> {
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw badRequest('Amount must be more than ₹0', 'invalid_amount');
  const left = sql<number>`${sql.ref('balance')} - ${amount}`;
  const row = await db
    .updateTable('invoices')
    .set({
      paid: sql`${sql.ref('paid')} + ${amount}`,
      balance: left,
      status: sql`case when ${left} = 0 then 'paid' else 'partial' end`,
      updated_at: timestamp(now),
    })
    .where('id', '=', invoiceId)
    .where('business_id', '=', businessId)
    .where('type', 'in', ['sale', 'purchase'])
    .where('status', '!=', 'cancelled')
    .where('balance', '>=', amount)
    .returning(['id', 'invoice_no', 'type', 'party_id', 'total', 'paid', 'balance', 'status', 'date'])
    .executeTakeFirst();
  if (row) {
    return {
      id: Number(row.id),
      invoice_no: row.invoice_no,
      type: row.type as SettledDocument['type'],
      party_id: row.party_id === null ? null : Number(row.party_id),
      total: toInt(row.total),
      paid: toInt(row.paid),
      balance: toInt(row.balance),
      status: row.status,
      date: row.date,
    };
  }
  const document = await db
    .selectFrom('invoices')
    .select(['type', 'status', 'invoice_no', 'balance'])
    .where('id', '=', invoiceId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!document) throw notFound('Invoice not found');
  if (document.status === 'cancelled') {
    throw conflict(`${document.invoice_no} is cancelled: it takes no payment`, 'cancelled');
  }
  const refusal = NO_PAYMENT[document.type];
  if (refusal) throw badRequest(refusal, 'not_payable');
  const due = toInt(document.balance);
  if (due <= 0) throw conflict(`Nothing is left to pay on ${document.invoice_no}`, 'settled');
  throw new HttpError(
    400,
    `Amount (${money(amount)}) is more than what is due on ${document.invoice_no} (${money(due)})`,
    'more_than_due',
    'amount',
  );
}

/** The party's sales (or purchases) with money due, oldest first; with `upTo`, those dated on or before it. */
export async function billsDue(
  db: Db,
  businessId: number,
  partyId: number,
  type: 'sale' | 'purchase',
  upTo?: string,
): Promise<number[]> {
  let query = db
    .selectFrom('invoices')
    .select('id')
    .where('business_id', '=', businessId)
    .where('party_id', '=', partyId)
    .where('type', '=', type)
    .where('status', '!=', 'cancelled')
    // written in, so the index of the party's bills due serves it (invoices_party_due)
    .where('balance', '>', fixed(0));
  if (upTo !== undefined) query = query.where('date', '<=', upTo);
  const rows = await query.orderBy('date').orderBy('id').execute();
  return rows.map((r) => Number(r.id));
}

/**
 * Each attempt that misses finds the balance lowered by a payment that landed in between, so a miss means
 * another payment on the bill; this many in a row is a bill paid faster than money can be applied to it.
 */
export const SETTLE_ATTEMPTS = 20;

/** The refusals of a bill that was paid meanwhile. */
const LESS_DUE = new Set(['more_than_due', 'settled']);

/**
 * Pays up to `most` of what the document has due and answers the part paid; a payment landing on it meanwhile
 * only lowers the part.
 */
export async function settlePart(db: Db, businessId: number, invoiceId: number, most: number, now: Date) {
  for (let attempt = 0; attempt < SETTLE_ATTEMPTS; attempt++) {
    const document = await db
      .selectFrom('invoices')
      .select('balance')
      .where('id', '=', invoiceId)
      .executeTakeFirstOrThrow();
    const part = Math.min(most, toInt(document.balance));
    if (part <= 0) return 0;
    try {
      await applyToDocument(db, businessId, invoiceId, part, now);
      return part;
    } catch (error) {
      // refused because less is due now: read the balance again
      if (!(error instanceof HttpError && LESS_DUE.has(error.code))) throw error;
    }
  }
  throw conflict(
    'The bills this money pays kept changing while it was applied. Nothing was changed: try again',
    'try_again',
  );
}

/** Records a payment on a sale or purchase with money due; see the note at the top. */
export async function settleDocument(
  db: Db,
  businessId: number,
  invoiceId: number,
  input: PaymentInput,
  now: Date,
): Promise<{ paymentId: number; date: string; document: SettledDocument }> {
  const settlement = orThrow(checkPayment(input, now));
  const { date } = settlement;
  await refuseLockedDate(db, businessId, date, 'a payment');
  // The party's row before the bill's, the order a bill's save takes them in, so the two never wait on each other
  const owner = await db
    .selectFrom('invoices')
    .select('party_id')
    .where('id', '=', invoiceId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (owner?.party_id != null) await lockParty(db, businessId, Number(owner.party_id));
  const document = await applyToDocument(db, businessId, invoiceId, settlement.amount, now);
  if (date < document.date) {
    throw new HttpError(
      400,
      `A payment cannot be dated before its bill (${displayDate(document.date)})`,
      'date_before_bill',
      'date',
    );
  }
  const sale = document.type === 'sale';
  const paymentId = await recordPayment(
    db,
    businessId,
    {
      invoiceId,
      partyId: document.party_id,
      direction: sale ? 'in' : 'out',
      mode: settlement.mode,
      amount: settlement.amount,
      date,
      accountId: settlement.accountId,
    },
    now,
  );
  if (document.party_id !== null) {
    // Money received lowers what the customer owes; money paid to a supplier raises its side back to settled.
    await postToLedger(
      db,
      businessId,
      document.party_id,
      [
        {
          label: sale ? 'Payment received' : 'Payment made',
          effect: sale ? 'credit' : 'debit',
          amount: settlement.amount,
          ref: document.invoice_no,
          date,
          invoiceId,
          paymentId,
        },
      ],
      now,
    );
  }
  return { paymentId, date, document };
}

/**
 * What paid one document, oldest first, as its full form lists them: its payments, then the party's earlier
 * money applied to it (mode "advance", in no account: it landed when it was received).
 */
export async function documentPayments(db: Db, businessId: number, invoiceId: number) {
  const [rows, allocations] = await Promise.all([
    db
      .selectFrom('payments')
      .select(['id', 'date', 'amount', 'mode', 'account_id'])
      .where('business_id', '=', businessId)
      .where('invoice_id', '=', invoiceId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('allocations')
      .select(['id', 'date', 'amount'])
      .where('business_id', '=', businessId)
      .where('invoice_id', '=', invoiceId)
      .orderBy('id')
      .execute(),
  ]);
  return [
    ...rows.map((p) => ({
      id: Number(p.id),
      date: displayDate(p.date),
      amount: toInt(p.amount),
      mode: p.mode,
      account_id: p.account_id === null ? null : Number(p.account_id),
    })),
    ...allocations.map((a) => ({
      id: Number(a.id),
      date: displayDate(a.date),
      amount: toInt(a.amount),
      mode: 'advance',
      account_id: null,
    })),
  ];
}
