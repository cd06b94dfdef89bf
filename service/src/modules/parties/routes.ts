/*
 * Connects the party URLs to the store functions, which hold the rules and the SQL. The two reads
 * query `database.db` directly, while the two writes go through `inTransaction` and turn a refused
 * check into a throw there. Each handler passes on `request.businessId`, not the `business_id` of
 * the query or body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  BusinessQuery,
  IdParam,
  LedgerReply,
  Name,
  OptionalText,
  PartyReply,
  SearchText,
  Whole,
} from '@tindaro/contract';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { notFound, orThrow } from '../../http/errors.js';
import type { RecordScope } from '../../http/guard.js';
import { addParty, changeParty, listParties, PARTY_TYPES, partyLedger } from './store.js';

/**
 * Only lengths are limited here; `checkParty` decides the format. Twenty characters leave room for
 * a mobile typed as "+91 98765 43210", which is stored as 9876543210.
 */
const NewPartyBody = Type.Object({
  business_id: Type.Integer(),
  name: Name,
  mobile: OptionalText(20),
  type: Type.Enum([...PARTY_TYPES]),
  gstin: OptionalText(20),
  state: OptionalText(60),
});

/**
 * A field left out stays as stored, while a blank mobile, GSTIN or address becomes null. A blank
 * State does not stay blank beside a GSTIN: with one starting 27, `checkTaxDetails` sets the State
 * back to 27.
 */
const ChangedPartyBody = Type.Partial(
  Type.Object({
    business_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    name: Name,
    mobile: OptionalText(20),
    type: Type.Enum([...PARTY_TYPES]),
    gstin: OptionalText(20),
    state: OptionalText(60),
    address: OptionalText(300),
  }),
);

/** PUT names only the party: its business is the request's. */
const partyScope: RecordScope = { record: 'parties', notFound: 'Party not found' };

const OneParty = Type.Object({ party: PartyReply });

export const partyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  // `type` and `q` narrow only the list; both totals still cover every party of the business.
  app.get(
    '/parties',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['parties'],
        querystring: Type.Object({
          business_id: Type.Integer(),
          type: Type.Optional(Type.Enum([...PARTY_TYPES])),
          q: Type.Optional(SearchText),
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
    async (request) => listParties(database.db, request.businessId, request.query.type, request.query.q),
  );

  app.post(
    '/parties',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['parties'],
        body: NewPartyBody,
        response: { 200: OneParty },
      },
    },
    async (request) => {
      const { business_id: _scope, ...input } = request.body;
      // Refused inside the transaction, so a refusal keeps nothing, not even the request's key.
      const party = await inTransaction(
        database,
        async (tx) => orThrow(await addParty(tx, request.businessId, input, request.now)),
        request.once,
      );
      return { party };
    },
  );

  // An unknown party needs no test here, since `partyLedger` throws not found itself. Its advance
  // comes from the balance and the bills due, so the cap on entries does not alter it.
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

  app.put(
    '/parties/:id',
    {
      config: { scope: partyScope },
      schema: { tags: ['parties'], params: IdParam, body: ChangedPartyBody, response: { 200: OneParty } },
    },
    async (request) => {
      const { business_id: _scope, ...input } = request.body;
      // Refused inside the transaction, so a refusal keeps nothing, not even the request's key.
      const party = await inTransaction(
        database,
        async (tx) => {
          // Needs the transaction: `changeParty` locks the row first, and the lock must last until
          // its update.
          const changed = await changeParty(tx, request.businessId, request.params.id, input);
          // Undefined means no such party in this business; a refusal is an object, so it passes
          // this test and reaches `orThrow`.
          if (!changed) throw notFound('Party not found');
          return orThrow(changed);
        },
        request.once,
      );
      return { party };
    },
  );
};
