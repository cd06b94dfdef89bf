/**
 * Reading what a user typed and writing numbers the way the service and the screens expect them. Typed
 * amounts and quantities may carry grouping commas ("1,00,000"); numbers that arrive in JSON never do.
 */
import { roundHalfAwayFromZero } from './rounding.ts';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;
/** Digits whose commas each stand between two digits, before any fraction or exponent. */
const GROUPED_HEAD = /^[+-]?\d+(,\d+)+/;

/** Any finite number in plain decimal notation (blanks around ignored), or null; no commas, no range limit. */
export function readReal(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = String(text).trim();
  if (!DECIMAL.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

/**
 * The text with its grouping commas taken out, or null when a comma stands anywhere else: "1,00,000" and
 * "1,000.5" are grouped, ",5", "5,", "1,,0" and "1.5,0" are not numbers.
 */
function ungrouped(text: string): string | null {
  const t = text.trim();
  if (!t.includes(',')) return t;
  const head = GROUPED_HEAD.exec(t)?.[0];
  if (head === undefined || t.slice(head.length).includes(',')) return null;
  return head.replace(/,/g, '') + t.slice(head.length);
}

/**
 * A typed decimal (optional sign, digits with optional grouping commas, optional fraction and exponent), or
 * null. A huge value is still a number: reading it as "not a number" would quietly turn a typed amount into 0.
 */
export function readDecimal(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = ungrouped(String(text));
  return t == null ? null : readReal(t);
}

/** A typed whole number (optional sign, digits with optional grouping commas), or null beyond 2^53. */
export function readWhole(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = ungrouped(String(text));
  if (t == null || !WHOLE.test(t)) return null;
  const value = Number(t);
  return Number.isSafeInteger(value) ? value : null;
}

/** Rupees typed by the user → paise: round(x × 100), so "1.005" is 100 paise. Null when not a number. */
export function rupeesToPaise(text: string | null | undefined): number | null {
  const rupees = readDecimal(text);
  return rupees == null ? null : roundHalfAwayFromZero(rupees * 100);
}

/** Shortest text of a real number that always has a fractional part: 1 → "1.0", 0.075 → "0.075". */
export function realText(x: number): string {
  const s = String(x);
  if (!Number.isFinite(x) || /[.eE]/.test(s)) return s;
  return `${s}.0`;
}

/**
 * A received JSON number as text. JSON.parse keeps no trace of "12.0" against "12", so a whole value prints as
 * an integer; values that arrive as text (the service may send quantities so) are shown exactly as sent.
 */
export function jsonNumberText(value: unknown): string {
  if (value == null) return '';
  return String(value);
}
