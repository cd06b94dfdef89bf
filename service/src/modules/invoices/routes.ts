/*
 * Registers the HTTP endpoints through which a business's sales, purchases, quotations and returns
 * are listed, read, saved, changed and paid. Handlers take the business from `request.businessId`
 * and the clock from `request.now`, then hand the work to the store, change and settle modules.
 * Reads go straight to `database.db`; writes run inside `inTransaction`, whose `tx` must be the
 * handle passed down, or a failure halfway would leave part of the work behind. What comes back is
 * reshaped to the reply schema declared beside each route.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { displayDate } from '@tindaro/books';
import {
  BusinessQuery,
  BusinessReply,
  CancelBody,
  DocumentBody,
  DocumentReply,
  DocumentRowReply,
  DocumentTypeText,
  EditedDocumentBody,
  IdParam,
  Nullable,
  PaymentBody,
  PaymentReply,
  SearchText,
  WarningsReply,
  Whole,
} from '@tindaro/contract';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import type { RecordScope } from '../../http/guard.js';
import { watchingCash } from '../accounts/store.js';
import { settleDocument } from '../payments/settle.js';
import { type Actor, cancelDocument, editDocument } from './change.js';
import type { DocumentInput } from './plan.js';
import { getDocument, listDocuments, salesSummary, saveDocument } from './store.js';

/**
 * `before_id` is the paging cursor: rows come by descending id and the bound is strict, so passing
 * the last row's id, say 251, continues from 250 down. Documents saved meanwhile get higher ids
 * and do not shift the older pages, as an offset would.
 */
const ListQuery = Type.Object({
  business_id: Type.Integer(),
  type: Type.Optional(DocumentTypeText),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
  before_id: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  // "due": the sales and purchases with money still due, which take a payment.
  status: Type.Optional(Type.Enum(['due'], { errorMessage: 'Status must be "due", or left out' })),
  q: Type.Optional(SearchText),
});

/** PUT names only the document: its business is the document's. */
const documentScope: RecordScope = { record: 'invoices', notFound: 'Invoice not found' };

/** The signed-in user making a change, as its revision names them. */
function actorOf(request: FastifyRequest): Actor {
  // `||` rather than `??`, so an empty name also falls back to the mobile number. Without a user
  // both fields are null.
  const user = request.user;
  return user ? { userId: user.id, name: user.name || user.mobile } : { userId: null, name: null };
}

export const invoiceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get(
    '/invoices',
    {
      config: { scope: 'business', cached: true },
      schema: {
        tags: ['documents'],
        querystring: ListQuery,
        response: {
          200: Type.Object({ invoices: Type.Array(DocumentRowReply), total_sales: Whole, unpaid: Whole }),
        },
      },
    },
    async (request) => {
      // With no `limit` a page holds 100 rows; the schema caps a requested one at 500.
      const { type, limit = 100, before_id, status, q } = request.query;
      // The summary takes none of the filters: `total_sales` covers the current month and `unpaid`
      // all sales with a balance, whatever type, text or page the rows are narrowed to. A `due` of
      // false adds no condition in `listDocuments`.
      const [invoices, summary] = await Promise.all([
        listDocuments(database.db, request.businessId, {
          type: type as DocumentInput['type'] | undefined,
          limit,
          beforeId: before_id,
          due: status === 'due',
          q,
        }),
        salesSummary(database.db, request.businessId, request.now),
      ]);
      return { invoices, ...summary };
    },
  );

  app.post(
    '/invoices',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['documents'],
        body: DocumentBody,
        response: {
          200: Type.Object({
            invoice: Type.Object({ id: Whole, invoice_no: Type.String() }),
            warnings: WarningsReply,
          }),
        },
      },
    },
    async (request) => {
      const input = request.body as DocumentInput;
      // Only money paid out can take cash below zero: other saves skip the two reads.
      const paysOut = input.type === 'purchase' && (input.paid ?? 0) > 0;
      // Both branches resolve to `{ result, warnings }`, so the reply is built one way. A purchase
      // with `paid` 5000 goes through `watchingCash`; the same purchase with `paid` 0 or left out
      // takes the plain save with an empty list. `saveDocument` writes the document, stock, number
      // and ledger in several statements and relies on this transaction to keep them together.
      const saved = await inTransaction(
        database,
        (tx) =>
          paysOut
            ? watchingCash(tx, request.businessId, () =>
                saveDocument(tx, request.businessId, input, request.now),
              )
            : saveDocument(tx, request.businessId, input, request.now).then((result) => ({
                result,
                warnings: [],
              })),
        request.once,
      );
      // With nothing to warn of, the `warnings` key is absent, not an empty array.
      return { invoice: saved.result, ...(saved.warnings.length > 0 ? { warnings: saved.warnings } : {}) };
    },
  );

  app.put(
    '/invoices/:id',
    {
      config: { scope: documentScope },
      schema: {
        tags: ['documents'],
        params: IdParam,
        body: EditedDocumentBody,
        response: { 200: Type.Object({ invoice: Type.Object({ id: Whole, invoice_no: Type.String() }) }) },
      },
    },
    async (request) => {
      // A `business_id` in the body is dropped here, so it never reaches `editDocument`; the
      // business passed on is the one found from the document's own record.
      const { business_id: _scope, ...input } = request.body;
      const saved = await inTransaction(
        database,
        (tx) => editDocument(tx, request.businessId, request.params.id, input, actorOf(request), request.now),
        request.once,
      );
      return { invoice: saved };
    },
  );

  app.post(
    '/invoices/:id/cancel',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['documents'],
        params: IdParam,
        body: CancelBody,
        response: {
          200: Type.Object({
            invoice: Type.Object({ id: Whole, invoice_no: Type.String(), status: Type.String() }),
            refunded: Whole,
            advance: Whole,
          }),
        },
      },
    },
    async (request) => {
      const { refund } = request.body;
      // Only an undefined `refund` is left out of the options; a falsy value that was sent, such
      // as 0 or false, is still passed on, so `cancelDocument` can tell it from no answer.
      const cancelled = await inTransaction(
        database,
        (tx) =>
          cancelDocument(
            tx,
            request.businessId,
            request.params.id,
            refund === undefined ? {} : { refund },
            actorOf(request),
            request.now,
          ),
        request.once,
      );
      // The two money figures sit beside `invoice` in the reply, so they are split off before the
      // rest is spread into it.
      const { refunded, advance, ...invoice } = cancelled;
      return { invoice: { ...invoice, status: 'cancelled' }, refunded, advance };
    },
  );

  // The lookup matches id and business together, so another business's document gives the same 404
  // as an id that does not exist. `pay_token` is null except on a sale with a balance left.
  app.get(
    '/invoices/:id',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['documents'],
        params: IdParam,
        querystring: BusinessQuery,
        response: {
          200: Type.Object({
            invoice: DocumentReply,
            business: BusinessReply,
            pay_token: Nullable(Type.String()),
          }),
        },
      },
    },
    async (request) => getDocument(database.db, request.businessId, request.params.id),
  );

  app.post(
    '/invoices/:id/payments',
    {
      config: { scope: 'business' },
      schema: { tags: ['documents'], params: IdParam, body: PaymentBody, response: { 200: PaymentReply } },
    },
    async (request) => {
      const { amount, mode, date, account_id: accountId } = request.body;
      // The path gives only an id, so whether money comes in or goes out is not known here; unlike
      // the save route, this one runs `watchingCash` for each payment.
      const { result: settled, warnings } = await inTransaction(
        database,
        (tx) =>
          watchingCash(tx, request.businessId, () =>
            settleDocument(
              tx,
              request.businessId,
              request.params.id,
              { amount, mode, date, ...(accountId === undefined ? {} : { accountId }) },
              request.now,
            ),
          ),
        request.once,
      );
      const { document } = settled;
      // Amount and mode repeat the request, while the payment's id and date and the invoice's
      // figures come from the settled result. Warnings accompany a recorded payment; they do not
      // undo it.
      return {
        payment: { id: settled.paymentId, amount, mode, date: displayDate(settled.date) },
        invoice: {
          id: document.id,
          invoice_no: document.invoice_no,
          total: document.total,
          paid: document.paid,
          balance: document.balance,
          status: document.status,
        },
        ...(warnings.length > 0 ? { warnings } : {}),
      };
    },
  );
};
