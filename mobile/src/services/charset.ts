// Reply bodies are decoded by hand so that every platform reads the same bytes alike: TextDecoder is not on
// every JavaScript engine the app runs on, and its 'us-ascii' label really means windows-1252.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/**
 * Keys are lower case because `charsetOf` lowers the name before the lookup; a key with a capital
 * would never match.
 */
const ALIASES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso8859_1: 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso646-us': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The charset to read a body with: the header's known charset, else UTF-8 for JSON, else ISO-8859-1. */
export function charsetOf(contentType: string | null): Charset {
  if (!contentType) return 'iso-8859-1';
  const [mediaType, ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    // An unknown name does not end the search: a later `charset` parameter may still match, else
    // the media type decides. `text/html; charset="UTF-8"` loses its quotes and case and gives
    // `utf-8`.
    const known = ALIASES[name];
    if (known) return known;
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

export class MalformedTextError extends Error {
  constructor(charset: Charset, offset: number) {
    super(`Malformed ${charset} data at byte ${offset}`);
    this.name = 'MalformedTextError';
  }
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') return decodeUtf8(bytes);
  const codes: number[] = [];
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (charset === 'us-ascii' && bytes[i] > 0x7f) throw new MalformedTextError(charset, i);
    codes.push(bytes[i]);
    // Flushed in chunks because `flush` spreads the array into call arguments, whose number
    // engines limit.
    if (codes.length === 8192) out += flush(codes);
  }
  return out + flush(codes);
}

/** Strict UTF-8: truncated, overlong, surrogate and out-of-range sequences are refused. */
function decodeUtf8(bytes: Uint8Array): string {
  const codes: number[] = [];
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    let need: number;
    let codePoint: number;
    let min: number;
    // Each branch sets the continuation bytes to read, the lead's payload bits and the smallest
    // code point that length may carry. 0x80–0xBF cannot lead, 0xC0 and 0xC1 could only start
    // overlong forms, and 0xF5 upwards would pass U+10FFFF.
    if (lead < 0x80) [need, codePoint, min] = [0, lead, 0];
    else if (lead >= 0xc2 && lead <= 0xdf) [need, codePoint, min] = [1, lead & 0x1f, 0x80];
    else if (lead >= 0xe0 && lead <= 0xef) [need, codePoint, min] = [2, lead & 0x0f, 0x800];
    else if (lead >= 0xf0 && lead <= 0xf4) [need, codePoint, min] = [3, lead & 0x07, 0x10000];
    else throw new MalformedTextError('utf-8', i);
    for (let k = 1; k <= need; k++) {
      const next = bytes[i + k];
      // Reading past the end gives `undefined`, so a truncated sequence fails here too; the offset
      // reported is that of the lead byte.
      if (next === undefined || (next & 0xc0) !== 0x80) throw new MalformedTextError('utf-8', i);
      // Each continuation byte adds six bits: E2 82 AC goes 0x2, 0x82, 0x20AC, the euro sign.
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    // The lead alone cannot rule these out: E0 80 80 yields 0, below 0x800, and ED A0 80 yields
    // the surrogate 0xD800.
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff))
      throw new MalformedTextError('utf-8', i);
    codes.push(codePoint);
    if (codes.length >= 8192) out += flush(codes);
    i += need + 1;
  }
  return out + flush(codes);
}

/**
 * Empties the caller's array in place, so the same `codes` goes on collecting; an empty array
 * gives an empty string.
 */
function flush(codes: number[]): string {
  const text = String.fromCodePoint(...codes);
  codes.length = 0;
  return text;
}
