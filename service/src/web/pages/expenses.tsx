/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { addDays, displayDate, indiaDate, money, monthName } from '@tindaro/books';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { byField, notFound } from '../../http/errors.js';
import { EXPENSE_CATEGORIES } from '../../modules/expenses/rules.js';
import {
  addExpense,
  changeExpense,
  deleteExpense,
  expenseAccounts,
  expenseById,
  monthExpenses,
} from '../../modules/expenses/store.js';
import { field, readId, readRupees } from '../format.js';
import { Csrf, Field, Page, SaveBanners, Select, sendPage } from '../layout.js';
import { formOnce, Once, onceChecked, onceInTransaction } from '../once.js';
import { owner, sessionOf, viewerOf } from '../owner.js';

/**
 * Holds the boxes as typed text, amounts in rupees included, so a refused submission can be shown
 * back exactly as it was sent. inputOfForm turns it into what the store takes, and formOfExpense
 * goes the other way.
 */
interface ExpenseForm {
  date: string;
  category: string;
  amount: string;
  gst_amount: string;
  account_id: string;
  note: string;
}

/**
 * Matches 2010-01 to 2099-12. The anchors at both ends matter because monthDay appends "-01" to
 * the text: "2026-1", "2026-13" and "2026-01-05" all fail to match.
 */
const MONTH = /^(20[1-9]\d)-(0[1-9]|1[0-2])$/;

/** The first day of the month asked for (`?month=2026-01`), else of this month. */
function monthDay(request: FastifyRequest): string {
  // A repeated month parameter arrives as a list, so the value stays unknown until the typeof test
  // below. A refused post to /expenses comes through here too. The form's action carries no month,
  // so that page lists the current one.
  const month = (request.query as Record<string, unknown> | undefined)?.month;
  // Both branches give a YYYY-MM-01 text: "2026-01" becomes "2026-01-01", and an Indian date of
  // 2026-03-17 is cut to "2026-03" and becomes "2026-03-01". A malformed month is ignored, not
  // reported.
  return typeof month === 'string' && MONTH.test(month)
    ? `${month}-01`
    : `${indiaDate(request.now).slice(0, 7)}-01`;
}

/**
 * Shared by the recording form and the edit form. The account comes as a separate prop because the
 * recording page may preselect one the owner has not chosen, while the edit page passes the form's
 * own. The keys of errors must equal the field names for a message to land beside its box.
 */
function ExpenseFields({
  form,
  errors,
  accounts,
  accountId,
}: {
  form: ExpenseForm;
  errors: Record<string, string>;
  accounts: { id: number; name: string }[];
  accountId: string;
}) {
  // The category list opens with an empty choice, so a new expense has no category until one is
  // picked. The account list has no such choice, which is why expensesPage works out a default for
  // it.
  return (
    <>
      <div class="row">
        <Field name="date" label="Date" type="date" value={form.date} error={errors.date} />
        <Select
          name="category"
          label="Category"
          value={form.category}
          options={[['', 'Choose…'], ...EXPENSE_CATEGORIES.map((c) => [c, c] as const)]}
          error={errors.category}
        />
      </div>
      <div class="row three">
        <Field
          name="amount"
          label="Amount paid (₹, GST included)"
          value={form.amount}
          error={errors.amount}
          inputMode="decimal"
        />
        <Field
          name="gst_amount"
          label="GST in it (₹)"
          value={form.gst_amount}
          error={errors.gst_amount}
          inputMode="decimal"
        />
        <Select
          name="account_id"
          label="Paid from"
          value={accountId}
          options={accounts.map((a) => [String(a.id), a.name] as const)}
          error={errors.account_id}
        />
      </div>
      <Field name="note" label="Note" value={form.note} error={errors.note} maxLength={200} />
    </>
  );
}

/**
 * Serves both the plain GET and a refused post, which passes the typed form and its errors. The
 * preselected account is the one in the form, else the first of type cash, else the first in the
 * list, else an empty text when the business has no accounts.
 */
async function expensesPage(
  request: FastifyRequest,
  reply: FastifyReply,
  form: ExpenseForm,
  errors: Record<string, string>,
  saved: string | null,
) {
  const businessId = sessionOf(request).businessId;
  const db = request.server.database.db;
  const day = monthDay(request);
  // Neither read needs the other's result, so they run side by side. Both are limited to the
  // business of the session.
  const [month, accounts] = await Promise.all([
    monthExpenses(db, businessId, day),
    expenseAccounts(db, businessId, request.now),
  ]);
  const { expenses, total } = month;
  // The cash account unless the owner chose another.
  const accountId =
    form.account_id || String(accounts.find((a) => a.type === 'cash')?.id ?? accounts[0]?.id ?? '');
  // The step links below are derived from the month's bounds. For January 2026, from is
  // 2026-01-01, and the day before it, 2025-12-31, gives the link to 2025-12. The until date names
  // the following month, and its link appears once that date is today or earlier, so the steps do
  // not lead into a month that has not begun.
  const monthTitle = monthName(month.from);
  const viewer = await viewerOf(request, reply);
  // Decides the banner and the status together: one entry in errors is enough to answer 400
  // instead of 200.
  const failed = Object.keys(errors).length > 0;
  return sendPage(
    reply,
    <Page title="Expenses" viewer={viewer} current="/expenses">
      <h1>Expenses</h1>
      <SaveBanners saved={saved} failed={failed} />
      <form class="card" method="post" action="/expenses">
        <Csrf token={viewer.csrf} />
        <Once />
        <h2>Record an expense</h2>
        <ExpenseFields form={form} errors={errors} accounts={accounts} accountId={accountId} />
        <div class="actions">
          <button type="submit">Save expense</button>
        </div>
      </form>
      <div class="table-head">
        <h2>{`${monthTitle}: ${money(total)}`}</h2>
      </div>
      <nav class="month-steps" aria-label="Months">
        <a
          href={`/expenses?month=${addDays(month.from, -1).slice(0, 7)}`}
        >{`← ${monthName(addDays(month.from, -1))}`}</a>
        {month.until <= indiaDate(request.now) ? (
          <a href={`/expenses?month=${month.until.slice(0, 7)}`}>{`${monthName(month.until)} →`}</a>
        ) : null}
      </nav>
      {expenses.length === 0 ? (
        <p class="card">{`No expenses in ${monthTitle}.`}</p>
      ) : (
        <div class="card scroll">
          <table>
            <thead>
              <tr>
                <th>Date</th>
                <th>Category</th>
                <th>Paid from</th>
                <th class="num">GST</th>
                <th class="num">Amount</th>
              </tr>
            </thead>
            <tbody>
              {expenses.map((e) => (
                <tr>
                  <td>
                    <a
                      href={`/expenses/${e.id}`}
                      aria-label={`Edit the expense of ${displayDate(e.date)}, ${e.category}, ${money(e.amount)}`}
                    >
                      {displayDate(e.date)}
                    </a>
                  </td>
                  <td>
                    {e.category}
                    {e.note ? <div class="muted">{e.note}</div> : null}
                  </td>
                  <td>{e.account_name ?? ''}</td>
                  <td class="num">{money(e.gst_amount)}</td>
                  <td class="num">{money(e.amount)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Page>,
    failed ? 400 : 200,
  );
}

/**
 * The names read here must match those in ExpenseFields, since a box renamed in one place would no
 * longer reach the store. The hidden values of Csrf and Once are not part of the form and are
 * handled apart from it.
 */
function readExpenseForm(body: unknown): ExpenseForm {
  return {
    date: field(body, 'date'),
    category: field(body, 'category'),
    amount: field(body, 'amount'),
    gst_amount: field(body, 'gst_amount'),
    account_id: field(body, 'account_id'),
    note: field(body, 'note'),
  };
}

/**
 * Converts without refusing anything. A text that cannot be used is passed on in a form the
 * store's rules can judge, and their refusals come back to the handlers as errors by field.
 */
function inputOfForm(form: ExpenseForm) {
  // An empty GST box means no GST and becomes 0, while an empty amount still goes through
  // readRupees. An account id of up to 15 digits stays below the largest integer a number holds
  // exactly. Other text, the empty one included, becomes null.
  return {
    date: form.date,
    category: form.category,
    amount: readRupees(form.amount),
    gstAmount: form.gst_amount === '' ? 0 : readRupees(form.gst_amount),
    accountId: /^\d{1,15}$/.test(form.account_id) ? Number(form.account_id) : null,
    note: form.note,
  };
}

/** Rupees as the form shows them back: "1250.5" for 125050 paise. */
function rupeesText(paise: number): string {
  // Trailing zeros are dropped, so 120000 paise reads "1200". The result has no rupee sign or
  // grouping commas, as it goes into a box whose text readRupees takes in again.
  return String(paise / 100);
}

/**
 * The parameter type excludes a missing expense, so the caller must have dealt with that first.
 * The GET handler does so through expenseOf.
 */
function formOfExpense(expense: NonNullable<Awaited<ReturnType<typeof expenseById>>>): ExpenseForm {
  // A GST of 0 is shown as an empty box, which inputOfForm reads back as 0, so saving an untouched
  // form leaves it unchanged.
  return {
    date: expense.date,
    category: expense.category,
    amount: rupeesText(expense.amount),
    gst_amount: expense.gst_amount ? rupeesText(expense.gst_amount) : '',
    account_id: String(expense.account_id),
    note: expense.note ?? '',
  };
}

/** One expense to change or delete; any month's, unless the books are locked up to its date. */
async function editPage(
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
  form: ExpenseForm,
  errors: Record<string, string>,
) {
  // The id must be that of an expense already found for this business, because nothing here looks
  // it up again. The form may hold the stored values or a refused submission.
  const businessId = sessionOf(request).businessId;
  const accounts = await expenseAccounts(request.server.database.db, businessId, request.now);
  const viewer = await viewerOf(request, reply);
  const failed = Object.keys(errors).length > 0;
  // The back link takes its month from the form's date: 2026-01-15 leads to 2026-01. If a refused
  // date leaves no valid month there, monthDay falls back to the current one. Saving and deleting
  // are two forms, each with its own Csrf and Once, so the delete button sends none of the typed
  // changes.
  return sendPage(
    reply,
    <Page title="Edit expense" viewer={viewer} current="/expenses">
      <p>
        <a href={`/expenses?month=${form.date.slice(0, 7)}`}>← Expenses</a>
      </p>
      <h1>Edit expense</h1>
      <SaveBanners saved={null} failed={failed} />
      <form class="card" method="post" action={`/expenses/${id}`}>
        <Csrf token={viewer.csrf} />
        <Once />
        <ExpenseFields form={form} errors={errors} accounts={accounts} accountId={form.account_id} />
        <div class="actions">
          <button type="submit">Save changes</button>
        </div>
      </form>
      <form class="card" method="post" action={`/expenses/${id}/delete`}>
        <Csrf token={viewer.csrf} />
        <Once />
        <p class="muted">Deleting puts the amount back into the account it was paid from.</p>
        <button class="danger" type="submit">
          Delete this expense
        </button>
      </form>
    </Page>,
    failed ? 400 : 200,
  );
}

/**
 * Built anew for each request because the date is today's in India. The empty account id is what
 * lets expensesPage preselect the cash account.
 */
function emptyForm(now: Date): ExpenseForm {
  return { date: indiaDate(now), category: '', amount: '', gst_amount: '', account_id: '', note: '' };
}

/** Record an expense and list the month's; they feed the P&L's expenses and the backup counts. */
export async function expensePages(app: FastifyInstance): Promise<void> {
  // The address carries a short code and the wording stays here, so text put into the address is
  // not shown as a message. A code such as "2" has no entry and gives no banner.
  const SAVED: Record<string, string> = { '1': 'Expense saved', deleted: 'Expense deleted' };
  app.get<{ Querystring: { saved?: string; month?: string } }>('/expenses', owner, (request, reply) =>
    expensesPage(request, reply, emptyForm(request.now), {}, SAVED[request.query.saved ?? ''] ?? null),
  );

  // Used by the edit, change and delete routes. The business comes from the session and not from
  // the address, so another owner's expense id ends in the same notFound as one that does not
  // exist. It throws, so a handler stops before it writes.
  const expenseOf = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const expense = await expenseById(
      app.database.db,
      sessionOf(request).businessId,
      readId(request.params.id),
    );
    if (!expense) throw notFound('This expense is not one of your business');
    return expense;
  };

  app.get<{ Params: { id: string } }>('/expenses/:id', owner, async (request, reply) => {
    const expense = await expenseOf(request);
    return editPage(request, reply, expense.id, formOfExpense(expense), {});
  });

  app.post<{ Params: { id: string } }>('/expenses/:id', owner, async (request, reply) => {
    const businessId = sessionOf(request).businessId;
    const expense = await expenseOf(request);
    const form = readExpenseForm(request.body);
    // The work runs on the transaction handed in as tx. The last callback picks what comes back as
    // changed.value, here just the date, which the redirect needs.
    const changed = await onceChecked(
      app.database,
      formOnce(request, businessId),
      (tx) => changeExpense(tx, businessId, expense.id, inputOfForm(form), request.now),
      (saved) => saved.expense.date,
    );
    // Shows the typed text again and not the stored expense, so the owner corrects the entry
    // instead of starting over.
    if (!changed.ok) return editPage(request, reply, expense.id, form, byField(changed.refusals));
    // Uses the date after the change: an expense moved from January to March opens the list of
    // March, where it now stands. Status 303 makes the browser fetch that page with GET.
    return reply.redirect(`/expenses?month=${changed.value.slice(0, 7)}&saved=1`, 303);
  });

  app.post<{ Params: { id: string } }>('/expenses/:id/delete', owner, async (request, reply) => {
    const businessId = sessionOf(request).businessId;
    const expense = await expenseOf(request);
    // The arguments come in another order than for onceChecked: the work first, then the form's
    // once value. There is no refusal branch either, so a failure leaves this handler as a thrown
    // error.
    const deleted = await onceInTransaction(
      app.database,
      (tx) => deleteExpense(tx, businessId, expense.id, request.now),
      formOnce(request, businessId),
    );
    // The date comes from what deleteExpense returns, so the owner lands on the month the expense
    // was listed in.
    return reply.redirect(`/expenses?month=${deleted.date.slice(0, 7)}&saved=deleted`, 303);
  });

  app.post('/expenses', owner, async (request, reply) => {
    const businessId = sessionOf(request).businessId;
    const form = readExpenseForm(request.body);
    const input = inputOfForm(form);
    // The last callback returns null because the redirect below needs nothing from the saved
    // expense. It opens the current month whatever the date of the new entry.
    const added = await onceChecked(
      app.database,
      formOnce(request, businessId),
      (tx) => addExpense(tx, businessId, input, request.now),
      () => null,
    );
    // The refused entry is shown on the full list page with status 400, and an account the owner
    // picked is kept in place of the cash default.
    if (!added.ok) return expensesPage(request, reply, form, byField(added.refusals), null);
    // Back to the page by GET, so reloading it does not record the expense twice.
    return reply.redirect('/expenses?saved=1', 303);
  });
}
