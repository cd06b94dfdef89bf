/**
 * A party's money that no bill holds: an advance, a cheque or payment beyond its bills, a return worth more
 * than was left of its bill, the payments of a cancelled bill. It is never kept beside the ledger; it is what
 * the ledger says beyond the bills (parties/ledger.ts `unallocated`).
 *
 * `allocateAdvance(tx, businessId, partyId, now)` applies that money to the party's oldest bills with money
 * due, sales for money held, purchases for money the party holds, and records each part as an allocation (the
 * money already moved: only the bill's due amount changes). Whatever creates such money or a new bill calls it
 * in its own transaction, so a bill never shows money due while the party has money to settle it.
 */
import { indiaDate } from '@tindaro/books';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { timestamp } from '../../db/values.js';
import { lockParty, unallocated } from '../parties/ledger.js';
import { billsDue, settlePart } from './settle.js';

type Db = Kysely<Tables>;

export interface Allocation {
  invoiceId: number;
  amount: number;
}

/** The party's money no bill holds (parties/ledger.ts `unallocated`), after locking the party's row. */
export async function heldMoney(db: Db, businessId: number, partyId: number): Promise<number | undefined> {
  const party = await lockParty(db, businessId, partyId);
  if (!party) return undefined;
  return unallocated(db, businessId, partyId, party.balance);
}

/** Applies the party's unallocated money to its oldest bills; answers what went where. */
export async function allocateAdvance(
  db: Db,
  businessId: number,
  partyId: number,
  now: Date,
): Promise<Allocation[]> {
  const held = await heldMoney(db, businessId, partyId);
  if (!held) return [];
  const bills = await billsDue(db, businessId, partyId, held > 0 ? 'sale' : 'purchase');
  const applied: Allocation[] = [];
  let left = Math.abs(held);
  for (const invoiceId of bills) {
    if (left === 0) break;
    const part = await settlePart(db, businessId, invoiceId, left, now);
    if (part === 0) continue;
    applied.push({ invoiceId, amount: part });
    left -= part;
  }
  if (applied.length > 0) {
    const date = indiaDate(now);
    await db
      .insertInto('allocations')
      .values(
        applied.map((a) => ({
          business_id: businessId,
          party_id: partyId,
          invoice_id: a.invoiceId,
          amount: a.amount,
          date,
          created_at: timestamp(now),
        })),
      )
      .execute();
  }
  return applied;
}
