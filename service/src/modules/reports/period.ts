import { monthOf } from '@tindaro/books';
import { accepted, type Checked, refused } from '../../http/errors.js';

/** A calendar month of the books: its first day and the first day after it, "YYYY-MM-DD". */
export interface Month {
  from: string;
  until: string;
}

// GST began in July 2017; a year outside these bounds is a typing slip, not a month of the books.
const FIRST_YEAR = 2017;
const LAST_YEAR = 2099;

function month(year: number, monthNumber: number, field: string, text: string): Checked<Month> {
  if (year < FIRST_YEAR || year > LAST_YEAR || monthNumber < 1 || monthNumber > 12) {
    return refused([
      {
        field,
        message: `"${text}" is not a month of the books: give a month from ${FIRST_YEAR} to ${LAST_YEAR}`,
        code: 'invalid_month',
      },
    ]);
  }
  return accepted(monthOf(`${year}-${String(monthNumber).padStart(2, '0')}-01`));
}

/** `month=YYYY-MM` of the report routes and the web page. */
export function readMonth(text: string): Checked<Month> {
  const parts = /^(\d{4})-(\d{2})$/.exec(text);
  if (!parts) {
    return refused([
      { field: 'month', message: `Month must be written like 2026-04, not "${text}"`, code: 'invalid_month' },
    ]);
  }
  return month(Number(parts[1]), Number(parts[2]), 'month', text);
}

/** `period=MMYYYY`, the return period as the GST portal writes it. */
export function readReturnPeriod(text: string): Checked<Month> {
  const parts = /^(\d{2})(\d{4})$/.exec(text);
  if (!parts) {
    return refused([
      {
        field: 'period',
        message: `Return period must be the month and year written like 042026, not "${text}"`,
        code: 'invalid_month',
      },
    ]);
  }
  return month(Number(parts[2]), Number(parts[1]), 'period', text);
}

/** "2026-04-01" → "042026". */
export function returnPeriodOf(from: string): string {
  return `${from.slice(5, 7)}${from.slice(0, 4)}`;
}
