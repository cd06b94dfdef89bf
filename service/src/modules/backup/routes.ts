import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BusinessQuery, Whole } from '@tindaro/contract';
import { Type } from 'typebox';
import { backupStream } from './store.js';

/** Written as a stream, so the schema documents the reply rather than serialising it (hence Unsafe). */
const BackupShape = Type.Object(
  {
    format: Type.String(),
    version: Whole,
    exported_at: Type.String(),
    business: Type.Object({}, { additionalProperties: true }),
    counts: Type.Object({
      products: Whole,
      parties: Whole,
      invoices: Whole,
      payments: Whole,
      expenses: Whole,
    }),
    tables: Type.Object(
      {},
      { additionalProperties: Type.Array(Type.Object({}, { additionalProperties: true })) },
    ),
  },
  { additionalProperties: true },
);
const BackupReply = Type.Unsafe<unknown>(BackupShape);

export const backupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get(
    '/backup/export',
    {
      config: { scope: 'business' },
      schema: { tags: ['backup'], querystring: BusinessQuery, response: { 200: BackupReply } },
    },
    // Written as it is read, from one snapshot, so a large business neither fills memory nor holds up others.
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(await backupStream(database, request.businessId, request.now)),
  );
};
