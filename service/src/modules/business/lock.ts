/**
 * A filed period: once the owner locks the books up to a day, nothing dated on or before it is written — no
 * payment, expense or cheque dated then, and no restore that would replace or bring back such rows. Documents
 * and everything else dated today are never inside it, as the lock day must be before today. Every write path
 * that takes a date asks `refuseLockedDate`.
 */
import { displayDate } from '@tindaro/books';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { conflict } from '../../http/errors.js';

type Db = Kysely<Tables>;

export async function booksLockedUntil(db: Db, businessId: number): Promise<string | null> {
  const row = await db
    .selectFrom('businesses')
    .select('books_locked_until')
    .where('id', '=', businessId)
    .executeTakeFirst();
  return row?.books_locked_until ?? null;
}

/** Throws `period_locked` when `date` lies in the filed period; `what` names the record for the owner. */
export async function refuseLockedDate(db: Db, businessId: number, date: string, what: string) {
  const lockedUntil = await booksLockedUntil(db, businessId);
  if (lockedUntil !== null && date <= lockedUntil) {
    throw conflict(
      `The books are locked up to ${displayDate(lockedUntil)} (GST filed): ${what} dated ${displayDate(date)} ` +
        'cannot be written. Unlock the period in Settings first',
      'period_locked',
    );
  }
}
