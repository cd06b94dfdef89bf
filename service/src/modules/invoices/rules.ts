import {
  DOCUMENT_TYPES,
  type DocumentType,
  displayDate,
  financialYearOf,
  isCalendarDate,
  isDocumentType,
  quantityWithUnit,
} from '@tindaro/books';
import { accepted, type Checked, type Refusal, refused } from '../../http/errors.js';

/** What the documents list can be narrowed to by status; "due" is any sale or purchase with money left. */
export const DOCUMENT_FILTERS = [
  'due',
  'paid',
  'partial',
  'unpaid',
  'open',
  'returned',
  'cancelled',
] as const;
export type DocumentFilter = (typeof DOCUMENT_FILTERS)[number];

/** Documents shown on one page of the list. */
export const SEARCH_PAGE_SIZE = 50;

export interface DocumentSearch {
  /** A number or a party's name, in part; any case. */
  text: string | null;
  type: DocumentType | null;
  status: DocumentFilter | null;
  from: string | null;
  until: string | null;
  /** 1 for the newest documents. */
  page: number;
}

/** A search as typed into the list's form; a field left empty is no filter. */
export function checkDocumentSearch(query: {
  q?: string;
  type?: string;
  status?: string;
  from?: string;
  to?: string;
  page?: string;
}): Checked<DocumentSearch> {
  const refusals: Refusal[] = [];
  const text = (query.q ?? '').trim().slice(0, 100) || null;
  const typeText = (query.type ?? '').trim();
  const statusText = (query.status ?? '').trim();
  if (typeText !== '' && !isDocumentType(typeText)) {
    refusals.push({
      field: 'type',
      message: `Type must be one of ${DOCUMENT_TYPES.join(', ')}`,
      code: 'invalid',
    });
  }
  if (statusText !== '' && !(DOCUMENT_FILTERS as readonly string[]).includes(statusText)) {
    refusals.push({
      field: 'status',
      message: `Status must be one of ${DOCUMENT_FILTERS.join(', ')}`,
      code: 'invalid',
    });
  }
  const date = (name: 'from' | 'to') => {
    const value = (query[name] ?? '').trim();
    if (value === '') return null;
    if (!isCalendarDate(value)) {
      refusals.push({
        field: name,
        message: `Dates are like 2026-01-31, not "${value.slice(0, 20)}"`,
        code: 'invalid_date',
      });
      return null;
    }
    return value;
  };
  const from = date('from');
  const until = date('to');
  const pageText = (query.page ?? '').trim();
  const page = /^\d{1,6}$/.test(pageText) && Number(pageText) > 0 ? Number(pageText) : 1;
  if (refusals.length > 0) return refused(refusals);
  return accepted({
    text,
    type: typeText === '' ? null : (typeText as DocumentType),
    status: statusText === '' ? null : (statusText as DocumentFilter),
    from,
    until,
    page,
  });
}

/**
 * What a return may hold when it names an original the books know: only the original's items (or typed lines,
 * by name), at the original's rate and GST rate, and no more of each than is left after the earlier returns
 * against it. One check for every way a return is made or changed; the caller reads the original's lines and
 * those of its other returns (store.ts `returnableOf`) under a lock on the original.
 */

/** A line as the check compares it; `name` is what the line shows (an item line's item name). */
export interface ReturnLine {
  product_id: number | null;
  name: string;
  qty: number;
  rate: number;
  gst_rate: number;
}

export interface SoldLine extends ReturnLine {
  /** What the line cost when the original was saved, in paise (0 on a purchase). */
  cost: number;
  unit: string | null;
}

export interface ReturnableOriginal {
  type: 'sale' | 'purchase';
  invoice_no: string;
  lines: readonly SoldLine[];
  /** The lines of the original's earlier returns (not the one being checked). */
  returned: readonly ReturnLine[];
}

/** Quantities are decimals and their sums carry binary noise. */
const EPSILON = 1e-9;

const nameKey = (name: string) => name.trim().replace(/\s+/g, ' ').toLowerCase();

/** Lines of the same item, or typed lines of the same name, are one thing to return. */
function itemKey(line: ReturnLine): string {
  return line.product_id === null ? `typed:${nameKey(line.name)}` : `item:${line.product_id}`;
}

const rateKey = (line: ReturnLine) => `${itemKey(line)}@${line.rate}/${line.gst_rate}`;

const rupees = (paise: number) => `₹${(paise / 100).toFixed(2)}`;

/**
 * Each return line's cost per unit as the original's matching line cost it, or the refusals naming the lines
 * that are not on the original, are at another rate, or return more than is left.
 */
export function checkReturnLines(
  lines: readonly ReturnLine[],
  original: ReturnableOriginal,
): Checked<{ unitCosts: number[] }> {
  const sold = new Map<string, { qty: number; cost: number; unit: string | null; name: string }>();
  const itemsSold = new Map<string, SoldLine>();
  for (const line of original.lines) {
    const key = rateKey(line);
    const entry = sold.get(key) ?? { qty: 0, cost: 0, unit: line.unit, name: line.name };
    entry.qty += line.qty;
    entry.cost += line.cost;
    sold.set(key, entry);
    if (!itemsSold.has(itemKey(line))) itemsSold.set(itemKey(line), line);
  }
  const taken = new Map<string, number>();
  for (const line of original.returned) {
    taken.set(rateKey(line), (taken.get(rateKey(line)) ?? 0) + line.qty);
  }

  const verb = original.type === 'sale' ? 'sold' : 'bought';
  const refusals: Refusal[] = [];
  const unitCosts: number[] = [];
  lines.forEach((line, index) => {
    const at = `Line ${index + 1}`;
    const field = `items.${index}`;
    const name = line.name.trim() || 'this item';
    const entry = sold.get(rateKey(line));
    if (!entry) {
      const same = itemsSold.get(itemKey(line));
      refusals.push(
        same
          ? {
              field,
              code: 'rate_differs',
              message:
                `${at}: ${name} was ${verb} on ${original.invoice_no} at ${rupees(same.rate)} + ${same.gst_rate}% GST; ` +
                'return it at that rate',
            }
          : { field, code: 'not_on_original', message: `${at}: ${name} is not on ${original.invoice_no}` },
      );
      unitCosts.push(0);
      return;
    }
    const before = taken.get(rateKey(line)) ?? 0;
    const left = entry.qty - before;
    if (line.qty > left + EPSILON) {
      const quantity = (qty: number) => quantityWithUnit(Math.max(qty, 0), entry.unit);
      refusals.push({
        field,
        code: 'more_than_sold',
        message:
          `${at}: only ${quantity(left)} of ${name} is left to return on ${original.invoice_no} ` +
          `(${quantity(entry.qty)} ${verb}, ${quantity(before)} returned before), not ${quantity(line.qty)}`,
      });
    }
    // A later line of the same thing counts what this one took.
    taken.set(rateKey(line), before + line.qty);
    unitCosts.push(entry.qty > 0 ? entry.cost / entry.qty : 0);
  });
  return refusals.length > 0 ? refused(refusals) : accepted({ unitCosts });
}

export interface OriginalCandidate {
  id: number;
  invoice_no: string;
  date: string;
  fiscal_year: number;
}

/**
 * Which of the documents bearing a return's original number it means. A number restarts each financial year, so
 * the date the owner gives picks the year; without one, a number held in two years is refused rather than
 * guessed. A date that is no day, or after the return, is refused; one whose year holds no such number leaves
 * the return unlinked (a bill from before these books), as does a number that matches nothing.
 */
export function resolveOriginal(
  number: string,
  givenDate: string | null,
  returnDate: string,
  candidates: readonly OriginalCandidate[],
): Checked<OriginalCandidate | null> {
  if (givenDate !== null) {
    const message = !isCalendarDate(givenDate)
      ? `The original bill's date must be a real date like 2026-01-31, not "${givenDate}"`
      : givenDate > returnDate
        ? `The original bill's date (${displayDate(givenDate)}) is after this return's date (${displayDate(returnDate)})`
        : null;
    if (message) return refused([{ field: 'original_invoice_date', message, code: 'invalid_date' }]);
    const year = financialYearOf(givenDate);
    const match = candidates.find((c) => Number(c.fiscal_year) === year) ?? null;
    if (match && match.date !== givenDate) {
      return refused([
        {
          field: 'original_invoice_date',
          code: 'original_date_differs',
          message: `${match.invoice_no} of ${fiscalYearText(year)} is dated ${displayDate(match.date)}, not ${displayDate(givenDate)}`,
        },
      ]);
    }
    return accepted(match);
  }
  if (candidates.length > 1) {
    const years = [...candidates].sort((a, b) => a.fiscal_year - b.fiscal_year);
    return refused([
      {
        field: 'original_invoice_date',
        code: 'original_ambiguous',
        message:
          `${number.toUpperCase()} is a number of ${years.map((c) => `${fiscalYearText(c.fiscal_year)} (${displayDate(c.date)})`).join(' and ')}: ` +
          "give the original bill's date",
      },
    ]);
  }
  return accepted(candidates[0] ?? null);
}

const fiscalYearText = (year: number) => `${year}-${String((year + 1) % 100).padStart(2, '0')}`;

// An HSN (goods) or SAC (services) code: digits, 4 at least for a business of up to ₹5 crore turnover.
const TAX_INVOICE_HSN = /^\d{4,8}$/;

/**
 * A tax invoice from one registered person to another names each line's HSN or SAC code (rule 46), so the
 * buyer's input credit and the HSN summary can be matched. `hsn` is the line's code as it will be stored.
 */
export function checkTaxInvoiceHsn(lines: readonly { name: string; hsn: string | null }[]): Checked<null> {
  const refusals: Refusal[] = [];
  lines.forEach((line, index) => {
    if (line.hsn !== null && TAX_INVOICE_HSN.test(line.hsn)) return;
    const what = line.name.trim() || 'this item';
    refusals.push({
      field: `items.${index}.hsn`,
      code: 'hsn_required',
      message:
        line.hsn === null
          ? `Line ${index + 1}: ${what} needs its HSN code (4 digits at least) on a tax invoice to a registered buyer`
          : `Line ${index + 1}: HSN code "${line.hsn}" of ${what} must be 4 to 8 digits on a tax invoice to a registered buyer`,
    });
  });
  return refusals.length > 0 ? refused(refusals) : accepted(null);
}
