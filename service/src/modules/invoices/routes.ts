import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { businessIdOf } from '../../http/guard.js';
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

  app.get('/invoices', { schema: { tags: ['documents'], querystring: ListQuery } }, async (request) => {
    const businessId = await businessIdOf(request);
    const { type, limit = 100, before_id } = request.query;
    const now = new Date();
    const [invoices, summary] = await Promise.all([
      listDocuments(database.db, businessId, {
        type: type as DocumentInput['type'] | undefined,
        limit,
        beforeId: before_id,
      }),
      salesSummary(database.db, businessId, now),
    ]);
    return { invoices, ...summary };
  });

  app.post('/invoices', { schema: { tags: ['documents'], body: DocumentBody } }, async (request) => {
    const businessId = await businessIdOf(request);
    const input = request.body as DocumentInput;
    const saved = await inTransaction(database, (tx) => saveDocument(tx, businessId, input, new Date()));
    return { invoice: saved };
  });

  app.get(
    '/invoices/:id',
    { schema: { tags: ['documents'], params: IdParam, querystring: BusinessQuery } },
    async (request) => {
      const businessId = await businessIdOf(request);
      return getDocument(database.db, businessId, request.params.id);
    },
  );
};
