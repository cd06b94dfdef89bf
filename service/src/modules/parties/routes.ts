import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { badRequest } from '../../http/errors.js';
import { businessIdOf } from '../../http/guard.js';
import { BusinessQuery, IdParam } from '../../http/schemas.js';
import { Name, OptionalText } from '../invoices/schemas.js';
import { gstinProblem, stateCodeOf } from './gstin.js';
import { createParty, listParties, type NewParty, PARTY_TYPES, partyLedger } from './store.js';

const NewPartyBody = Type.Object({
  business_id: Type.Integer(),
  name: Name,
  mobile: OptionalText(20),
  type: Type.Enum([...PARTY_TYPES]),
  gstin: OptionalText(20),
  state: OptionalText(60),
});

/** The party as it will be stored, or a refusal naming the field. */
function newParty(body: {
  name: string;
  mobile?: string | null;
  type: NewParty['type'];
  gstin?: string | null;
  state?: string | null;
}): NewParty {
  const name = body.name.trim();
  if (name === '') throw badRequest('name must not be empty');
  // People type numbers with blanks or dashes ("98765 43210"); the number itself must be ten digits.
  const mobile = (body.mobile ?? '').replace(/[\s-]/g, '');
  if (mobile !== '' && !/^\d{10}$/.test(mobile)) throw badRequest('mobile must be 10 digits');
  const gstin = (body.gstin ?? '').trim().toUpperCase();
  if (gstin !== '') {
    const problem = gstinProblem(gstin);
    if (problem) throw badRequest(problem);
  }
  let state: string | null = null;
  if (body.state?.trim()) {
    state = stateCodeOf(body.state);
    if (!state) throw badRequest(`state "${body.state.trim()}" is not an Indian State or State code`);
  }
  if (gstin !== '') {
    if (state && state !== gstin.slice(0, 2)) throw badRequest("state does not match the GSTIN's State code");
    state = gstin.slice(0, 2);
  }
  return { name, mobile: mobile === '' ? null : mobile, type: body.type, gstin: gstin || null, state };
}

export const partyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get(
    '/parties',
    {
      schema: {
        tags: ['parties'],
        querystring: Type.Object({
          business_id: Type.Integer(),
          type: Type.Optional(Type.Enum([...PARTY_TYPES])),
        }),
      },
    },
    async (request) => {
      const businessId = await businessIdOf(request);
      return listParties(database.db, businessId, request.query.type);
    },
  );

  app.post('/parties', { schema: { tags: ['parties'], body: NewPartyBody } }, async (request) => {
    const businessId = await businessIdOf(request);
    const party = newParty(request.body);
    return { party: await inTransaction(database, (tx) => createParty(tx, businessId, party)) };
  });

  app.get(
    '/parties/:id',
    { schema: { tags: ['parties'], params: IdParam, querystring: BusinessQuery } },
    async (request) => {
      const businessId = await businessIdOf(request);
      return partyLedger(database.db, businessId, request.params.id);
    },
  );
};
