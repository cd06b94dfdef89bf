import { setImmediate as turn } from 'node:timers/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest } from '../../http/errors.js';
import { MAX_TEXT_LENGTH, NO_ITEM, parseSentenceInTurn, TEXT_TOO_LONG } from './parser.js';
import { chatCompletionReader, type ModelReader } from './provider.js';
import { catalogueOfBusiness } from './store.js';

const ParseBody = Type.Object({ business_id: Type.Integer(), text: Type.String() });

const NullableText = Type.Union([Type.String(), Type.Null()]);

const Candidate = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    rate: Type.Integer(),
    gst_rate: Type.Integer(),
    hsn: NullableText,
    unit: NullableText,
  },
  { additionalProperties: false },
);

/** The keys the smart bill reads, and the items an unmatched line may mean; the serialiser drops anything else. */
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
    candidates: Type.Optional(Type.Array(Candidate)),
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
      if ([...text].length > MAX_TEXT_LENGTH) throw badRequest(TEXT_TOO_LONG, 'text_too_long');
      if (text.trim() === '') throw badRequest(NO_ITEM, 'no_items_found');
      const catalogue = await catalogueOfBusiness(database, request.businessId);
      const fromModel = model ? await model(text, catalogue.items) : null;
      if (fromModel) return { items: fromModel };
      return { items: await parseSentenceInTurn(text, catalogue, turn) };
    },
  );
};
