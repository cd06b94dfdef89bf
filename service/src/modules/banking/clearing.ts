/**
 * A cleared cheque is money moved: received ones from the party into the bank, issued ones to the party out of
 * it. It settles the party's oldest documents with money due first, one payment per document so each bill lists
 * what paid it; what is left is one more payment, an advance on the party's ledger.
 */
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { toInt } from '../../db/values.js';
import { conflict, HttpError } from '../../http/errors.js';
import { type LedgerEntry, postToLedger } from '../parties/ledger.js';
import { applyToDocument } from '../payments/settle.js';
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
  const pay = (invoiceId: number | null, amount: number) =>
    recordPayment(
      db,
      businessId,
      {
        invoiceId,
        partyId: cheque.partyId,
        direction: cheque.direction,
        mode: 'cheque',
        amount,
        date,
        chequeId: cheque.id,
      },
      now,
    );
  if (cheque.partyId === null) return pay(null, cheque.amount);

  const received = cheque.direction === 'in';
  const entries: LedgerEntry[] = [];
  const entry = (invoiceId: number | null, paymentId: number, amount: number): LedgerEntry => ({
    label: received ? 'Cheque received' : 'Cheque issued',
    effect: received ? 'credit' : 'debit',
    amount,
    ref: cheque.chequeNo,
    date,
    invoiceId,
    paymentId,
    chequeId: cheque.id,
  });
  const due = await db
    .selectFrom('invoices')
    .select('id')
    .where('business_id', '=', businessId)
    .where('party_id', '=', cheque.partyId)
    .where('type', '=', received ? 'sale' : 'purchase')
    .where('balance', '>', 0)
    .orderBy('date')
    .orderBy('id')
    .execute();
  let left = cheque.amount;
  for (const { id } of due) {
    if (left === 0) break;
    const invoiceId = Number(id);
    const part = await settlePart(db, businessId, invoiceId, left, now);
    if (part === 0) continue;
    entries.push(entry(invoiceId, await pay(invoiceId, part), part));
    left -= part;
  }
  if (left > 0) entries.push(entry(null, await pay(null, left), left));
  await postToLedger(db, businessId, cheque.partyId, entries, now);
  return entries[0]!.paymentId!;
}

/**
 * Each attempt that misses finds the balance lowered by a payment that landed in between, so a miss means
 * another payment on the bill; this many in a row is a bill paid faster than a cheque can clear against it.
 */
export const SETTLE_ATTEMPTS = 20;

/** The refusals of a bill that was paid meanwhile. */
const LESS_DUE = new Set(['more_than_due', 'settled']);

/** Pays up to `most` of what the document has due; a payment landing on it meanwhile only lowers the part. */
async function settlePart(db: Db, businessId: number, invoiceId: number, most: number, now: Date) {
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
    'The bills this cheque pays kept changing while it was cleared. Nothing was changed: try again',
    'try_again',
  );
}
