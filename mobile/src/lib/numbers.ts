// Reading what the user typed and writing numbers the way the service and the screens expect them.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** Any finite number written in decimal notation (blanks around ignored), or null; no range limit. */
export function readReal(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = String(text).trim();
  if (!DECIMAL.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

/**
 * A decimal text typed by the user (optional sign, digits, optional fraction and exponent), or null. A huge
 * value is still a number: reading it as "not a number" would quietly turn a typed amount into 0.
 */
export function parseDecimal(text: string | null | undefined): number | null {
  return readReal(text);
}

/** A whole-number text (optional sign and digits; blanks around ignored), or null. */
export function parseWhole(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = String(text).trim();
  if (!WHOLE.test(t)) return null;
  const value = Number(t);
  return Number.isSafeInteger(value) ? value : null;
}

/** Nearest whole number, halves away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAway(x: number): number {
  const r = Math.round(Math.abs(x));
  return x < 0 && r !== 0 ? -r : r;
}

/** Rupees typed by the user → paise: round(x × 100), so "1.005" is 100 paise. Null when not a number. */
export function rupeesToPaise(text: string | null | undefined): number | null {
  const rupees = parseDecimal(text);
  return rupees == null ? null : roundHalfAway(rupees * 100);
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
