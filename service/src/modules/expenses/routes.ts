/*
 * Serves a business's expenses over HTTP: one month's list, and adding, changing or deleting a
 * record. Each write runs its store function inside one transaction, so the record and the money
 * movement that goes with it are kept or dropped together. Bodies pass a loose schema first, then
 * inputOf reshapes them for checkExpense, which the store calls to judge them. Expenses go out
 * with their date twice, once for display and once as stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { displayDate, indiaDate } from '@tindaro/books';
import { IdParam, Nullable, WarningsReply, Whole } from '@tindaro/contract';
import { type Static, Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { orThrow } from '../../http/errors.js';
import { watchingCash } from '../accounts/store.js';
import { EXPENSE_CATEGORIES, EXPENSE_NOTE_LIMIT } from './rules.js';
import { addExpense, changeExpense, deleteExpense, monthExpenses } from './store.js';

const MonthQuery = Type.Object({
  business_id: Type.Integer(),
  month: Type.Optional(
    Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$', errorMessage: 'Month must be written like 2026-01' }),
  ),
});

// Amounts and the account are read by the expense rules, which say what each must be.
const ExpenseBody = Type.Object({
  business_id: Type.Integer(),
  date: Type.String({ maxLength: 10 }),
  category: Type.String({ maxLength: 40 }),
  amount: Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
  gst_amount: Type.Optional(
    Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
  ),
  account_id: Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
  // Longer notes are refused by the rules, in their words.
  note: Type.Optional(Nullable(Type.String({ maxLength: EXPENSE_NOTE_LIMIT * 4 }))),
});

/**
 * The account name comes from a left join, so it is null when no account row matches. Replies to
 * writes omit it, because the Expense they return carries only the account's id and kind.
 */
const ExpenseReply = Type.Object({
  id: Whole,
  date: Type.String(),
  iso_date: Type.String(),
  category: Type.String(),
  amount: Whole,
  gst_amount: Whole,
  account_id: Whole,
  account: Nullable(Type.String()),
  paid_from: Type.String(),
  note: Nullable(Type.String()),
});

export const expenseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get(
    '/expenses',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['reports'],
        querystring: MonthQuery,
        response: {
          200: Type.Object({
            from: Type.String(),
            until: Type.String(),
            expenses: Type.Array(ExpenseReply),
            total: Whole,
            categories: Type.Array(Type.String()),
          }),
        },
      },
    },
    async (request) => {
      const { month } = request.query;
      // Any day stands for its whole month, since monthExpenses widens it: 2026-02 becomes
      // 2026-02-01. With no month given, the current date in India picks it.
      const day = month === undefined ? indiaDate(request.now) : `${month}-01`;
      const listed = await monthExpenses(database.db, request.businessId, day);
      // The range is half-open: an expense dated `until` is not listed. The total sums amounts
      // that already include GST, so gst_amount must not be added to it.
      return {
        from: listed.from,
        until: listed.until,
        expenses: listed.expenses.map((e) => ({
          id: e.id,
          date: displayDate(e.date),
          iso_date: e.date,
          category: e.category,
          amount: e.amount,
          gst_amount: e.gst_amount,
          account_id: Number(e.account_id),
          account: e.account_name ?? null,
          paid_from: e.paid_from,
          note: e.note,
        })),
        total: listed.total,
        categories: [...EXPENSE_CATEGORIES],
      };
    },
  );

  app.post(
    '/expenses',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['reports'],
        body: ExpenseBody,
        response: {
          200: Type.Object({ expense: Type.Omit(ExpenseReply, ['account']), warnings: WarningsReply }),
        },
      },
    },
    async (request) => {
      const input = inputOf(request.body);
      // Thrown inside, so a refusal stores nothing, not even the request's Idempotency-Key.
      const { result: added, warnings } = await inTransaction(
        database,
        (tx) =>
          watchingCash(tx, request.businessId, async () =>
            orThrow(await addExpense(tx, request.businessId, input, request.now)),
          ),
        request.once,
      );
      const { expense } = added;
      // The order matters: date has to follow the spread to replace the stored form, which lives
      // on in iso_date. Warnings are left out altogether when there are none.
      return {
        expense: { id: added.id, ...expense, date: displayDate(expense.date), iso_date: expense.date },
        ...(warnings.length > 0 ? { warnings } : {}),
      };
    },
  );

  app.put(
    '/expenses/:id',
    {
      config: { scope: { record: 'expenses', notFound: 'Expense not found' } },
      schema: {
        tags: ['reports'],
        params: IdParam,
        body: ExpenseBody,
        response: { 200: Type.Object({ expense: Type.Omit(ExpenseReply, ['account']) }) },
      },
    },
    async (request) => {
      const input = inputOf(request.body);
      // changeExpense returns a failed check as a value, so orThrow must turn it into an error in
      // here; thrown later, it would come after the commit. A change from 50000 on account 1 to
      // 60000 on account 2 posts +50000 to the first and -60000 to the second.
      const changed = await inTransaction(
        database,
        async (tx) =>
          orThrow(await changeExpense(tx, request.businessId, request.params.id, input, request.now)),
        request.once,
      );
      const { expense } = changed;
      return {
        expense: { id: changed.id, ...expense, date: displayDate(expense.date), iso_date: expense.date },
      };
    },
  );

  app.delete(
    '/expenses/:id',
    {
      config: { scope: { record: 'expenses', notFound: 'Expense not found' } },
      schema: {
        tags: ['reports'],
        params: IdParam,
        response: { 200: Type.Object({ id: Whole }) },
      },
    },
    async (request) => {
      // No orThrow is needed: deleteExpense throws by itself when the expense is missing, and its
      // result is plain. The money returns as a new posting.
      const deleted = await inTransaction(
        database,
        (tx) => deleteExpense(tx, request.businessId, request.params.id, request.now),
        request.once,
      );
      return { id: deleted.id };
    },
  );
};

/**
 * Null in ExpenseInput means an unreadable amount, which checkExpense refuses, so a missing GST
 * must become 0 here. An empty note is stored as null. As a change replaces the whole record,
 * leaving out gst_amount or note clears the old value.
 */
function inputOf(body: Static<typeof ExpenseBody>) {
  return {
    date: body.date,
    category: body.category,
    amount: body.amount,
    gstAmount: body.gst_amount ?? 0,
    accountId: body.account_id,
    note: body.note ?? '',
  };
}
