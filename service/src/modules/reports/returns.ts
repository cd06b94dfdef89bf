/**
 * The reports module's face for a month: the returns, the registers and the tables the web page shows and
 * downloads. Each reads the month's rows once (store.ts) and hands them to the pure files.
 */
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { orThrow } from '../../http/errors.js';
import { periodReport } from './figures.js';
import { gstr1 } from './gstr1.js';
import { gstr3b } from './gstr3b.js';
import { type Month, returnPeriodOf } from './period.js';
import { checkFiler } from './rules.js';
import { filingBusiness, monthDocuments, monthSaleLines } from './store.js';
import { reportTables } from './tables.js';

type Db = Kysely<Tables>;

async function monthRows(db: Db, businessId: number, month: Month) {
  const [business, all, lines] = await Promise.all([
    filingBusiness(db, businessId),
    monthDocuments(db, businessId, month),
    monthSaleLines(db, businessId, month),
  ]);
  // a cancelled document keeps its number, so the returns list it only among the cancelled numbers
  const documents = all.filter((d) => !d.cancelled);
  const cancelled = all.filter((d) => d.cancelled);
  return {
    business,
    all,
    lines,
    input: { gstin: business.gstin, period: returnPeriodOf(month.from), documents, lines, cancelled },
  };
}

export async function outwardReturn(db: Db, businessId: number, month: Month) {
  const rows = await monthRows(db, businessId, month);
  orThrow(checkFiler(rows.business, 'GSTR-1'));
  return gstr1(rows.input);
}

export async function summaryReturn(db: Db, businessId: number, month: Month) {
  const rows = await monthRows(db, businessId, month);
  orThrow(checkFiler(rows.business, 'GSTR-3B'));
  return gstr3b(rows.input);
}

/** Everything the web reports page shows of a month. */
export async function monthReports(db: Db, businessId: number, month: Month) {
  const [{ business, all, input }, figures] = await Promise.all([
    monthRows(db, businessId, month),
    periodReport(db, businessId, month.from, month.until),
  ]);
  const outward = gstr1(input);
  return {
    business,
    ...figures,
    outward,
    tables: reportTables({ pnl: figures.pnl, gst: figures.gst, outward, documents: all }),
  };
}
