/*
 * Lists, adds and removes the stock batches of one business over HTTP. Each handler works on
 * `request.businessId`, set from the route's scope, and turns `request.now` into the India-time
 * day that decides expiry and dates the stock movements. A new batch passes the schema, then
 * `checkBatch`, and only then reaches the store. Both writes run in a transaction that is also
 * given `request.once`, so a batch row and its stock movements are kept or dropped together.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { indiaDate } from '@tindaro/books';
import {
  BatchReply,
  Id,
  IdParam,
  Message,
  NewBatchReply,
  NonNegativePaise,
  OptionalText,
} from '@tindaro/contract';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { orThrow } from '../../http/errors.js';
import { nameFields } from '../../http/messages.js';
import { checkBatch, EXPIRY_MESSAGE } from './rules.js';
import { createBatch, listBatches, removeBatch } from './store.js';

nameFields({
  batch_no: 'batch number',
  serial_no: 'serial number',
  expiry_date: 'expiry date',
  mrp: 'MRP',
  expiring: 'expiring view',
});

/**
 * The date pattern checks the shape only: 2025-02-30 passes here and is left to `checkBatch`,
 * which answers with the same message. A `qty` of 0 is allowed and records a batch without moving
 * stock.
 */
const NewBatchBody = Type.Object({
  business_id: Type.Integer(),
  product_id: Id,
  batch_no: Type.String({ maxLength: 40 }),
  serial_no: OptionalText(60),
  expiry_date: Type.Optional(
    Type.Union([
      Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', errorMessage: EXPIRY_MESSAGE }),
      Type.Null(),
    ]),
  ),
  qty: Type.Number({ minimum: 0, maximum: 1e9 }),
  mrp: NonNegativePaise,
  godown_id: Type.Optional(Type.Union([Id, Type.Null()])),
});

export const batchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  // Without `expiring`, or with 0, every live batch is listed, even one holding nothing.
  // `expiring_count` ignores this choice: it counts the expired, critical and near batches that
  // still hold stock.
  app.get(
    '/batches',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['inventory'],
        querystring: Type.Object({
          business_id: Type.Integer(),
          expiring: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
        }),
        response: {
          200: Type.Object({ batches: Type.Array(BatchReply), expiring_count: Type.Integer() }),
        },
      },
    },
    async (request) =>
      listBatches(database.db, request.businessId, indiaDate(request.now), request.query.expiring === 1),
  );

  app.post(
    '/batches',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['inventory'],
        body: NewBatchBody,
        response: { 200: NewBatchReply },
      },
    },
    async (request) => {
      // The store takes the business from the scope, so the body's own `business_id` goes no
      // further.
      const { business_id: _scope, ...body } = request.body;
      const input = orThrow(checkBatch(body));
      return inTransaction(
        database,
        (tx) => createBatch(tx, request.businessId, input, request.now, indiaDate(request.now)),
        request.once,
      );
    },
  );

  app.delete(
    '/batches/:id',
    {
      // the app sends no business with a delete: the batch's own business is the scope
      config: { scope: { record: 'batches', notFound: 'Batch not found', live: true } },
      schema: {
        tags: ['inventory'],
        params: IdParam,
        querystring: Type.Object({ business_id: Type.Optional(Type.Integer()) }),
        response: { 200: Message },
      },
    },
    async (request) => {
      // Hiding the batch and taking its remaining stock out are separate statements in
      // `removeBatch`; without the transaction, a failure between them would leave stock in a
      // hidden batch.
      await inTransaction(
        database,
        (tx) => removeBatch(tx, request.businessId, request.params.id, request.now, indiaDate(request.now)),
        request.once,
      );
      return { message: 'Batch removed' };
    },
  );
};
