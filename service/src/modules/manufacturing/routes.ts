/*
 * Serves one business's bills of material and production runs over HTTP. The schemas below check
 * the shape of a body, while checks that need stored rows happen in the store functions the
 * handlers call. The two lists read straight from `database.db`. The two writes go through
 * `inTransaction`, since each of them inserts into several tables that must agree.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { indiaDate } from '@tindaro/books';
import { BomReply, BusinessQuery, Id, LineQuantity, ProductionReply } from '@tindaro/contract';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { nameFields } from '../../http/messages.js';
import { createBom, listBoms, listProductions, produce } from './store.js';

// The keys are the property names of the two bodies below, so a property renamed there must be
// renamed here too.
nameFields({ output_qty: 'output quantity', bom_id: 'bill of material', runs: 'number of runs' });

const NewBomBody = Type.Object({
  business_id: Type.Integer(),
  product_id: Id,
  name: Type.Optional(Type.String({ maxLength: 100 })),
  output_qty: LineQuantity,
  // an empty list is refused by the store, in words about materials
  items: Type.Array(Type.Object({ product_id: Id, qty: LineQuantity }), { maxItems: 100 }),
});

/**
 * `runs` need not be whole: 0.5 makes half a batch, 0 is refused and 1e6 is the largest value let
 * through.
 */
const ProductionBody = Type.Object({
  business_id: Type.Integer(),
  bom_id: Id,
  runs: Type.Number({ exclusiveMinimum: 0, maximum: 1e6 }),
});

export const manufacturingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get(
    '/boms',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['inventory'],
        querystring: BusinessQuery,
        response: { 200: Type.Object({ boms: Type.Array(BomReply) }) },
      },
    },
    async (request) => ({ boms: await listBoms(database.db, request.businessId) }),
  );

  app.post(
    '/boms',
    {
      config: { scope: 'business' },
      schema: { tags: ['inventory'], body: NewBomBody, response: { 200: Type.Object({ bom: BomReply }) } },
    },
    async (request) => {
      // The schema counts 100 characters before this trim, so spaces at the ends count towards the
      // limit. A left-out name becomes a string here because `NewBom` requires one.
      const input = { ...request.body, name: (request.body.name ?? '').trim() };
      const bom = await inTransaction(
        database,
        (tx) => createBom(tx, request.businessId, input, request.now),
        request.once,
      );
      return { bom };
    },
  );

  app.get(
    '/productions',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['inventory'],
        querystring: BusinessQuery,
        response: { 200: Type.Object({ productions: Type.Array(ProductionReply) }) },
      },
    },
    async (request) => ({ productions: await listProductions(database.db, request.businessId) }),
  );

  app.post(
    '/productions',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['inventory'],
        body: ProductionBody,
        response: { 200: Type.Object({ production: ProductionReply }) },
      },
    },
    async (request) => {
      // The timestamp and the book date come from the same `request.now`. At 20:00 UTC on 1 March
      // it is 01:30 in India, so the run is dated 2 March.
      const production = await inTransaction(
        database,
        (tx) => produce(tx, request.businessId, request.body, request.now, indiaDate(request.now)),
        request.once,
      );
      return { production };
    },
  );
};
