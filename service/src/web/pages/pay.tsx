/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance } from 'fastify';
import { saleByToken } from '../../modules/invoices/store.js';
import { DuePayment, InvoiceDocument, PrintButton } from '../document.js';
import { Page, sendPage } from '../layout.js';
import { notFoundPage } from './error.js';

const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;
const UNKNOWN_LINK = 'This payment link is not valid.';
const UNKNOWN_INVOICE = 'This invoice link is not valid.';

/**
 * The customer's pages of a sale, each reached by its own unguessable token: the payment page (the invoice, the
 * amount due as a UPI link and QR) and the invoice page (the same invoice, with the UPI link only while money is
 * due). Only the token's own sale is shown, and of the business only what the invoice carries.
 */
export async function payPages(app: FastifyInstance): Promise<void> {
  const { database } = app;

  for (const [path, kind, unknown] of [
    ['/pay/:token', 'pay_token', UNKNOWN_LINK],
    ['/invoice/:token', 'share_token', UNKNOWN_INVOICE],
  ] as const) {
    app.get<{ Params: { token: string } }>(path, { config: { public: true } }, async (request, reply) => {
      const token = request.params.token;
      if (!TOKEN.test(token)) return notFoundPage(reply, unknown);
      // A bill paid in full keeps its links, which then say so and offer nothing to pay.
      const sale = await saleByToken(database.db, kind, token);
      if (!sale) return notFoundPage(reply, unknown);
      return sendPage(
        reply,
        <Page title={`${sale.invoice.title} ${sale.invoice.invoice_no}`} printable>
          <InvoiceDocument document={sale} />
          <DuePayment document={sale} />
          <PrintButton />
        </Page>,
      );
    });
  }
}
