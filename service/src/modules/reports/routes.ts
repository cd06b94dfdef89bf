import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { businessIdOf } from '../../http/guard.js';
import { BusinessQuery } from '../../http/schemas.js';
import { currentMonth, periodReport } from './figures.js';

export const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get('/reports/pnl', { schema: { tags: ['reports'], querystring: BusinessQuery } }, async (request) => {
    const businessId = await businessIdOf(request);
    const month = currentMonth(new Date());
    return (await periodReport(database.db, businessId, month.from, month.until)).pnl;
  });

  app.get('/reports/gst', { schema: { tags: ['reports'], querystring: BusinessQuery } }, async (request) => {
    const businessId = await businessIdOf(request);
    const month = currentMonth(new Date());
    return (await periodReport(database.db, businessId, month.from, month.until)).gst;
  });
};
