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
    // One snapshot written to a temporary file, then sent: a slow reader holds neither memory nor the database.
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(await backupStream(database, request.businessId, request.now, app.config.downloadStallMs)),
  );
};
