import { readReal } from './numbers.ts';

/**
 * Paise → "₹1,23,456.78": Indian grouping, decimals only when not whole rupees, "-₹" for negatives. Written
 * here rather than with Intl: phones format through their own ICU data, which differs between Android versions.
 * The argument is a received value, so a text with grouping commas is not a number here and shows ₹0.
 */
export function money(amount: unknown): string {
  const paise = amount == null ? 0 : (readReal(String(amount)) ?? 0);
  const rupees = paise / 100;
  const places = Number.isInteger(rupees) ? 0 : 2;
  const scaled = roundedDigits(Math.abs(rupees), places).padStart(places + 1, '0');
  const intPart = scaled.slice(0, scaled.length - places);
  // last three digits, then groups of two
  const grouped =
    intPart.length > 3
      ? `${intPart.slice(0, -3).replace(/\B(?=(\d\d)+$)/g, ',')},${intPart.slice(-3)}`
      : intPart;
  const frac = places ? `.${scaled.slice(-places)}` : '';
  return `${rupees < 0 ? '-' : ''}₹${grouped}${frac}`;
}

/**
 * The digits of x × 10^places rounded to a whole number, halves away from zero. Rounds the shortest decimal
 * text of x, as a reader sees it (2.505 → 251), not its binary value.
 */
function roundedDigits(x: number, places: number): string {
  const [mantissa, e] = x.toExponential().split('e');
  const digits = mantissa.replace('.', '');
  // x = 0.digits × 10^(e + 1), so x × 10^places keeps the first `keep` digits before the point
  const keep = Number(e) + 1 + places;
  if (keep < 0) return '0';
  const head = digits.slice(0, keep).padEnd(keep, '0');
  const roundUp = (digits[keep] ?? '0') >= '5';
  const result = roundUp ? increment(head) : head;
  return result.replace(/^0+(?=\d)/, '') || '0';
}

function increment(digits: string): string {
  const chars = digits.split('');
  for (let i = chars.length - 1; i >= 0; i--) {
    if (chars[i] !== '9') {
      chars[i] = String(Number(chars[i]) + 1);
      return chars.join('');
    }
    chars[i] = '0';
  }
  return `1${chars.join('')}`;
}
