/**
 * Calendar dates of the books. India has one time zone and no daylight saving, so India time is UTC+05:30.
 * Dates are stored as "YYYY-MM-DD" (sortable text, no time zone games between SQLite and PostgreSQL) and shown
 * to users as "DD-MM-YYYY".
 */

const INDIA_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

/** A "YYYY-MM-DD" text that names a day on the calendar (not 2025-02-30). */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const day = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text;
}

/** The India-time calendar date of an instant. */
export function indiaDate(instant: Date): string {
  return new Date(instant.getTime() + INDIA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The India-time clock of an instant as "HH:MM". */
export function indiaTime(instant: Date): string {
  return new Date(instant.getTime() + INDIA_OFFSET_MS).toISOString().slice(11, 16);
}

/** "2024-02-23" → "23-02-2024". */
export function displayDate(isoDate: string): string {
  return `${isoDate.slice(8, 10)}-${isoDate.slice(5, 7)}-${isoDate.slice(0, 4)}`;
}

export function addDays(isoDate: string, days: number): string {
  const t = Date.parse(`${isoDate}T00:00:00Z`) + days * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}

/** The financial year (April to March) a date falls in, named by the year it starts: 2025 for 2025-26. */
export function financialYearOf(isoDate: string): number {
  const year = Number(isoDate.slice(0, 4));
  const month = Number(isoDate.slice(5, 7));
  return month >= 4 ? year : year - 1;
}

/** The calendar month of a date as [first day, first day of the next month). */
export function monthOf(isoDate: string): { from: string; until: string } {
  const year = Number(isoDate.slice(0, 4));
  const month = Number(isoDate.slice(5, 7));
  const next = month === 12 ? `${year + 1}-01-01` : `${year}-${String(month + 1).padStart(2, '0')}-01`;
  return { from: `${isoDate.slice(0, 7)}-01`, until: next };
}

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** A date's month as people write it: "2026-03-14" → "March 2026". */
export function monthName(isoDate: string): string {
  return `${MONTH_NAMES[Number(isoDate.slice(5, 7)) - 1]} ${isoDate.slice(0, 4)}`;
}
