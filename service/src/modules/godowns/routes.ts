/*
 * Serves a business's godowns: listing and adding them, showing what one holds, and moving stock
 * between two. Reads use database.db directly, while writes run in a transaction. A new godown's
 * fields are checked before its transaction opens, but a transfer is judged inside its own,
 * because the answer depends on stock whose item rows stay locked until the movements are written.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { indiaDate } from '@tindaro/books';
import {
  BusinessQuery,
  GodownReply,
  Id,
  LineQuantity,
  Name,
  OptionalText,
  StockRowReply,
} from '@tindaro/contract';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { orThrow } from '../../http/errors.js';
import { nameFields } from '../../http/messages.js';
import { checkGodown } from './rules.js';
import { createGodown, godownStock, listGodowns, transferStock } from './store.js';

nameFields({
  godown_id: 'godown',
  from_godown_id: 'godown to move from',
  to_godown_id: 'godown to move to',
});

const NewGodown = Type.Object({ business_id: Type.Integer(), name: Name, address: OptionalText(300) });

/**
 * One item may fill several lines: 3 and 4 are checked as 7, so a source holding 5 refuses both. A
 * batch_id that is null or absent names no batch.
 */
const Transfer = Type.Object({
  business_id: Type.Integer(),
  from_godown_id: Id,
  to_godown_id: Id,
  items: Type.Array(
    Type.Object({
      product_id: Id,
      qty: LineQuantity,
      batch_id: Type.Optional(Type.Union([Id, Type.Null()])),
    }),
    { minItems: 1, maxItems: 200 },
  ),
});

export const godownRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get(
    '/godowns',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['inventory'],
        querystring: BusinessQuery,
        response: { 200: Type.Object({ godowns: Type.Array(GodownReply) }) },
      },
    },
    async (request) => ({ godowns: await listGodowns(database.db, request.businessId) }),
  );

  app.post(
    '/godowns',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['inventory'],
        body: NewGodown,
        response: { 200: Type.Object({ godown: GodownReply }) },
      },
    },
    async (request) => {
      const input = orThrow(checkGodown(request.body));
      // The name check ignores case, so "main" conflicts with an existing "Main".
      const godown = await inTransaction(
        database,
        (tx) => createGodown(tx, request.businessId, input, request.now),
        request.once,
      );
      return { godown };
    },
  );

  // An unknown godown is refused as not found, so an empty list means the godown has nothing to
  // show.
  app.get(
    '/godown-stock',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['inventory'],
        querystring: Type.Object({ business_id: Type.Integer(), godown_id: Id }),
        response: { 200: Type.Object({ stock: Type.Array(StockRowReply) }) },
      },
    },
    async (request) => ({
      stock: await godownStock(database.db, request.businessId, request.query.godown_id),
    }),
  );

  app.post(
    '/stock-transfers',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['inventory'],
        body: Transfer,
        response: {
          200: Type.Object({
            transfer: Type.Object({
              id: Type.Integer(),
              from_godown_id: Type.Integer(),
              to_godown_id: Type.Integer(),
            }),
          }),
        },
      },
    },
    async (request) => {
      // transferStock throws its own refusals, so one bad line undoes the whole transfer. The
      // movements are dated by India's calendar day.
      const transfer = await inTransaction(
        database,
        (tx) => transferStock(tx, request.businessId, request.body, request.now, indiaDate(request.now)),
        request.once,
      );
      return { transfer };
    },
  );
};
