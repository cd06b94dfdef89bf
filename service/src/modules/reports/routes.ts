import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BusinessQuery } from '../../http/schemas.js';
import { currentMonth, periodReport } from './figures.js';

export const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  const scoped = {
    config: { scope: 'business' as const },
    schema: { tags: ['reports'], querystring: BusinessQuery },
  };

  app.get('/reports/pnl', scoped, async (request) => {
    const month = currentMonth(request.now);
    return (await periodReport(database.db, request.businessId, month.from, month.until)).pnl;
  });

  app.get('/reports/gst', scoped, async (request) => {
    const month = currentMonth(request.now);
    return (await periodReport(database.db, request.businessId, month.from, month.until)).gst;
  });
};
