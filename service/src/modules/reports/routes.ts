/*
 * Serves four read-only report routes for one business: profit and loss and the GST summary by
 * `month=`, the two GST returns by `period=`. Each handler first turns the query's text into a
 * month (its first day and the first day after it), then passes that with the request's business
 * id to the figures or the returns. A text that is no month is refused there, before any report
 * row is read.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BusinessQuery, GstReply, PnlReply } from '@tindaro/contract';
import { Type } from 'typebox';
import { orThrow } from '../../http/errors.js';
import { currentMonth, periodReport } from './figures.js';
import { readMonth, readReturnPeriod } from './period.js';
import { outwardReturn, summaryReturn } from './returns.js';

/** `month=YYYY-MM`; this month when left out, as the app asks. */
const MonthQuery = Type.Object({
  ...BusinessQuery.properties,
  month: Type.Optional(Type.String({ maxLength: 40 })),
});

/** `period=MMYYYY`, as the portal names a return's month. */
const PeriodQuery = Type.Object({ ...BusinessQuery.properties, period: Type.String({ maxLength: 40 }) });

// The returns' layout is the portal's, documented in the README; each section is written as built.
const Gstr1Reply = Type.Object({
  gstin: Type.String(),
  fp: Type.String(),
  b2b: Type.Unknown(),
  b2cl: Type.Unknown(),
  b2cs: Type.Unknown(),
  cdnr: Type.Unknown(),
  cdnur: Type.Unknown(),
  exp: Type.Unknown(),
  nil: Type.Unknown(),
  hsn: Type.Unknown(),
  doc_issue: Type.Unknown(),
});

/**
 * The keys are the top-level ones `gstr3b()` returns; change the two together.
 */
const Gstr3bReply = Type.Object({
  gstin: Type.String(),
  ret_period: Type.String(),
  sup_details: Type.Unknown(),
  inter_sup: Type.Unknown(),
  itc_elg: Type.Unknown(),
  itc_not_claimable: Type.Unknown(),
  tax_payable: Type.Unknown(),
});

/**
 * Only a missing month means the current one: an empty `month=` is still a string, so `readMonth`
 * refuses it.
 */
function monthAsked(text: string | undefined, now: Date) {
  return text === undefined ? currentMonth(now) : orThrow(readMonth(text));
}

export const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  // `as const` keeps the scope typed as the literal 'business', which would otherwise widen to
  // string in an object declared apart from the routes.
  const scoped = { config: { scope: 'business' as const, cached: true } };

  app.get(
    '/reports/pnl',
    { ...scoped, schema: { tags: ['reports'], querystring: MonthQuery, response: { 200: PnlReply } } },
    async (request) => {
      const month = monthAsked(request.query.month, request.now);
      // `until` is the first day after the month: 2026-04 asks for 2026-04-01 up to 2026-05-01.
      // The GST route makes the same call and takes the other half of its result.
      return (await periodReport(database.db, request.businessId, month.from, month.until)).pnl;
    },
  );

  app.get(
    '/reports/gst',
    { ...scoped, schema: { tags: ['reports'], querystring: MonthQuery, response: { 200: GstReply } } },
    async (request) => {
      const month = monthAsked(request.query.month, request.now);
      return (await periodReport(database.db, request.businessId, month.from, month.until)).gst;
    },
  );

  // Unlike `month`, `period` has no default. A business without a GSTIN is refused with 409 by
  // `checkFiler`, here and in the summary return.
  app.get(
    '/reports/gstr1',
    { ...scoped, schema: { tags: ['reports'], querystring: PeriodQuery, response: { 200: Gstr1Reply } } },
    async (request) =>
      outwardReturn(database.db, request.businessId, orThrow(readReturnPeriod(request.query.period))),
  );

  app.get(
    '/reports/gstr3b',
    { ...scoped, schema: { tags: ['reports'], querystring: PeriodQuery, response: { 200: Gstr3bReply } } },
    async (request) =>
      summaryReturn(database.db, request.businessId, orThrow(readReturnPeriod(request.query.period))),
  );
};
