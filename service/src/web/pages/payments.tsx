/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { indiaDate, money, PAYMENT_MODES, type PaymentMode } from '@tindaro/books';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../http/errors.js';
import { assignPayment, listAccounts, unassignedPayments } from '../../modules/accounts/store.js';
import { businessSettings } from '../../modules/business/store.js';
import { dueBills } from '../../modules/payments/due.js';
import { settleDocument } from '../../modules/payments/settle.js';
import { field, readId, readRupees } from '../format.js';
import { Banner, Csrf, Page, sendPage } from '../layout.js';
import { formOnce, Once, onceInTransaction } from '../once.js';
import { owner, sessionOf, viewerOf } from '../owner.js';

/** Bills with money due on one page; the rest are a page away. */
export const PAYMENTS_PAGE_SIZE = 50;

/**
 * Lists bills with money due, one small payment form per bill, and records what the owner enters
 * against them. It also shows payments parked in cash, each of which can be moved to another
 * account. The search, order and page live only in the address: they are parsed from it, written
 * back into links and form actions, and so survive a post. Both posts run in a once-guarded
 * transaction and redirect on success. A refusal draws the page again, beside the bill it concerns
 * or in the parked card.
 */
interface Listing {
  search: string;
  order: 'oldest' | 'newest';
  page: number;
}

/**
 * Turns query values into a usable listing without refusing any: a value that is not a single
 * string counts as empty, an unknown order means oldest, and a page that is not one to six digits
 * means 1. So '0' and 'abc' both give page 1. The result has no place for 'saved', which keeps an
 * old banner out of the links built from it.
 */
function listingOf(query: Record<string, unknown>): Listing {
  const text = (name: string) => (typeof query[name] === 'string' ? (query[name] as string) : '');
  const page = /^\d{1,6}$/.test(text('page')) ? Math.max(1, Number(text('page'))) : 1;
  return {
    search: text('q').trim().slice(0, 60),
    order: text('order') === 'newest' ? 'newest' : 'oldest',
    page,
  };
}

/** The listing's address; the defaults are left out. */
function listingPath(listing: Listing, extra: Record<string, string> = {}): string {
  // URLSearchParams does the encoding, so a search with '&' or spaces stays one value. Newest
  // first on page 3 gives '/payments?order=newest&page=3', and the plain first page gives
  // '/payments'.
  const params = new URLSearchParams();
  if (listing.search) params.set('q', listing.search);
  if (listing.order !== 'oldest') params.set('order', listing.order);
  if (listing.page > 1) params.set('page', String(listing.page));
  // Set last, so an extra such as 'saved' would replace a listing value of the same name.
  for (const [key, value] of Object.entries(extra)) params.set(key, value);
  const query = params.toString();
  return query ? `/payments?${query}` : '/payments';
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long the bill's money has waited, counting the business's credit days on a sale. */
function dueText(isoDate: string, today: string, creditDays: number): string {
  // Days since the bill less the credit days. A bill of 1 March seen on 20 March with 15 credit
  // days gives 19 - 15 = 4, '4 days overdue'; on 10 March it gives 9 - 15 = -6, 'due in 6 days'.
  // Dates are parsed to milliseconds, hence the division, and rounding keeps the count whole.
  const since = Math.round((Date.parse(today) - Date.parse(isoDate)) / DAY_MS) - creditDays;
  if (since > 0) return `${since} ${since === 1 ? 'day' : 'days'} overdue`;
  if (since === 0) return 'due today';
  return `due in ${-since} ${since === -1 ? 'day' : 'days'}`;
}

/**
 * Typed by PaymentMode, so a mode added to the library fails to compile until it is named here.
 */
const MODE_NAMES: Record<PaymentMode, string> = { cash: 'Cash', upi: 'UPI', bank: 'Bank', card: 'Card' };

/**
 * Holds the payment as it was typed, not as parsed, so an amount that could not be read goes back
 * into its box unchanged. The invoiceId ties the refusal to one bill on the page.
 */
interface RefusedPayment {
  invoiceId: number;
  message: string;
  amount: string;
  mode: string;
  date: string;
}

/**
 * Draws the page for the GET and for both refused posts. The GET passes no refusal, a refused bill
 * payment passes refusal, and a refused move passes parkedRefusal, so the two are not set
 * together.
 */
async function paymentsPage(
  request: FastifyRequest,
  reply: FastifyReply,
  saved: string | null,
  refusal: RefusedPayment | null,
  status = 200,
  parkedRefusal: string | null = null,
) {
  // Read from the address on a post as well. Each bill's form posts to its own listing's path, so
  // a refusal comes back to the same search and page; the parked form posts without a query and
  // comes back to the default listing.
  const listing = listingOf(request.query as Record<string, unknown>);
  const db = request.server.database.db;
  const businessId = sessionOf(request).businessId;
  // The three reads do not depend on one another, so they run side by side. The page size given
  // here must be the one used for the page count below.
  const [{ bills: documents, count }, business, parked] = await Promise.all([
    dueBills(db, businessId, { ...listing, pageSize: PAYMENTS_PAGE_SIZE }),
    businessSettings(db, businessId),
    unassignedPayments(db, businessId),
  ]);
  // Accounts are read only when there is something to move. Cash accounts are left out as targets,
  // because the parked money is already in cash.
  const targets =
    parked.length > 0 ? (await listAccounts(db, businessId)).accounts.filter((a) => a.type !== 'cash') : [];
  // At 50 to a page, 120 bills make 3 pages. No bills still make 1, so the text and links do not
  // meet a page 0.
  const pages = Math.max(1, Math.ceil(count / PAYMENTS_PAGE_SIZE));
  const viewer = await viewerOf(request, reply);
  // Taken from the request's own time and used for the default date, the latest date the picker
  // allows and the overdue count, so the three agree within one page.
  const today = indiaDate(request.now);
  // A refusal about a bill not listed here (settled meanwhile, or not this business's) is shown on its own.
  const listed = refusal !== null && documents.some((doc) => doc.id === refusal.invoiceId);
  // When the bill is on the page its own form carries the reason and the banner only points to it;
  // otherwise the banner has to give the reason itself.
  const refusalText = refusal
    ? listed
      ? 'The payment was not recorded: see the bill marked below'
      : `The payment was not recorded: ${refusal.message}`
    : null;
  // The search form sends no page, so a new search starts at page 1. The previous link first
  // limits the page to the last one: page 9 of 3 leads back to page 2.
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
      {parked.length > 0 ? (
        <ParkedPayments parked={parked} targets={targets} csrf={viewer.csrf} refusal={parkedRefusal} />
      ) : null}
      <form class="card month-row" method="get" action="/payments" aria-label="Search bills">
        <div>
          <label for="due-search">Bill number or party</label>
          <input id="due-search" name="q" value={listing.search} maxLength={60} />
        </div>
        <div>
          <label for="due-order">Order</label>
          <select id="due-order" name="order">
            <option value="oldest" selected={listing.order === 'oldest'}>
              Oldest first
            </option>
            <option value="newest" selected={listing.order === 'newest'}>
              Newest first
            </option>
          </select>
        </div>
        <button type="submit">Search</button>
      </form>
      <p class="muted">
        {count === 0
          ? ''
          : `${count} ${count === 1 ? 'bill has' : 'bills have'} money due${listing.search ? ` matching "${listing.search}"` : ''} · page ${Math.min(listing.page, pages)} of ${pages}`}
      </p>
      {documents.length === 0 ? (
        <p class="card">
          {listing.search
            ? `No bill with money due matches "${listing.search}".`
            : 'No bills have money due.'}
        </p>
      ) : (
        documents.map((doc) => {
          // Balances are whole hundredths of a rupee, so the amount box divides by 100: 12550 is
          // offered as 125.5. The full balance is the default, and the owner can lower it for a
          // part payment.
          const due = doc.balance;
          // Set for the one bill that was refused. It puts back the typed amount, mode and date
          // and shows the message; the other forms keep their defaults.
          const mine = refusal?.invoiceId === doc.id ? refusal : null;
          // Chooses the wording, received or paid, and the credit days: a purchase is counted with
          // 0, since the business's credit_days apply to its sales.
          const sale = doc.type === 'sale';
          return (
            <form class="card" method="post" action={listingPath(listing)} id={`bill-${doc.id}`}>
              <Csrf token={viewer.csrf} />
              <Once />
              <input type="hidden" name="invoice_id" value={String(doc.id)} />
              <strong>{`${doc.invoice_no} · ${doc.party ?? doc.customer_name ?? (sale ? 'Walk-in' : 'Supplier')}`}</strong>
              <div class="muted">
                {`${sale ? 'Sale' : 'Purchase'} of ${doc.date} · total ${money(doc.total)} · due ${money(due)} · ${dueText(doc.isoDate, today, sale ? business.credit_days : 0)}`}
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
      {pages > 1 ? (
        <nav class="month-steps" aria-label="Pages">
          {listing.page > 1 ? (
            <a href={listingPath({ ...listing, page: Math.min(listing.page, pages) - 1 })}>← Previous page</a>
          ) : (
            <span />
          )}
          {listing.page < pages ? (
            <a href={listingPath({ ...listing, page: listing.page + 1 })}>Next page →</a>
          ) : null}
        </nav>
      ) : null}
    </Page>,
    status,
  );
}

type Parked = Awaited<ReturnType<typeof unassignedPayments>>[number];
type Target = Awaited<ReturnType<typeof listAccounts>>['accounts'][number];

/** UPI, card, bank and cheque money taken while the business had no bank account, waiting in cash. */
function ParkedPayments(props: {
  parked: Parked[];
  targets: Target[];
  csrf: string;
  refusal: string | null;
}) {
  // Without a target account the rows are still listed, but a hint to add an account takes the
  // place of the forms. Money that went out is shown with a minus sign, and a mode with no name in
  // MODE_NAMES is shown as stored.
  return (
    <div class="card" id="parked">
      <h2>Money parked in Cash in hand</h2>
      <p class="muted">
        These payments came by UPI, card, bank or cheque before you had a bank account, so they were kept in
        Cash in hand. Move each to the account it reached.
      </p>
      {props.refusal ? (
        <p class="error" role="alert">
          {props.refusal}
        </p>
      ) : null}
      {props.targets.length === 0 ? (
        <p>Add your bank or wallet account in the app first (Bank &amp; Cash), then move these here.</p>
      ) : null}
      <table>
        <tbody>
          {props.parked.map((payment) => (
            <tr>
              <td>{`${payment.date} · ${MODE_NAMES[payment.mode as PaymentMode] ?? payment.mode} · ${payment.party ?? (payment.direction === 'in' ? 'Walk-in' : 'Supplier')}`}</td>
              <td class="num">{`${payment.direction === 'in' ? '' : '−'}${money(payment.amount)}`}</td>
              <td>
                {props.targets.length > 0 ? (
                  <form method="post" action="/payments/parked">
                    <Csrf token={props.csrf} />
                    <Once />
                    <input type="hidden" name="payment_id" value={String(payment.id)} />
                    <label for={`to-${payment.id}`}>Move to</label>
                    <select id={`to-${payment.id}`} name="account_id">
                      {props.targets.map((account) => (
                        <option value={String(account.id)}>{account.name}</option>
                      ))}
                    </select>
                    <button type="submit">Move</button>
                  </form>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** Payments against a document with money due, through the books' one settle function. */
export async function paymentPages(app: FastifyInstance): Promise<void> {
  const { database } = app;

  app.get<{ Querystring: { saved?: string } }>('/payments', owner, (request, reply) => {
    // A repeated parameter arrives as an array and is treated as absent. The cut at 20 characters
    // leaves room for the longest number the pattern below accepts, 3 + 1 + 12 = 16.
    const saved = typeof request.query.saved === 'string' ? request.query.saved.slice(0, 20) : '';
    // Only the fixed word 'moved' or a text shaped like a bill number makes a banner, so the page
    // does not repeat arbitrary text from the address. 'INV-42' gives 'Payment recorded on
    // INV-42'.
    const text =
      saved === 'moved'
        ? 'The payment was moved to its account'
        : /^[A-Z]{2,3}-\d{1,12}$/.test(saved)
          ? `Payment recorded on ${saved}`
          : null;
    return paymentsPage(request, reply, text, null);
  });

  app.post('/payments', owner, async (request, reply) => {
    const body = request.body;
    const idText = field(body, 'invoice_id');
    // Read outside the try because a refusal is shown against a bill id; without a readable id
    // there is no bill to attach it to, and the error leaves the handler.
    const invoiceId = readId(idText);
    // Kept as raw text outside the try, so the catch can hand the same entries back to the form.
    const form = { amount: field(body, 'amount'), mode: field(body, 'mode'), date: field(body, 'date') };
    try {
      // Parsed inside the try, so an HttpError for a bad amount is shown at the bill. An empty
      // date becomes undefined, which leaves the date to settleDocument.
      const payment = { amount: readRupees(form.amount), mode: form.mode, date: form.date || undefined };
      const businessId = sessionOf(request).businessId;
      // Settling and the once check share one transaction. Only the bill number comes out of it,
      // for the banner after the redirect.
      const invoiceNo = await onceInTransaction(
        database,
        async (tx) =>
          (await settleDocument(tx, businessId, invoiceId, payment, request.now)).document.invoice_no,
        formOnce(request, businessId),
      );
      // Back to the same listing by GET, so reloading it does not record the payment twice.
      const listing = listingOf(request.query as Record<string, unknown>);
      // Keeps the owner's place: a post to '/payments?q=rao&page=2' goes back to
      // '/payments?q=rao&page=2&saved=INV-42'.
      return reply.redirect(listingPath(listing, { saved: invoiceNo }), 303);
    } catch (error) {
      // Errors other than HttpError are not refusals of the payment and are passed on, so they are
      // not shown as if the owner had mistyped.
      if (!(error instanceof HttpError)) throw error;
      return paymentsPage(request, reply, null, { invoiceId, message: error.message, ...form }, error.status);
    }
  });

  app.post('/payments/parked', owner, async (request, reply) => {
    const body = request.body;
    const businessId = sessionOf(request).businessId;
    try {
      // Both ids are read inside the try, unlike the bill's id above, because a refusal here is
      // shown for the parked card as a whole and needs no id.
      const paymentId = readId(field(body, 'payment_id'));
      const accountId = readId(field(body, 'account_id'));
      // The business id goes along with both ids taken from the form, so assignPayment can tie the
      // payment and the account to the signed-in business.
      await onceInTransaction(
        database,
        (tx) => assignPayment(tx, businessId, paymentId, accountId, request.now),
        formOnce(request, businessId),
      );
      return reply.redirect('/payments?saved=moved', 303);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      // The refusal for a bill stays null and the message goes in as the last argument, which
      // places it in the parked card and not in the banner at the top.
      return paymentsPage(request, reply, null, null, error.status, error.message);
    }
  });
}
