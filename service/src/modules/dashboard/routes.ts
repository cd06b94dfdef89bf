import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { addDays, indiaDate } from '@tindaro/books';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Tables } from '../../db/tables.js';
import { fixed, toInt } from '../../db/values.js';
import { DocumentRowReply, Whole } from '../../http/replies.js';
import { BusinessQuery } from '../../http/schemas.js';
import { listDocuments } from '../invoices/store.js';
import { pendingOrders } from '../orders/store.js';
import { partyTotals } from '../parties/store.js';
import { currentMonth, periodReport, periodSums } from '../reports/figures.js';

/** What sales older than the business's credit period still have due. */
async function overdue(db: Kysely<Tables>, businessId: number, today: string): Promise<number> {
  const business = await db
    .selectFrom('businesses')
    .select('credit_days')
    .where('id', '=', businessId)
    .executeTakeFirstOrThrow();
  const row = await db
    .selectFrom('invoices')
    .select((eb) => eb.fn.sum<number>('balance').as('due'))
    .where('business_id', '=', businessId)
    .where('type', '=', 'sale')
    .where('balance', '>', fixed(0))
    .where('date', '<', addDays(today, -business.credit_days))
    .executeTakeFirst();
  return toInt(row?.due);
}

/** Money due on walk-in sales and purchases: no party's balance holds it, so it is added on its own. */
async function walkInDue(db: Kysely<Tables>, businessId: number) {
  const rows = await db
    .selectFrom('invoices')
    .select((eb) => ['type', eb.fn.sum<number>('balance').as('due')])
    .where('business_id', '=', businessId)
    .where('type', 'in', ['sale', 'purchase'])
    .where('balance', '>', fixed(0))
    .where('party_id', 'is', null)
    .groupBy('type')
    .execute();
  const due = (type: string) => toInt(rows.find((r) => r.type === type)?.due);
  return { sales: due('sale'), purchases: due('purchase') };
}

const DashboardReply = Type.Object({
  today_sales: Whole,
  profit: Whole,
  receivable: Whole,
  payable: Whole,
  pending_orders: Whole,
  overdue: Whole,
  recent_invoices: Type.Array(DocumentRowReply),
});

export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get(
    '/dashboard',
    {
      config: { scope: 'business', cached: true },
      schema: { tags: ['reports'], querystring: BusinessQuery, response: { 200: DashboardReply } },
    },
    async (request) => {
      const { businessId, now } = request;
      const today = indiaDate(now);
      const month = currentMonth(now);
      const db = database.db;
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
        today_sales: todaySums('sale').total,
        profit: report.pnl.net_profit,
        // "To Receive" covers every sale with money due, so it is never below "overdue".
        receivable: parties.total_receivable + walkIn.sales,
        payable: parties.total_payable + walkIn.purchases,
        pending_orders: pending,
        overdue: overdueDue,
        recent_invoices: recent,
      };
    },
  );
};
