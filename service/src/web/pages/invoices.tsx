/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { DOCUMENT_RULES, DOCUMENT_TYPES, money } from '@tindaro/books';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { byField } from '../../http/errors.js';
import {
  checkDocumentSearch,
  DOCUMENT_FILTERS,
  type DocumentFilter,
  type DocumentSearch,
} from '../../modules/invoices/rules.js';
import { getDocument, searchDocuments } from '../../modules/invoices/store.js';
import { InvoiceDocument, PrintButton } from '../document.js';
import { readId } from '../format.js';
import { Banner, Field, Page, Select, sendPage } from '../layout.js';
import { owner, sessionOf, viewerOf } from '../owner.js';

/**
 * Built once when the module loads. The empty value stands for no filter, and pageLink leaves it
 * out of the address. Labels come from DOCUMENT_RULES, so a type added to DOCUMENT_TYPES shows up
 * here without a change.
 */
const TYPE_OPTIONS: readonly (readonly [string, string])[] = [
  ['', 'All types'],
  ...DOCUMENT_TYPES.map((type) => [type, DOCUMENT_RULES[type].label] as const),
];

/**
 * The Record type makes the compiler demand a name for each DocumentFilter, so a filter added to
 * the rules cannot reach the list without a label.
 */
const STATUS_NAMES: Record<DocumentFilter, string> = {
  due: 'Money due',
  paid: 'Paid',
  partial: 'Partly paid',
  unpaid: 'Unpaid',
  open: 'Open (quotations)',
  returned: 'Returned',
  cancelled: 'Cancelled',
};

/**
 * The order of the choices is that of DOCUMENT_FILTERS, not the order in which the names are
 * written above.
 */
const STATUS_OPTIONS: readonly (readonly [string, string])[] = [
  ['', 'Any status'],
  ...DOCUMENT_FILTERS.map((status) => [status, STATUS_NAMES[status]] as const),
];

/** How a status reads in the list. */
function statusBadge(status: string, balance: number) {
  // The order of these tests matters. Cancelled comes first so that a balance left on a cancelled
  // document is not shown as money due, and paid comes before the balance is looked at.
  if (status === 'cancelled') return <span class="status cancelled">Cancelled</span>;
  if (status === 'paid') return <span class="status paid">Paid</span>;
  // With money still open, partial reads "Partly paid" and other statuses read "Due". An unpaid
  // bill with a balance of 5000 paise is therefore "Due", not "Unpaid".
  if (balance > 0) return <span class="status due">{status === 'partial' ? 'Partly paid' : 'Due'}</span>;
  // Reached with nothing left to pay, or a balance below zero. The status word itself is shown
  // with a capital: "returned" becomes "Returned".
  return <span class="status">{status.charAt(0).toUpperCase() + status.slice(1)}</span>;
}

/**
 * The search as it came in the address, before any check. It is kept beside the checked search
 * because the form and the page links repeat what the owner typed.
 */
type SearchQuery = Record<'q' | 'type' | 'status' | 'from' | 'to' | 'page', string | undefined>;

/** The list's address for the same search on another page. */
function pageLink(query: SearchQuery, page: number): string {
  // URLSearchParams does the escaping, so a search text with spaces or an ampersand survives in
  // the link.
  const params = new URLSearchParams();
  // The page is left out of this loop because the link must carry the new page number, not the one
  // in the current address.
  for (const key of ['q', 'type', 'status', 'from', 'to'] as const) {
    const value = query[key]?.trim();
    if (value) params.set(key, value);
  }
  // The first page has no page parameter. A search for "ram" gives /invoices?q=ram&page=2 for page
  // 2 and /invoices?q=ram for page 1; with nothing searched, page 1 is plain /invoices.
  if (page > 1) params.set('page', String(page));
  const text = params.toString();
  return text ? `/invoices?${text}` : '/invoices';
}

/**
 * Takes the raw query, has the rules check it and shows one page of results. A refused search
 * still gets the whole page, with messages at the fields and status 400.
 */
async function listPage(request: FastifyRequest, reply: FastifyReply, query: SearchQuery) {
  const viewer = await viewerOf(request, reply);
  const checked = checkDocumentSearch(query);
  const errors = checked.ok ? {} : byField(checked.refusals);
  const search: DocumentSearch = checked.ok
    ? checked.value
    : { text: null, type: null, status: null, from: null, until: null, page: 1 };
  // A refused search reads nothing, so the list cannot show results for filters the owner did not
  // mean. The more flag is all the page knows about later pages: it shows the "Older" link but
  // gives no total.
  const { rows, more } = checked.ok
    ? await searchDocuments(request.server.database.db, sessionOf(request).businessId, search)
    : { rows: [], more: false };
  // The boxes are filled from the raw query, so refused text stays visible next to its message.
  // The form sends no page, so a new search starts at page 1. In the table a cancelled document
  // has an empty due cell, and a balance below zero, say -5000 paise, is shown as zero.
  return sendPage(
    reply,
    <Page title="Invoices" viewer={viewer} current="/invoices">
      <h1>Invoices</h1>
      <Banner
        kind="error"
        text={checked.ok ? null : 'Nothing was searched: correct the fields marked below'}
      />
      <form class="card" method="get" action="/invoices" aria-label="Search invoices">
        <Field name="q" label="Number or party" value={query.q ?? ''} maxLength={100} />
        <div class="row pair">
          <Select
            name="type"
            label="Type"
            value={query.type ?? ''}
            options={TYPE_OPTIONS}
            error={errors.type}
          />
          <Select
            name="status"
            label="Status"
            value={query.status ?? ''}
            options={STATUS_OPTIONS}
            error={errors.status}
          />
        </div>
        <div class="row pair">
          <Field name="from" label="From" type="date" value={query.from ?? ''} error={errors.from} />
          <Field name="to" label="To" type="date" value={query.to ?? ''} error={errors.to} />
        </div>
        <div class="actions">
          <button type="submit">Search</button>
          <a class="button secondary" href="/invoices">
            Clear
          </a>
        </div>
      </form>
      {rows.length === 0 ? (
        <p class="card">{search.page > 1 ? 'No more documents.' : 'No documents match.'}</p>
      ) : (
        <div class="card scroll">
          <table class="stack documents">
            <thead>
              <tr>
                <th>Number</th>
                <th>Party</th>
                <th>Date</th>
                <th class="num">Total</th>
                <th class="num">Due</th>
                <th>Status</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr>
                  <td>
                    <a href={`/invoices/${row.id}`}>{row.invoice_no}</a>
                    <div class="muted">{DOCUMENT_RULES[row.type as 'sale'].label}</div>
                  </td>
                  <td data-label="Party">{row.party ?? row.customer_name ?? 'Walk-in'}</td>
                  <td data-label="Date">{row.date}</td>
                  <td class="num" data-label="Total">
                    {money(row.total)}
                  </td>
                  <td class="num" data-label="Due">
                    {row.status === 'cancelled' ? '' : money(Math.max(row.balance, 0))}
                  </td>
                  <td data-label="Status">{statusBadge(row.status, row.balance)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <nav class="month-steps" aria-label="Pages">
        {search.page > 1 ? <a href={pageLink(query, search.page - 1)}>← Newer</a> : <span />}
        <span class="muted">{`Page ${search.page}`}</span>
        {more ? <a href={pageLink(query, search.page + 1)}>Older →</a> : <span />}
      </nav>
    </Page>,
    checked.ok ? 200 : 400,
  );
}

/**
 * The id says which document is wanted and the session says whose books to look in; getDocument
 * needs both.
 */
async function documentPage(request: FastifyRequest, reply: FastifyReply, id: number) {
  const businessId = sessionOf(request).businessId;
  // Another business's document, or none: the same 404.
  const document = await getDocument(request.server.database.db, businessId, id);
  const viewer = await viewerOf(request, reply);
  const { invoice } = document;
  // The customer receives these links outside the site, so they must be complete addresses and not
  // paths. They follow the request's own protocol and host: opened under another host name, the
  // same document shows links with that name.
  const site = `${request.protocol}://${request.host}`;
  // The invoice page and the payment page have separate tokens, and either may be missing. A
  // missing token drops its own link, and with both missing the share card is left out.
  const shareLink = invoice.share_token ? `${site}/invoice/${invoice.share_token}` : null;
  const payLink = document.pay_token ? `${site}/pay/${document.pay_token}` : null;
  // The linkOf function sends references from this document to other ones to the owner's pages
  // under /invoices, not to the shared customer pages.
  return sendPage(
    reply,
    <Page title={`${invoice.title} ${invoice.invoice_no}`} viewer={viewer} current="/invoices" printable>
      <p class="no-print">
        <a href="/invoices">← All invoices</a>
      </p>
      <InvoiceDocument document={document} linkOf={(other) => `/invoices/${other}`} />
      {shareLink || payLink ? (
        <div class="card no-print">
          <h2>Share</h2>
          {shareLink ? (
            <p>
              {'Invoice page for the customer: '}
              <a href={shareLink} class="share-link">
                {shareLink}
              </a>
            </p>
          ) : null}
          {payLink ? (
            <p>
              {'Payment page: '}
              <a href={payLink}>{payLink}</a>
            </p>
          ) : null}
          <p class="muted">Anyone with a link can see this invoice, and nothing else of your books.</p>
        </div>
      ) : null}
      {invoice.payments.length > 0 ? (
        <div class="card no-print">
          <h2>Payments</h2>
          <table>
            <tbody>
              {invoice.payments.map((payment) => (
                <tr>
                  <td>{payment.date}</td>
                  <td>{payment.mode.toUpperCase()}</td>
                  <td class="num">{money(payment.amount)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
      <PrintButton />
    </Page>,
  );
}

/** The business's documents on the web: a searchable list, paged, and each document as issued. */
export async function invoicePages(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Record<string, unknown> }>('/invoices', owner, (request, reply) => {
    // A repeated field arrives as a list: only a single text is read.
    const text = (key: keyof SearchQuery) => {
      const value = request.query[key];
      return typeof value === 'string' ? value : undefined;
    };
    // Just these six keys are taken over, so other parameters in the address are dropped and do
    // not spread into the page links.
    const query: SearchQuery = {
      q: text('q'),
      type: text('type'),
      status: text('status'),
      from: text('from'),
      to: text('to'),
      page: text('page'),
    };
    return listPage(request, reply, query);
  });

  // readId turns the text of the address into a number before documentPage starts, so an id it
  // rejects does not reach the database.
  app.get<{ Params: { id: string } }>('/invoices/:id', owner, (request, reply) =>
    documentPage(request, reply, readId(request.params.id)),
  );
}
