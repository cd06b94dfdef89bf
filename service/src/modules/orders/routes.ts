import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BusinessQuery } from '../../http/schemas.js';

/** Online-store orders arrive with the store; until then the list is empty. */
export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/orders',
    { config: { scope: 'business' }, schema: { tags: ['orders'], querystring: BusinessQuery } },
    async () => ({ orders: [], pending: 0, today_total: 0 }),
  );
};
