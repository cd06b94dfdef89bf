import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BusinessQuery } from '../../http/schemas.js';
import { backupStream } from './store.js';

export const backupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get(
    '/backup/export',
    { config: { scope: 'business' }, schema: { tags: ['backup'], querystring: BusinessQuery } },
    // Written as it is read, from one snapshot, so a large business neither fills memory nor holds up others.
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(await backupStream(database, request.businessId, request.now)),
  );
};
