/*
 * Reads and changes the settings of the business in the request's scope. Both routes answer with
 * the same `business` shape, so a client can handle a save's reply as it does a read. The read
 * goes straight to the database, while the change runs in a transaction, where `orThrow` turns a
 * refused check into an error that rolls it back.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BusinessQuery, BusinessSettingsBody, BusinessSettingsReply } from '@tindaro/contract';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { orThrow } from '../../http/errors.js';
import { businessSettings, changeBusinessSettings } from './store.js';

const SettingsReply = Type.Object({ business: BusinessSettingsReply });

export const businessRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get(
    '/business',
    {
      config: { scope: 'business' },
      schema: { tags: ['business'], querystring: BusinessQuery, response: { 200: SettingsReply } },
    },
    async (request) => ({ business: await businessSettings(database.db, request.businessId) }),
  );

  app.put(
    '/business',
    {
      config: { scope: 'business' },
      schema: { tags: ['business'], body: BusinessSettingsBody, response: { 200: SettingsReply } },
    },
    async (request) => {
      // `business_id` picks the scope and is not a setting, so it is taken out before the rest is
      // passed on as the changes.
      const { business_id: _scope, ...input } = request.body;
      // Refused inside the transaction, so a refusal keeps nothing, not even the request's key.
      const business = await inTransaction(
        database,
        async (tx) => orThrow(await changeBusinessSettings(tx, request.businessId, input, request.now)),
        request.once,
      );
      return { business };
    },
  );
};
