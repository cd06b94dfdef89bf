/*
 * Serves a business's bank accounts and its cheque register over HTTP. A request passes its body
 * or query schema, then, when something is added, a plain check of its fields, and only then
 * reaches the store functions that read or write. Reads go straight to the database, while each
 * write runs in one transaction that is also handed `request.once`. Adding an account or a cheque
 * goes through `onceMoreOnTwin`, which may run the work a second time. Handlers take the business
 * from `request.businessId`, not from the body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CHEQUE_STATUSES, MAX_DOCUMENT_TOTAL } from '@tindaro/books';
import {
  AccountChangeReply,
  AccountReply,
  BusinessQuery,
  ChequeReply,
  IdParam,
  ParkedReply,
} from '@tindaro/contract';
import { Type } from 'typebox';
import type { Database } from '../../db/database.js';
import { type ChangeScope, inTransaction, type OnceKey, type Tx } from '../../db/transaction.js';
import { orThrow } from '../../http/errors.js';
import { nameFields } from '../../http/messages.js';
import { checkNewAccount } from '../accounts/rules.js';
import {
  ACCOUNT_TYPES,
  createAccount,
  listAccounts,
  moveParkedTo,
  parkedSummary,
} from '../accounts/store.js';
import { CHEQUE_DIRECTIONS, changeChequeStatus, createCheque, listCheques } from './cheques.js';
import { checkNewCheque } from './rules.js';

nameFields({ account_no: 'account number', cheque_no: 'cheque number' });

/**
 * Sets only an upper length, so an empty string gets past the schema; what a cheque number may be
 * is left to `checkNewCheque`.
 */
const Text = (maxLength: number) => Type.String({ maxLength });

/**
 * The opening balance is in paise and may be negative: ₹250.50 overdrawn is sent as -25050. The
 * limit in the message is written by hand, so it has to change together with `MAX_DOCUMENT_TOTAL`.
 */
const NewAccountBody = Type.Object({
  business_id: Type.Integer(),
  name: Text(60),
  type: Type.Enum([...ACCOUNT_TYPES]),
  bank_name: Type.Optional(Type.Union([Text(60), Type.Null()])),
  account_no: Type.Optional(Type.Union([Text(40), Type.Null()])),
  opening_balance: Type.Optional(
    Type.Integer({
      minimum: -MAX_DOCUMENT_TOTAL,
      maximum: MAX_DOCUMENT_TOTAL,
      errorMessage: 'Opening balance must be whole paise, at most ₹100 crore either way',
    }),
  ),
  move_unassigned: Type.Optional(Type.Boolean()),
});

/**
 * A `party_id` left out and one sent as null mean the same, a cheque without a party. The date is
 * only limited in length here: 2025-02-30 fits and is refused later by `checkNewCheque`.
 */
const NewChequeBody = Type.Object({
  business_id: Type.Integer(),
  cheque_no: Text(30),
  direction: Type.Enum([...CHEQUE_DIRECTIONS]),
  party_id: Type.Optional(
    Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.Null()]),
  ),
  amount: Type.Integer({
    minimum: 1,
    // as for a bill: running figures stay far inside what the books sum exactly
    maximum: MAX_DOCUMENT_TOTAL,
    errorMessage: 'Amount must be whole paise, more than ₹0 and at most ₹100 crore',
  }),
  date: Type.String({ maxLength: 10 }),
});

/**
 * Any known status is accepted here; whether the cheque may take that step from where it stands is
 * decided by the conditional update in `changeChequeStatus`.
 */
const StatusBody = Type.Object({
  business_id: Type.Optional(Type.Integer()),
  status: Type.Enum([...CHEQUE_STATUSES]),
});

/** SQLite and PostgreSQL words for a row that an index holds once. */
function isUniqueViolation(error: unknown): boolean {
  // Anything can be thrown, null included, so the code is read without assuming an Error object.
  const code = (error as { code?: unknown } | null)?.code;
  // Other constraint failures, such as a broken foreign key, do not match and so are not tried
  // again.
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Two adds at once can pass the same check before either is stored; the index stops the second, and running it
 * again lets the check see the first and refuse it in words.
 */
async function onceMoreOnTwin<T>(
  database: Database,
  fn: (tx: Tx) => Promise<T>,
  once?: OnceKey | ChangeScope,
): Promise<T> {
  try {
    // The await matters: without it a rejected transaction would leave this function without
    // passing through the catch.
    return await inTransaction(database, fn, once);
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // A fresh transaction is needed, as PostgreSQL takes no more statements in one that has
    // failed. `fn` can therefore run twice and must do its work through `tx` alone. A second
    // failure goes to the caller.
    return inTransaction(database, fn, once);
  }
}

export const bankingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get(
    '/bank-accounts',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['banking'],
        querystring: BusinessQuery,
        response: { 200: Type.Object({ accounts: Type.Array(AccountReply), parked: ParkedReply }) },
      },
    },
    async (request) => ({
      ...(await listAccounts(database.db, request.businessId)),
      parked: await parkedSummary(database.db, request.businessId),
    }),
  );

  app.post(
    '/bank-accounts',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['banking'],
        body: NewAccountBody,
        response: { 200: AccountChangeReply },
      },
    },
    async (request) => {
      // Checked before any transaction is opened, so refused input never touches the database.
      const account = orThrow(checkNewAccount(request.body));
      return onceMoreOnTwin(
        database,
        (tx) => createAccount(tx, request.businessId, account, request.now),
        request.once,
      );
    },
  );

  // Payments received by UPI, card or cheque before the business had a bank account wait in cash: all move here.
  app.post(
    '/bank-accounts/:id/parked',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['banking'],
        params: IdParam,
        body: BusinessQuery,
        response: { 200: AccountChangeReply },
      },
    },
    async (request) =>
      inTransaction(
        database,
        (tx) => moveParkedTo(tx, request.businessId, request.params.id, request.now),
        request.once,
      ),
  );

  // The pending sums cover open and deposited cheques only: with received cheques of ₹500 open,
  // ₹200 deposited and ₹300 cleared, `pending_in` is 70000 paise.
  app.get(
    '/cheques',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['banking'],
        querystring: BusinessQuery,
        response: {
          200: Type.Object({
            cheques: Type.Array(ChequeReply),
            pending_in: Type.Integer(),
            pending_out: Type.Integer(),
          }),
        },
      },
    },
    async (request) => listCheques(database.db, request.businessId),
  );

  app.post(
    '/cheques',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['banking'],
        body: NewChequeBody,
        response: { 200: Type.Object({ cheque: ChequeReply }) },
      },
    },
    async (request) => {
      const cheque = orThrow(checkNewCheque(request.body));
      // If the same cheque is added twice at once, the insert that loses is run again, finds its
      // twin and is answered with `cheque_exists`.
      const created = await onceMoreOnTwin(
        database,
        (tx) => createCheque(tx, request.businessId, cheque, request.now),
        request.once,
      );
      return { cheque: created };
    },
  );

  // The transaction is what keeps a refused clearing from sticking: the status is updated first,
  // and a cheque dated 10 March but cleared on 8 March is refused after that, which rolls the
  // update back.
  app.put(
    '/cheques/:id/status',
    {
      // The app sends only the status: the business is the cheque's own.
      config: { scope: { record: 'cheques', notFound: 'Cheque not found' } },
      schema: {
        tags: ['banking'],
        params: IdParam,
        body: StatusBody,
        response: { 200: Type.Object({ cheque: ChequeReply }) },
      },
    },
    async (request) => ({
      cheque: await inTransaction(
        database,
        (tx) =>
          changeChequeStatus(tx, request.businessId, request.params.id, request.body.status, request.now),
        request.once,
      ),
    }),
  );
};
