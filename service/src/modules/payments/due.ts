import { displayDate } from '@tindaro/books';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { containsText, searchPattern, toInt } from '../../db/values.js';

type Db = Kysely<Tables>;

export interface DueQuery {
  /** Part of a bill's number or its party's (or walk-in buyer's) name; empty for all. */
  search: string;
  /** "oldest" (the longest waiting first) or "newest". */
  order: 'oldest' | 'newest';
  /** From 1. */
  page: number;
  pageSize: number;
}

/**
 * Sales and purchases with money still due, a page at a time, with how many there are in all: every one of
 * them is reachable, however many.
 */
export async function dueBills(db: Db, businessId: number, query: DueQuery) {
  let base = db
    .selectFrom('invoices')
    .leftJoin('parties', 'parties.id', 'invoices.party_id')
    .where('invoices.business_id', '=', businessId)
    .where('invoices.type', 'in', ['sale', 'purchase'])
    .where('invoices.balance', '>', 0);
  if (query.search !== '') {
    base = base.where(
      containsText(
        ['invoices.invoice_no', 'parties.name', 'invoices.customer_name'],
        searchPattern(query.search),
      ),
    );
  }
  const direction = query.order === 'oldest' ? 'asc' : 'desc';
  const [rows, count] = await Promise.all([
    base
      .select([
        'invoices.id',
        'invoices.invoice_no',
        'invoices.type',
        'invoices.date',
        'invoices.total',
        'invoices.balance',
        'invoices.customer_name',
        'parties.name as party_name',
      ])
      .orderBy('invoices.date', direction)
      .orderBy('invoices.id', direction)
      .limit(query.pageSize)
      .offset((query.page - 1) * query.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirst(),
  ]);
  return {
    bills: rows.map((r) => ({
      id: Number(r.id),
      invoice_no: r.invoice_no,
      type: r.type,
      /** As stored (YYYY-MM-DD), for counting days. */
      isoDate: r.date,
      date: displayDate(r.date),
      total: toInt(r.total),
      balance: toInt(r.balance),
      party: r.party_name ?? null,
      customer_name: r.customer_name,
    })),
    count: toInt(count?.count),
  };
}
