import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BusinessQuery, DocumentRowReply, Whole } from '@tindaro/contract';
import { Type } from 'typebox';
import { dashboardFigures } from './store.js';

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
    async (request) => dashboardFigures(database.db, request.businessId, request.now),
  );
};
