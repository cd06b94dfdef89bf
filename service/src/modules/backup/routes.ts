import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BusinessQuery } from '../../http/schemas.js';
import { exportBusiness } from './store.js';

export const backupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get(
    '/backup/export',
    { config: { scope: 'business' }, schema: { tags: ['backup'], querystring: BusinessQuery } },
    // One read transaction, so the export is a consistent snapshot even while documents are being saved.
    async (request) =>
      database.db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute((tx) => exportBusiness(tx, request.businessId, request.now)),
  );
};
