import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { gstinProblem, STATE_NAMES, stateCodeOf } from '@tindaro/books';
import {
  BusinessQuery,
  IdParam,
  Name,
  Nullable,
  OptionalText,
  PartyReply,
  RecordOf,
  Whole,
} from '@tindaro/contract';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { badRequest } from '../../http/errors.js';
import { requiredName } from '../../http/names.js';
import { MOBILE_MESSAGE, tenDigitMobile } from './mobile.js';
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
  const name = requiredName(body.name);
  const typed = (body.mobile ?? '').trim();
  const mobile = typed === '' ? null : tenDigitMobile(typed);
  if (typed !== '' && mobile === null) throw badRequest(MOBILE_MESSAGE);
  const gstin = (body.gstin ?? '').trim().toUpperCase();
  if (gstin !== '') {
    const problem = gstinProblem(gstin);
    if (problem) throw badRequest(problem);
  }
  let state: string | null = null;
  if (body.state?.trim()) {
    state = stateCodeOf(body.state);
    if (!state) throw badRequest(`State "${body.state.trim()}" is not an Indian State or State code`);
  }
  if (gstin !== '') {
    if (state && state !== gstin.slice(0, 2)) {
      throw badRequest(`The State does not match the GSTIN, which is of ${STATE_NAMES[gstin.slice(0, 2)]}`);
    }
    state = gstin.slice(0, 2);
  }
  return { name, mobile, type: body.type, gstin: gstin || null, state };
}

const LedgerReply = Type.Object({
  party: PartyReply,
  balance: Whole,
  ledger: Type.Array(
    RecordOf({
      id: Whole,
      label: Type.String(),
      date: Type.String(),
      ref: Nullable(Type.String()),
      effect: Type.String(),
      amount: Whole,
      invoice_id: Nullable(Whole),
    }),
  ),
});

export const partyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get(
    '/parties',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['parties'],
        querystring: Type.Object({
          business_id: Type.Integer(),
          type: Type.Optional(Type.Enum([...PARTY_TYPES])),
        }),
        response: {
          200: Type.Object({
            parties: Type.Array(PartyReply),
            total_receivable: Whole,
            total_payable: Whole,
          }),
        },
      },
    },
    async (request) => listParties(database.db, request.businessId, request.query.type),
  );

  app.post(
    '/parties',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['parties'],
        body: NewPartyBody,
        response: { 200: Type.Object({ party: PartyReply }) },
      },
    },
    async (request) => {
      const party = newParty(request.body);
      return {
        party: await inTransaction(
          database,
          (tx) => createParty(tx, request.businessId, party, request.now),
          request.once,
        ),
      };
    },
  );

  app.get(
    '/parties/:id',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['parties'],
        params: IdParam,
        querystring: BusinessQuery,
        response: { 200: LedgerReply },
      },
    },
    async (request) => partyLedger(database.db, request.businessId, request.params.id),
  );
};
