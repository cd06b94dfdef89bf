import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest } from '../../http/errors.js';
import { catalogueOf } from './catalogue.js';
import { MAX_TEXT_LENGTH, NO_ITEM, parseSentence } from './parser.js';
import { chatCompletionReader, type ModelReader } from './provider.js';
import { catalogueItems } from './store.js';

const ParseBody = Type.Object({ business_id: Type.Integer(), text: Type.String() });

const NullableText = Type.Union([Type.String(), Type.Null()]);

/** Exactly the keys the smart bill reads; the serialiser drops anything else. */
const ParsedLineReply = Type.Object(
  {
    name: Type.String(),
    qty: Type.Number(),
    rate: Type.Integer(),
    gst_rate: Type.Integer(),
    product_id: Type.Union([Type.Integer(), Type.Null()]),
    matched: Type.Boolean(),
    hsn: NullableText,
    unit: NullableText,
  },
  { additionalProperties: false },
);

const ParseReply = Type.Object({ items: Type.Array(ParsedLineReply) });

export const aiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, config } = app;
  const model: ModelReader | null = config.aiProviderUrl
    ? chatCompletionReader(
        { url: config.aiProviderUrl, key: config.aiProviderKey, model: config.aiProviderModel ?? '' },
        app.log,
      )
    : null;

  app.post(
    '/ai/parse',
    {
      config: { scope: 'business' },
      schema: { tags: ['documents'], body: ParseBody, response: { 200: ParseReply } },
    },
    async (request) => {
      const { text } = request.body;
      if ([...text].length > MAX_TEXT_LENGTH) {
        throw badRequest('The text is too long: type at most 2,000 characters');
      }
      if (text.trim() === '') throw badRequest(NO_ITEM);
      const items = await catalogueItems(database.db, request.businessId);
      const fromModel = model ? await model(text, items) : null;
      if (fromModel) return { items: fromModel };
      return { items: parseSentence(text, catalogueOf(items)) };
    },
  );
};
