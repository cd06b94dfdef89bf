/**
 * Money received from or paid to a party as a whole rather than against one bill: a party payment from the
 * app's ledger, a cleared cheque, a refund. Received money settles the party's oldest sales first, paid money
 * its oldest purchases, one payment per bill so each bill lists what paid it; what is left is one more payment
 * that no bill holds, the party's advance, which its next bills take (allocate.ts).
 */
import { displayDate, money, type PaymentMode } from '@tindaro/books';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { conflict, HttpError, notFound, orThrow } from '../../http/errors.js';
import { refuseLockedDate } from '../business/lock.js';
import { type LedgerEntry, lockParty, postToLedger, unallocated } from '../parties/ledger.js';
import { allocateAdvance, heldMoney } from './allocate.js';
import { checkPayment, checkRefund, type PaymentInput } from './rules.js';
import { billsDue, settlePart } from './settle.js';
import { recordPayment } from './store.js';

type Db = Kysely<Tables>;

export interface PartyMoney {
  partyId: number;
  /** "in": received from the party, settling its sales; "out": paid to it, settling its purchases. */
  direction: 'in' | 'out';
  mode: PaymentMode | 'cheque';
  amount: number;
  date: string;
  chequeId?: number | null;
  /** The account it lands in (or leaves); by default the mode's own. */
  accountId?: number;
  /** The ledger's label of each part, and of what is left over. */
  label: string;
  advanceLabel: string;
  /** The ledger's reference of every part (a cheque's number); by default each bill's own number. */
  ref?: string;
}

export interface PaidPart {
  paymentId: number;
  /** The bill the part settled; null for the advance. */
  invoiceId: number | null;
  invoiceNo: string | null;
  amount: number;
}

/**
 * Records the money and what it settles; see the note at the top. Bills are settled before the party's row is
 * locked (by its ledger entries), the order a document's save keeps; under that lock the last step applies
 * whatever a change made meanwhile left unallocated.
 */
export async function payOldestFirst(
  db: Db,
  businessId: number,
  payment: PartyMoney,
  now: Date,
): Promise<PaidPart[]> {
  const { partyId, direction, date } = payment;
  // The party's row before its bills, the order a bill's save takes them in, so the two never wait on each other
  await lockParty(db, businessId, partyId);
  const pay = (invoiceId: number | null, amount: number) =>
    recordPayment(
      db,
      businessId,
      {
        invoiceId,
        partyId,
        direction,
        mode: payment.mode,
        amount,
        date,
        chequeId: payment.chequeId,
        accountId: payment.accountId,
      },
      now,
    );
  const parts: PaidPart[] = [];
  const entries: LedgerEntry[] = [];
  const entry = (part: PaidPart, label: string, ref: string | null) =>
    entries.push({
      label,
      // money received lowers what the party owes; money paid raises the supplier's side back
      effect: direction === 'in' ? 'credit' : 'debit',
      amount: part.amount,
      ref,
      date,
      invoiceId: part.invoiceId,
      paymentId: part.paymentId,
      chequeId: payment.chequeId ?? null,
    });
  // money dated before a bill does not pay it: it waits as an advance and is applied below
  const bills = await billsDue(db, businessId, partyId, direction === 'in' ? 'sale' : 'purchase', date);
  let left = payment.amount;
  for (const invoiceId of bills) {
    if (left === 0) break;
    const amount = await settlePart(db, businessId, invoiceId, left, now);
    if (amount === 0) continue;
    const invoiceNo = await invoiceNumber(db, invoiceId);
    const part = { paymentId: await pay(invoiceId, amount), invoiceId, invoiceNo, amount };
    parts.push(part);
    entry(part, payment.label, payment.ref ?? invoiceNo);
    left -= amount;
  }
  if (left > 0) {
    const part = { paymentId: await pay(null, left), invoiceId: null, invoiceNo: null, amount: left };
    parts.push(part);
    entry(part, payment.advanceLabel, payment.ref ?? null);
  }
  await postToLedger(db, businessId, partyId, entries, now);
  await allocateAdvance(db, businessId, partyId, now);
  return parts;
}

async function invoiceNumber(db: Db, invoiceId: number): Promise<string> {
  const row = await db
    .selectFrom('invoices')
    .select('invoice_no')
    .where('id', '=', invoiceId)
    .executeTakeFirst();
  return row?.invoice_no ?? '';
}

/**
 * Money received from a customer or paid to a supplier from the party's ledger: the party's type says which.
 * Refuses what the payment rules refuse, a date in a closed period and another business's party.
 */
export async function payParty(db: Db, businessId: number, partyId: number, input: PaymentInput, now: Date) {
  const checked = orThrow(checkPayment(input, now));
  await refuseLockedDate(db, businessId, checked.date, 'a payment');
  const party = await db
    .selectFrom('parties')
    .select('type')
    .where('id', '=', partyId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!party) throw notFound('Party not found');
  const received = party.type !== 'supplier';
  const parts = await payOldestFirst(
    db,
    businessId,
    {
      partyId,
      direction: received ? 'in' : 'out',
      mode: checked.mode,
      amount: checked.amount,
      date: checked.date,
      accountId: checked.accountId,
      label: received ? 'Payment received' : 'Payment made',
      advanceLabel: received ? 'Advance received' : 'Advance paid',
    },
    now,
  );
  return {
    payment: {
      amount: checked.amount,
      mode: checked.mode,
      date: displayDate(checked.date),
      direction: received ? 'in' : 'out',
    },
    settled: parts.flatMap((p) =>
      p.invoiceId === null
        ? []
        : [{ invoice_id: p.invoiceId, invoice_no: p.invoiceNo ?? '', amount: p.amount }],
    ),
    ...(await standing(db, businessId, partyId)),
  };
}

/** The party's balance and unallocated money as they now stand. */
async function standing(db: Db, businessId: number, partyId: number) {
  const party = await lockParty(db, businessId, partyId);
  const balance = party?.balance ?? 0;
  return { advance: await unallocated(db, businessId, partyId, balance), balance };
}

/**
 * Pays back money the business holds for the party (an advance, a paid bill that was returned), or takes back
 * money the party holds for the business (an advance paid to a supplier, a purchase return on a paid bill): never
 * more than that. It is one payment no bill holds, posted to the party's ledger.
 */
export async function refundParty(
  db: Db,
  businessId: number,
  partyId: number,
  input: PaymentInput,
  now: Date,
) {
  const checked = orThrow(checkRefund(input, now));
  await refuseLockedDate(db, businessId, checked.date, 'a refund');
  const held = await heldMoney(db, businessId, partyId);
  if (held === undefined) throw notFound('Party not found');
  if (held === 0) throw conflict('Nothing is owed back to or by this party', 'nothing_owed');
  if (checked.amount > Math.abs(held)) {
    throw new HttpError(
      400,
      `Amount (${money(checked.amount)}) is more than what is owed back (${money(Math.abs(held))})`,
      'more_than_owed',
      'amount',
    );
  }
  // held money goes back out to the party; money the party held comes back in
  const direction = held > 0 ? 'out' : 'in';
  const paymentId = await recordPayment(
    db,
    businessId,
    {
      invoiceId: null,
      partyId,
      direction,
      mode: checked.mode,
      amount: checked.amount,
      date: checked.date,
      accountId: checked.accountId,
    },
    now,
  );
  await postToLedger(
    db,
    businessId,
    partyId,
    [
      {
        label: direction === 'out' ? 'Refund paid' : 'Refund received',
        effect: direction === 'out' ? 'debit' : 'credit',
        amount: checked.amount,
        ref: null,
        date: checked.date,
        invoiceId: null,
        paymentId,
      },
    ],
    now,
  );
  return {
    refund: {
      id: paymentId,
      amount: checked.amount,
      mode: checked.mode,
      date: displayDate(checked.date),
      direction,
    },
    ...(await standing(db, businessId, partyId)),
  };
}
