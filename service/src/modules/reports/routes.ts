import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BusinessQuery, GstHeadsReply, Whole } from '@tindaro/contract';
import { Type } from 'typebox';
import { currentMonth, periodReport } from './figures.js';

/** The month's first and last day, "YYYY-MM-DD", with the figures of the README's formulas. */
const PnlReply = Type.Object({
  from: Type.String(),
  until: Type.String(),
  sales: Whole,
  purchase: Whole,
  cost_of_goods: Whole,
  gross_profit: Whole,
  expenses: Whole,
  net_profit: Whole,
});

const GstReply = Type.Object({
  from: Type.String(),
  until: Type.String(),
  total_output: Whole,
  total_input: Whole,
  net_payable: Whole,
  output: GstHeadsReply,
  input: GstHeadsReply,
  input_not_claimable: Whole,
});

export const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  const scoped = { config: { scope: 'business' as const, cached: true } };

  app.get(
    '/reports/pnl',
    { ...scoped, schema: { tags: ['reports'], querystring: BusinessQuery, response: { 200: PnlReply } } },
    async (request) => {
      const month = currentMonth(request.now);
      return (await periodReport(database.db, request.businessId, month.from, month.until)).pnl;
    },
  );

  app.get(
    '/reports/gst',
    { ...scoped, schema: { tags: ['reports'], querystring: BusinessQuery, response: { 200: GstReply } } },
    async (request) => {
      const month = currentMonth(request.now);
      return (await periodReport(database.db, request.businessId, month.from, month.until)).gst;
    },
  );
};
