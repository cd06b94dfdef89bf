/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { indiaDate, money, PAYMENT_MODES, type PaymentMode } from '@tindaro/books';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../http/errors.js';
import { listDocuments } from '../../modules/invoices/store.js';
import { settleDocument } from '../../modules/payments/settle.js';
import { field, readId, readRupees } from '../format.js';
import { Banner, Csrf, Page, sendPage } from '../layout.js';
import { formOnce, Once, onceInTransaction } from '../once.js';
import { owner, sessionOf, viewerOf } from '../owner.js';

/** Documents with money due shown at once; older ones follow as they are settled. */
const LISTED = 200;

const MODE_NAMES: Record<PaymentMode, string> = { cash: 'Cash', upi: 'UPI', bank: 'Bank', card: 'Card' };

interface RefusedPayment {
  invoiceId: number;
  message: string;
  amount: string;
  mode: string;
  date: string;
}

async function paymentsPage(
  request: FastifyRequest,
  reply: FastifyReply,
  saved: string | null,
  refusal: RefusedPayment | null,
  status = 200,
) {
  const documents = await listDocuments(request.server.database.db, sessionOf(request).businessId, {
    limit: LISTED,
    due: true,
  });
  const viewer = await viewerOf(request, reply);
  const today = indiaDate(request.now);
  // A refusal about a bill not listed here (settled meanwhile, or not this business's) is shown on its own.
  const listed = refusal !== null && documents.some((doc) => doc.id === refusal.invoiceId);
  const refusalText = refusal
    ? listed
      ? 'The payment was not recorded: see the bill marked below'
      : `The payment was not recorded: ${refusal.message}`
    : null;
  return sendPage(
    reply,
    <Page title="Payments" viewer={viewer} current="/payments">
      <h1>Payments</h1>
      <p class="muted">
        Record money received for a sale or paid for a purchase after the bill was made. The bill's balance,
        its party's ledger and the payment link follow at once.
      </p>
      <Banner kind="ok" text={saved} />
      <Banner kind="error" text={refusalText} />
      {documents.length === 0 ? (
        <p class="card">No bills have money due.</p>
      ) : (
        documents.map((doc) => {
          const due = doc.balance;
          const mine = refusal?.invoiceId === doc.id ? refusal : null;
          const sale = doc.type === 'sale';
          return (
            <form class="card" method="post" action="/payments" id={`bill-${doc.id}`}>
              <Csrf token={viewer.csrf} />
              <Once />
              <input type="hidden" name="invoice_id" value={String(doc.id)} />
              <strong>{`${doc.invoice_no} · ${doc.party ?? doc.customer_name ?? (sale ? 'Walk-in' : 'Supplier')}`}</strong>
              <div class="muted">
                {`${sale ? 'Sale' : 'Purchase'} of ${doc.date} · total ${money(doc.total)} · due ${money(due)}`}
              </div>
              <div class="row three">
                <div>
                  <label for={`amount-${doc.id}`}>{sale ? 'Amount received (₹)' : 'Amount paid (₹)'}</label>
                  <input
                    id={`amount-${doc.id}`}
                    name="amount"
                    inputMode="decimal"
                    value={mine?.amount ?? String(due / 100)}
                    aria-invalid={mine ? 'true' : undefined}
                  />
                </div>
                <div>
                  <label for={`mode-${doc.id}`}>Mode</label>
                  <select id={`mode-${doc.id}`} name="mode">
                    {PAYMENT_MODES.map((mode) => (
                      <option value={mode} selected={(mine?.mode ?? 'cash') === mode}>
                        {MODE_NAMES[mode]}
                      </option>
                    ))}
                  </select>
                </div>
                <div>
                  <label for={`date-${doc.id}`}>Date</label>
                  <input
                    id={`date-${doc.id}`}
                    name="date"
                    type="date"
                    value={mine?.date ?? today}
                    max={today}
                  />
                </div>
              </div>
              {mine ? (
                <p class="error" role="alert">
                  {mine.message}
                </p>
              ) : null}
              <div class="actions">
                <button type="submit">{sale ? 'Record payment received' : 'Record payment made'}</button>
              </div>
            </form>
          );
        })
      )}
    </Page>,
    status,
  );
}

/** Payments against a document with money due, through the books' one settle function. */
export async function paymentPages(app: FastifyInstance): Promise<void> {
  const { database } = app;

  app.get<{ Querystring: { saved?: string } }>('/payments', owner, (request, reply) => {
    const saved = typeof request.query.saved === 'string' ? request.query.saved.slice(0, 20) : '';
    const text = /^[A-Z]{2,3}-\d{1,12}$/.test(saved) ? `Payment recorded on ${saved}` : null;
    return paymentsPage(request, reply, text, null);
  });

  app.post('/payments', owner, async (request, reply) => {
    const body = request.body;
    const idText = field(body, 'invoice_id');
    const invoiceId = readId(idText);
    const form = { amount: field(body, 'amount'), mode: field(body, 'mode'), date: field(body, 'date') };
    try {
      const payment = { amount: readRupees(form.amount), mode: form.mode, date: form.date || undefined };
      const businessId = sessionOf(request).businessId;
      const invoiceNo = await onceInTransaction(
        database,
        async (tx) =>
          (await settleDocument(tx, businessId, invoiceId, payment, request.now)).document.invoice_no,
        formOnce(request, businessId),
      );
      // Back to the page by GET, so reloading it does not record the payment twice.
      return reply.redirect(`/payments?saved=${encodeURIComponent(invoiceNo)}`, 303);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return paymentsPage(request, reply, null, { invoiceId, message: error.message, ...form }, error.status);
    }
  });
}
