/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { displayDate, indiaDate, money, monthName } from '@tindaro/books';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { byField } from '../../http/errors.js';
import { EXPENSE_CATEGORIES } from '../../modules/expenses/rules.js';
import { addExpense, expenseAccounts, monthExpenses } from '../../modules/expenses/store.js';
import { field, readRupees } from '../format.js';
import { Csrf, Field, Page, SaveBanners, Select, sendPage } from '../layout.js';
import { formOnce, Once, onceChecked } from '../once.js';
import { owner, sessionOf, viewerOf } from '../owner.js';

interface ExpenseForm {
  date: string;
  category: string;
  amount: string;
  gst_amount: string;
  account_id: string;
  note: string;
}

async function expensesPage(
  request: FastifyRequest,
  reply: FastifyReply,
  form: ExpenseForm,
  errors: Record<string, string>,
  saved: string | null,
) {
  const businessId = sessionOf(request).businessId;
  const db = request.server.database.db;
  const [month, accounts] = await Promise.all([
    monthExpenses(db, businessId, indiaDate(request.now)),
    expenseAccounts(db, businessId, request.now),
  ]);
  const { expenses, total } = month;
  // The cash account unless the owner chose another.
  const accountId =
    form.account_id || String(accounts.find((a) => a.type === 'cash')?.id ?? accounts[0]?.id ?? '');
  const monthTitle = monthName(month.from);
  const viewer = await viewerOf(request, reply);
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
        <div class="actions">
          <button type="submit">Save expense</button>
        </div>
      </form>
      <h2>{`${monthTitle}: ${money(total)}`}</h2>
      {expenses.length === 0 ? (
        <p class="card">No expenses this month yet.</p>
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
                  <td>{displayDate(e.date)}</td>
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

function emptyForm(now: Date): ExpenseForm {
  return { date: indiaDate(now), category: '', amount: '', gst_amount: '', account_id: '', note: '' };
}

/** Record an expense and list the month's; they feed the P&L's expenses and the backup counts. */
export async function expensePages(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { saved?: string } }>('/expenses', owner, (request, reply) =>
    expensesPage(request, reply, emptyForm(request.now), {}, request.query.saved ? 'Expense saved' : null),
  );

  app.post('/expenses', owner, async (request, reply) => {
    const businessId = sessionOf(request).businessId;
    const form: ExpenseForm = {
      date: field(request.body, 'date'),
      category: field(request.body, 'category'),
      amount: field(request.body, 'amount'),
      gst_amount: field(request.body, 'gst_amount'),
      account_id: field(request.body, 'account_id'),
      note: field(request.body, 'note'),
    };
    const input = {
      date: form.date,
      category: form.category,
      amount: readRupees(form.amount),
      gstAmount: form.gst_amount === '' ? 0 : readRupees(form.gst_amount),
      accountId: /^\d{1,15}$/.test(form.account_id) ? Number(form.account_id) : null,
      note: form.note,
    };
    const added = await onceChecked(
      app.database,
      formOnce(request, businessId),
      (tx) => addExpense(tx, businessId, input, request.now),
      () => null,
    );
    if (!added.ok) return expensesPage(request, reply, form, byField(added.refusals), null);
    // Back to the page by GET, so reloading it does not record the expense twice.
    return reply.redirect('/expenses?saved=1', 303);
  });
}
