import type { Effect } from '@tindaro/books';
import type { Insertable, Kysely } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { Tables } from '../../db/tables.js';
import { timestamp, withinExactRange } from '../../db/values.js';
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
    .where((eb) => withinExactRange(eb, eb('balance', '+', $.change))),
);

/**
 * Appends entries to a party's ledger and moves its cached balance by their sum, in the caller's transaction.
 * `now` is the request's clock (`request.now`).
 */
export async function postToLedger(
  db: Db,
  businessId: number,
  partyId: number,
  entries: LedgerEntry[],
  now: Date,
) {
  if (entries.length === 0) return;
  const created_at = timestamp(now);
  await insertEntries(db, {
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
  if (change !== 0) {
    const moved = await moveBalance(db, { partyId, change });
    if (Number(moved.numAffectedRows) === 0) {
      throw badRequest(
        "The party's balance would grow beyond the amounts the books can keep exactly",
        'too_large',
      );
    }
  }
}
