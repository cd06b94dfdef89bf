/*
 * Serves the home screen's figures over GET: the handler passes `dashboardFigures` the business
 * and `request.now`, so today's sales, the month's profit and the overdue cut-off share one
 * instant.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BusinessQuery, DashboardReply } from '@tindaro/contract';
import { dashboardFigures } from './store.js';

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
