import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { indiaDate } from '@tindaro/books';
import { BusinessQuery, Id, LineQuantity } from '@tindaro/contract';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { nameFields } from '../../http/messages.js';
import { createBom, listBoms, listProductions, produce } from './store.js';

nameFields({ output_qty: 'output quantity', bom_id: 'bill of material', runs: 'number of runs' });

const NewBomBody = Type.Object({
  business_id: Type.Integer(),
  product_id: Id,
  name: Type.Optional(Type.String({ maxLength: 100 })),
  output_qty: LineQuantity,
  // an empty list is refused by the store, in words about materials
  items: Type.Array(Type.Object({ product_id: Id, qty: LineQuantity }), { maxItems: 100 }),
});

const ProductionBody = Type.Object({
  business_id: Type.Integer(),
  bom_id: Id,
  runs: Type.Number({ exclusiveMinimum: 0, maximum: 1e6 }),
});

const NullableText = Type.Union([Type.String(), Type.Null()]);

const BomReply = Type.Object({
  id: Type.Integer(),
  /** null when the bill has no name of its own: the app shows the finished item's. */
  name: NullableText,
  product_id: Type.Integer(),
  product: Type.String(),
  output_qty: Type.Number(),
  unit: NullableText,
  finished_stock: Type.Number(),
  items: Type.Array(
    Type.Object({
      product_id: Type.Integer(),
      name: Type.String(),
      qty: Type.Number(),
      unit: NullableText,
      stock: Type.Number(),
    }),
  ),
});

const ProductionReply = Type.Object({
  id: Type.Integer(),
  bom_id: Type.Integer(),
  product: Type.String(),
  /** DD-MM-YYYY, as every reply writes dates. */
  date: Type.String(),
  runs: Type.Number(),
  produced_qty: Type.Number(),
  unit: NullableText,
  /** What the materials cost, in paise. */
  cost: Type.Integer(),
  consumed: Type.Array(Type.Object({ name: Type.String(), qty: Type.Number(), unit: NullableText })),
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
      const production = await inTransaction(
        database,
        (tx) => produce(tx, request.businessId, request.body, request.now, indiaDate(request.now)),
        request.once,
      );
      return { production };
    },
  );
};
