import { percentOf, roundHalfAwayFromZero } from './rounding.ts';

export interface LineInput {
  qty: number;
  /** Paise per unit before tax. */
  rate: number;
  /** Whole percent. */
  gst_rate: number;
}

/**
 * ₹100 crore: no bill of a small business comes near it, and with it every running figure (a month, a party,
 * years of history) stays far inside what the books sum exactly.
 */
export const MAX_DOCUMENT_TOTAL = 100 * 1_00_00_000 * 100;

export interface LineTotals {
  amount: number;
  gst: number;
  total: number;
}

export interface DocumentCharges {
  /** Paise. */
  extraCharges: number;
  tcsRate: number;
  tdsRate: number;
}

export interface DocumentTotals {
  lines: LineTotals[];
  subtotal: number;
  tax: number;
  extraCharges: number;
  /** subtotal + tax + extra charges: the base of TCS. */
  base: number;
  /** subtotal + extra charges, the value before GST: the base of TDS, which is never taken on the GST. */
  taxableValue: number;
  tcs: number;
  tds: number;
  total: number;
}

export function lineAmount(qty: number, rate: number): number {
  return roundHalfAwayFromZero(qty * rate);
}

/**
 * round(amount × rate ÷ 100). Multiplying the two whole numbers exactly and then converting to a real gives
 * the same real as one double multiplication, which rounds the exact product the same way.
 */
export function lineGst(amount: number, gstRate: number): number {
  return percentOf(amount, gstRate);
}

export function lineTotals(line: LineInput): LineTotals {
  const amount = lineAmount(line.qty, line.rate);
  const gst = lineGst(amount, line.gst_rate);
  return { amount, gst, total: amount + gst };
}

/** A document's figures: what the composer previews and what the service stores. */
export function documentTotals(lines: readonly LineInput[], charges: DocumentCharges): DocumentTotals {
  const figures = lines.map(lineTotals);
  let subtotal = 0;
  let tax = 0;
  for (const f of figures) {
    subtotal += f.amount;
    tax += f.gst;
  }
  const base = subtotal + tax + charges.extraCharges;
  const taxableValue = subtotal + charges.extraCharges;
  const tcs = percentOf(base, charges.tcsRate);
  const tds = percentOf(taxableValue, charges.tdsRate);
  return {
    lines: figures,
    subtotal,
    tax,
    extraCharges: charges.extraCharges,
    base,
    taxableValue,
    tcs,
    tds,
    total: base + tcs - tds,
  };
}

/** True when every figure is an exact integer: beyond 2^53 sums silently lose paise. */
export function totalsAreExact(totals: DocumentTotals): boolean {
  const all = [
    totals.subtotal,
    totals.tax,
    totals.base,
    totals.taxableValue,
    totals.tcs,
    totals.tds,
    totals.total,
  ];
  for (const f of totals.lines) all.push(f.amount, f.gst, f.total);
  return all.every((n) => Number.isSafeInteger(n));
}
