/** Texts the pages show and read: money as the app shows it, typed amounts, dates. */

/** Rupees as the UPI link carries them: two decimals, no grouping ("1234.50"). */
export function upiAmount(paise: number): string {
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

const AMOUNT = /^\d{1,13}(\.\d{1,2})?$/;

/**
 * Rupees typed in a form ("1,250.50", "₹ 300") as paise, exactly (no float); a comma between digits is
 * grouping. Null when the text is not an amount.
 */
export function readRupees(text: string): number | null {
  const cleaned = text
    .trim()
    .replace(/^₹\s*/, '')
    .replace(/(?<=\d),(?=\d)/g, '');
  if (!AMOUNT.test(cleaned)) return null;
  const [whole, fraction = ''] = cleaned.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/** A typed decimal quantity ("2", "1.5"); null when it is not one. */
export function readQuantity(text: string): number | null {
  const cleaned = text.trim().replace(/(?<=\d),(?=\d)/g, '');
  if (!/^\d{1,9}(\.\d{1,3})?$/.test(cleaned)) return null;
  return Number(cleaned);
}

/** "2026-01-31" as "31 Jan 2026". */
export function longDate(iso: string): string {
  const [year, month, day] = iso.split('-').map(Number);
  const names = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  if (!year || !month || !day) return iso;
  return `${day} ${names[month - 1]} ${year}`;
}

/** A form value as one trimmed text; repeated or missing fields read as empty. */
export function field(body: unknown, name: string): string {
  if (body === null || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** A record id from a path or a form; 0, which matches no row, when the text is not one. */
export function readId(text: string): number {
  return /^\d{1,15}$/.test(text) ? Number(text) : 0;
}
