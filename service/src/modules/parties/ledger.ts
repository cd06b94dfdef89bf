import type { Effect } from '@tindaro/books';
import type { Insertable, Kysely } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { Tables } from '../../db/tables.js';
import { fixed, timestamp, toInt, withinExactRange } from '../../db/values.js';
import { badRequest } from '../../http/errors.js';

type Db = Kysely<Tables>;

export interface LedgerEntry {
  label: string;
  effect: Effect;
  amount: number;
  ref: string | null;
  date: string;
  invoiceId: number | null;
  paymentId: number | null;
  /** The cheque behind the entry, when a cheque caused it. */
  chequeId?: number | null;
}

// Built once (db/compiled.ts): every document with a party runs both.
const insertEntries = compiled((db, $: { rows: Insertable<Tables['ledger_entries']>[] }) =>
  db.insertInto('ledger_entries').values($.rows),
);

const moveBalance = compiled((db, $: { partyId: number; change: number }) =>
  db
    .updateTable('parties')
    .set((eb) => ({ balance: eb('balance', '+', $.change) }))
    .where('id', '=', $.partyId)
    .where((eb) => withinExactRange(eb, eb('balance', '+', $.change)))
    .returning('balance'),
);

/**
 * Locks the party's row until the transaction ends and answers its type and balance; undefined when it is not
 * the business's. What reads a party's money against its bills reads it under this lock, so two changes never
 * miss each other's money.
 */
export async function lockParty(db: Db, businessId: number, partyId: number) {
  const row = await db
    .updateTable('parties')
    .set((eb) => ({ balance: eb.ref('balance') }))
    .where('id', '=', partyId)
    .where('business_id', '=', businessId)
    .returning(['type', 'balance', 'name'])
    .executeTakeFirst();
  return row && { type: row.type, name: row.name, balance: toInt(row.balance) };
}

const dueByType = compiled((db, $: { businessId: number; partyId: number }) =>
  db
    .selectFrom('invoices')
    .select((eb) => ['type', eb.fn.sum<number>('balance').as('due')])
    .where('business_id', '=', $.businessId)
    .where('party_id', '=', $.partyId)
    .where('type', 'in', ['sale', 'purchase'])
    .where('status', '!=', 'cancelled')
    // written in, so the index of the party's bills due serves it (invoices_party_due)
    .where('balance', '>', fixed(0))
    .groupBy('type'),
);

/**
 * A party's money that no bill holds, from its balance: what its ledger says beyond its bills (sales due less
 * purchases due less the balance). Positive, the business holds the party's money (a customer's advance, a return
 * on a paid bill); negative, the party holds the business's (an advance paid to a supplier).
 */
export async function unallocated(db: Db, businessId: number, partyId: number, balance: number) {
  const { rows } = await dueByType(db, { businessId, partyId });
  const due = (type: string) => toInt(rows.find((r) => r.type === type)?.due);
  return due('sale') - due('purchase') - balance;
}

/**
 * Appends entries to a party's ledger and moves its cached balance by their sum, in the caller's transaction.
 * `now` is the request's clock (`request.now`). Answers the new balance when it moved, null when it did not.
 */
export async function postToLedger(
  db: Db,
  businessId: number,
  partyId: number,
  entries: LedgerEntry[],
  now: Date,
): Promise<number | null> {
  if (entries.length === 0) return null;
  const created_at = timestamp(now);
  await insertEntries.later(db, {
    rows: entries.map((e) => ({
      business_id: businessId,
      party_id: partyId,
      invoice_id: e.invoiceId,
      payment_id: e.paymentId,
      cheque_id: e.chequeId ?? null,
      date: e.date,
      label: e.label,
      ref: e.ref,
      effect: e.effect,
      amount: e.amount,
      created_at,
    })),
  });
  let change = 0;
  for (const e of entries) change += e.effect === 'debit' ? e.amount : -e.amount;
  if (change === 0) return null;
  const moved = await moveBalance(db, { partyId, change });
  const row = moved.rows[0];
  if (!row) {
    throw badRequest(
      "The party's balance would grow beyond the amounts the books can keep exactly",
      'too_large',
    );
  }
  return toInt(row.balance);
}
