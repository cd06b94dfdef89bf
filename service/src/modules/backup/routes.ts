import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { businessIdOf } from '../../http/guard.js';
import { BusinessQuery } from '../../http/schemas.js';
import { exportBusiness } from './store.js';

export const backupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get('/backup/export', { schema: { tags: ['backup'], querystring: BusinessQuery } }, async (request) => {
    const businessId = await businessIdOf(request);
    // One read transaction, so the export is a consistent snapshot even while documents are being saved.
    return database.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute((tx) => exportBusiness(tx, businessId, new Date()));
  });
};
