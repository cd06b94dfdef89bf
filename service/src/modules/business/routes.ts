import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BusinessQuery, BusinessSettingsReply } from '@tindaro/contract';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { orThrow } from '../../http/errors.js';
import { businessSettings, changeBusinessSettings } from './store.js';

const OptionalText = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

const SettingsBody = Type.Object({
  business_id: Type.Integer(),
  name: Type.Optional(Type.String({ maxLength: 100 })),
  gstin: OptionalText(20),
  state: OptionalText(60),
  address: OptionalText(300),
  phone: OptionalText(20),
  upi_id: OptionalText(300),
  credit_days: Type.Optional(Type.Integer({ minimum: 0, maximum: 365 })),
  store_enabled: Type.Optional(Type.Boolean()),
  store_slug: Type.Optional(Type.String({ maxLength: 60 })),
  books_locked_until: OptionalText(20),
});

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
      schema: { tags: ['business'], body: SettingsBody, response: { 200: SettingsReply } },
    },
    async (request) => {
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
