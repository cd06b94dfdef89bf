/*
 * Serves one POST route that turns a typed sentence into items matched against the business's
 * catalogue. A configured model is asked first, and the built-in parser answers when no model is
 * set up or it returns null. Both work from the same catalogue, fetched once per request.
 */
import { setImmediate as turn } from 'node:timers/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ParseReply } from '@tindaro/contract';
import { Type } from 'typebox';
import { badRequest } from '../../http/errors.js';
import { MAX_TEXT_LENGTH, NO_ITEM, parseSentenceInTurn, TEXT_TOO_LONG } from './parser.js';
import { chatCompletionReader, type ModelReader } from './provider.js';
import { catalogueOfBusiness } from './store.js';

const ParseBody = Type.Object({ business_id: Type.Integer(), text: Type.String() });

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
      // Spreading counts code points, so an emoji stored as a surrogate pair counts as 1 here
      // where `text.length` gives 2.
      if ([...text].length > MAX_TEXT_LENGTH) throw badRequest(TEXT_TOO_LONG, 'text_too_long');
      if (text.trim() === '') throw badRequest(NO_ITEM, 'no_items_found');
      const catalogue = await catalogueOfBusiness(database, request.businessId);
      const fromModel = model ? await model(text, catalogue.items) : null;
      // An empty array is truthy, so it would be returned as it is; null falls through to the
      // parser.
      if (fromModel) return { items: fromModel };
      return { items: await parseSentenceInTurn(text, catalogue, turn) };
    },
  );
};
