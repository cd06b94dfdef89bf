import { addDays, indiaDate } from '@tindaro/books';
import type { Kysely } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { Tables } from '../../db/tables.js';
import { fixed, toInt } from '../../db/values.js';
import { notFound } from '../../http/errors.js';
import { listDocuments } from '../invoices/store.js';
import { pendingOrders } from '../orders/store.js';
import { partyTotals } from '../parties/store.js';
import { currentMonth, periodReport, periodSums } from '../reports/figures.js';

// The dashboard's own reads, built once (db/compiled.ts).
const creditDays = compiled((db, $: { businessId: number }) =>
  db.selectFrom('businesses').select('credit_days').where('id', '=', $.businessId),
);

const dueBefore = compiled((db, $: { businessId: number; before: string }) =>
  db
    .selectFrom('invoices')
    .select((eb) => eb.fn.sum<number>('balance').as('due'))
    .where('business_id', '=', $.businessId)
    .where('type', '=', 'sale')
    .where('balance', '>', fixed(0))
    .where('date', '<', $.before),
);

const walkInDueByType = compiled((db, $: { businessId: number }) =>
  db
    .selectFrom('invoices')
    .select((eb) => ['type', eb.fn.sum<number>('balance').as('due')])
    .where('business_id', '=', $.businessId)
    .where('type', 'in', ['sale', 'purchase'])
    .where('balance', '>', fixed(0))
    .where('party_id', 'is', null)
    .groupBy('type'),
);

/** What sales older than the business's credit period still have due. */
async function overdue(db: Kysely<Tables>, businessId: number, today: string): Promise<number> {
  const business = (await creditDays(db, { businessId })).rows[0];
  if (!business) throw notFound('Business not found');
  const { rows } = await dueBefore(db, { businessId, before: addDays(today, -business.credit_days) });
  return toInt(rows[0]?.due);
}

/** Money due on walk-in sales and purchases: no party's balance holds it, so it is added on its own. */
async function walkInDue(db: Kysely<Tables>, businessId: number) {
  const { rows } = await walkInDueByType(db, { businessId });
  const due = (type: string) => toInt(rows.find((r) => r.type === type)?.due);
  return { sales: due('sale'), purchases: due('purchase') };
}

/** The home screen's figures as of `now`. */
export async function dashboardFigures(db: Kysely<Tables>, businessId: number, now: Date) {
  const today = indiaDate(now);
  const month = currentMonth(now);
  const [todaySums, report, parties, walkIn, overdueDue, recent, pending] = await Promise.all([
    periodSums(db, businessId, today, addDays(today, 1)),
    periodReport(db, businessId, month.from, month.until),
    partyTotals(db, businessId),
    walkInDue(db, businessId),
    overdue(db, businessId, today),
    listDocuments(db, businessId, { limit: 10 }),
    pendingOrders(db, businessId),
  ]);
  return {
    // The day's sales less what was returned of them today.
    today_sales: todaySums('sale').total - todaySums('credit_note').total,
    profit: report.pnl.net_profit,
    // "To Receive" covers every sale with money due, so it is never below "overdue".
    receivable: parties.total_receivable + walkIn.sales,
    payable: parties.total_payable + walkIn.purchases,
    pending_orders: pending,
    overdue: overdueDue,
    recent_invoices: recent,
  };
}
