/*
 * Takes party payments and refunds over HTTP, running each as one transaction with the request's
 * business, clock and `once`. The handlers only reshape the body; party.ts checks it, records the
 * money and posts the ledger.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParam, PartyPaymentReply, PaymentBody, RefundReply } from '@tindaro/contract';
import { inTransaction } from '../../db/transaction.js';
import { payParty, refundParty } from './party.js';
import type { PaymentInput } from './rules.js';

/**
 * Without an `account_id` the key is left out, and recordPayment then lands the money in the
 * mode's own account.
 */
function paymentInput(body: PaymentBody): PaymentInput {
  const { amount, mode, date, account_id: accountId } = body;
  return { amount, mode, date, ...(accountId === undefined ? {} : { accountId }) };
}

export const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.post(
    '/parties/:id/payments',
    {
      config: { scope: 'business' },
      schema: { tags: ['parties'], params: IdParam, body: PaymentBody, response: { 200: PartyPaymentReply } },
    },
    async (request) =>
      inTransaction(
        database,
        (tx) => payParty(tx, request.businessId, request.params.id, paymentInput(request.body), request.now),
        request.once,
      ),
  );

  // Shares the payment's body schema, so narrower refund modes (cash, upi, bank) are refused by
  // checkRefund, not here.
  app.post(
    '/parties/:id/refunds',
    {
      config: { scope: 'business' },
      schema: { tags: ['parties'], params: IdParam, body: PaymentBody, response: { 200: RefundReply } },
    },
    async (request) =>
      inTransaction(
        database,
        (tx) =>
          refundParty(tx, request.businessId, request.params.id, paymentInput(request.body), request.now),
        request.once,
      ),
  );
};
