import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { BusinessQuery, IdParam } from '../../http/schemas.js';
import type { DocumentInput } from './plan.js';
import { DocumentBody, DocumentTypeText } from './schemas.js';
import { getDocument, listDocuments, salesSummary, saveDocument } from './store.js';

const ListQuery = Type.Object({
  business_id: Type.Integer(),
  type: Type.Optional(DocumentTypeText),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
  before_id: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
});

export const invoiceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get(
    '/invoices',
    { config: { scope: 'business' }, schema: { tags: ['documents'], querystring: ListQuery } },
    async (request) => {
      const { type, limit = 100, before_id } = request.query;
      const [invoices, summary] = await Promise.all([
        listDocuments(database.db, request.businessId, {
          type: type as DocumentInput['type'] | undefined,
          limit,
          beforeId: before_id,
        }),
        salesSummary(database.db, request.businessId, request.now),
      ]);
      return { invoices, ...summary };
    },
  );

  app.post(
    '/invoices',
    { config: { scope: 'business' }, schema: { tags: ['documents'], body: DocumentBody } },
    async (request) => {
      const input = request.body as DocumentInput;
      const saved = await inTransaction(database, (tx) =>
        saveDocument(tx, request.businessId, input, request.now),
      );
      return { invoice: saved };
    },
  );

  app.get(
    '/invoices/:id',
    {
      config: { scope: 'business' },
      schema: { tags: ['documents'], params: IdParam, querystring: BusinessQuery },
    },
    async (request) => getDocument(database.db, request.businessId, request.params.id),
  );
};
