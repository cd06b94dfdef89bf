// Reads a typed sentence ("2 LED TV 25000, 1 mixer 3500") into invoice lines, matched to the catalogue by name.
import type { LineBody } from '@tindaro/contract';
import { badRequest } from '../../http/errors.js';
import { type Catalogue, type CatalogueItem, findItem } from './catalogue.js';
import {
  billedIn,
  conversion,
  currencyWords,
  eachWords,
  fillerWords,
  fractionChars,
  numberWords,
  rateWords,
  totalAfter,
  totalBefore,
  unitOf,
  units,
} from './words.js';

/** One line of the reply, with exactly the keys the smart bill reads. */
/** A document line with every key present, and whether its item was found in the catalogue. */
export interface ParsedLine extends Required<LineBody> {
  matched: boolean;
}

export const MAX_TEXT_LENGTH = 2000;
export const NO_ITEM = 'Could not find any item in the text';
const MAX_LINES = 500;
const MAX_NAME_LENGTH = 200;
const MAX_QTY = 1e9;

interface Token {
  kind: 'num' | 'word' | 'sym';
  text: string;
  lower: string;
  start: number;
  end: number;
  value: number;
  /** The number as typed (for exact paise) and the power of ten a "k" or "lakh" after it adds. */
  digits: string | null;
  shift: number;
  /** Written as money ("25k", "2 lakh"): never a quantity. */
  money: boolean;
  fraction: boolean;
}

const TOKEN =
  /(\d+\/\d+(?![\d.]))|(\d*\.\d+|\d+)|([½¼¾⅓⅔⅛])|(₹|\/-|@|\/|\*)|(\p{L}[\p{L}\p{M}'’]*\.?)|(\S)/gu;

const moneyShifts = new Map([
  ['k', 3],
  ['hazar', 3],
  ['hazaar', 3],
  ['thousand', 3],
  ['lakh', 5],
  ['lakhs', 5],
  ['lac', 5],
  ['lacs', 5],
]);

function tokenize(segment: string): Token[] {
  const tokens: Token[] = [];
  for (const m of segment.matchAll(TOKEN)) {
    const text = m[0];
    const start = m.index;
    const base = {
      text,
      lower: text.toLowerCase(),
      start,
      end: start + text.length,
      value: 0,
      digits: null,
      shift: 0,
      money: false,
      fraction: false,
    };
    if (m[1]) {
      const [top, bottom] = text.split('/').map(Number) as [number, number];
      // 1/2, 3/4, 1/8 are parts of a unit; "30/100" or "24/7" are not quantities
      if (bottom === 0 || bottom > 16 || top > bottom * 4) tokens.push({ ...base, kind: 'word' });
      else tokens.push({ ...base, kind: 'num', value: top / bottom, fraction: true });
    } else if (m[2]) {
      tokens.push({ ...base, kind: 'num', value: Number(text), digits: text });
    } else if (m[3]) {
      tokens.push({ ...base, kind: 'num', value: fractionChars[text]!, fraction: true });
    } else if (m[4]) {
      tokens.push({ ...base, kind: 'sym' });
    } else if (m[5]) {
      // "rs." keeps its point; any other word drops a full stop after it
      const word = text.endsWith('.') && text.toLowerCase() !== 'rs.' ? text.slice(0, -1) : text;
      tokens.push({ ...base, text: word, lower: word.toLowerCase(), end: start + word.length, kind: 'word' });
    }
    // other punctuation only separates words
  }
  return nameDigits(mergeNumbers(tokens));
}

/** Beside a figure with no gap: "5kg", "45rs", "rs45", "2x", "x2". */
function marksFigure(word: string, after: boolean): boolean {
  if (currencyWords.has(word) || word === 'x') return true;
  return after && units.has(word);
}

/** Digits typed into a word ("7up", "A4", "32inch") are part of the name, not a quantity or a price. */
function nameDigits(tokens: Token[]): Token[] {
  return tokens.map((token, k) => {
    if (token.kind !== 'num' || token.money) return token;
    const before = tokens[k - 1];
    const after = tokens[k + 1];
    const gluedBefore =
      before?.kind === 'word' && before.end === token.start && !marksFigure(before.lower, false);
    const gluedAfter = after?.kind === 'word' && after.start === token.end && !marksFigure(after.lower, true);
    return gluedBefore || gluedAfter ? { ...token, kind: 'word' } : token;
  });
}

/** "1 1/2" and "1½" are one number; "25k" and "2 lakh" are money. */
function mergeNumbers(tokens: Token[]): Token[] {
  const merged: Token[] = [];
  for (const token of tokens) {
    const last = merged[merged.length - 1];
    if (last?.kind === 'num' && !last.fraction && last.shift === 0) {
      if (token.kind === 'num' && token.fraction && token.value < 1) {
        merged[merged.length - 1] = {
          ...last,
          value: last.value + token.value,
          digits: null,
          fraction: true,
          end: token.end,
        };
        continue;
      }
      const shift = token.kind === 'word' ? moneyShifts.get(token.lower) : undefined;
      if (shift !== undefined && last.digits !== null) {
        merged[merged.length - 1] = {
          ...last,
          value: last.value * 10 ** shift,
          shift,
          money: true,
          end: token.end,
        };
        continue;
      }
    }
    merged.push(token);
  }
  return merged;
}

/** round(decimal text × 10^places), halves away from zero, computed on the digits so 45.505 is exact. */
function scaled(digits: string, places: number): number {
  const [whole = '', fraction = ''] = digits.split('.');
  const padded = fraction.padEnd(places + 1, '0');
  const kept = BigInt(`${whole || '0'}${padded.slice(0, places)}`);
  const result = padded[places]! >= '5' ? kept + 1n : kept;
  return result > BigInt(Number.MAX_SAFE_INTEGER) ? Number.POSITIVE_INFINITY : Number(result);
}

function paiseOf(token: Token): number {
  if (token.digits !== null) return scaled(token.digits, token.shift + 2);
  return roundHalfAway(token.value * 100);
}

function roundHalfAway(x: number): number {
  const r = Math.round(Math.abs(x));
  return x < 0 && r !== 0 ? -r : r;
}

interface Reading {
  name: string;
  qty: number | null;
  qtyUnit: string | null;
  rate: number | null;
  rateUnit: string | null;
  /** The price was marked as one piece's ("45 each"). */
  each: boolean;
  total: number | null;
  /** A number (or number word) was found: the segment is an item even when the catalogue does not know it. */
  hasFigure: boolean;
}

/** Quantity, price and name of one segment ("5kg sugar @ 45/kg"). */
function readSegment(segment: string): Reading {
  const tokens = tokenize(segment);
  const used = tokens.map(() => false);
  const reading: Reading = {
    name: '',
    qty: null,
    qtyUnit: null,
    rate: null,
    rateUnit: null,
    each: false,
    total: null,
    hasFigure: tokens.some((t) => t.kind === 'num'),
  };
  const at = (i: number): Token | undefined => tokens[i];
  const isNum = (i: number) => at(i)?.kind === 'num' && !used[i];
  const unitAt = (i: number): string | undefined => {
    const token = at(i);
    return token?.kind === 'word' && !used[i] ? units.get(token.lower) : undefined;
  };
  const isCurrency = (i: number) => currencyWords.has(at(i)?.lower ?? '');

  const setQty = (value: number, unit: string | undefined) => {
    reading.qty = value;
    reading.qtyUnit = unit ?? null;
  };

  /** Takes the price at `i` and the words after it ("/-", "each", "per kg", "/kg", "total"). */
  const takePrice = (i: number, total: boolean) => {
    used[i] = true;
    let isTotal = total;
    let unit: string | null = null;
    let each = false;
    let j = i + 1;
    if (isCurrency(j) || at(j)?.lower === '/-') used[j++] = true;
    const per = at(j)?.lower;
    if (per !== undefined && (eachWords.has(per) || per === '/')) {
      used[j] = true;
      const perUnit = unitAt(j + 1);
      if (perUnit) {
        used[j + 1] = true;
        unit = perUnit;
      } else each = true;
    } else if (per !== undefined && totalAfter.has(per)) {
      used[j] = true;
      isTotal = true;
    }
    const paise = paiseOf(tokens[i]!);
    if (isTotal) reading.total = paise;
    else {
      reading.rate = paise;
      reading.rateUnit = unit;
      reading.each = each;
    }
  };

  // A quantity at the start: "2 TV", "5kg sugar", "dedh kilo", "dozen eggs", "half dozen bananas".
  let i = 0;
  const first = at(0);
  if (first?.kind === 'num' && !first.money && !isCurrency(1) && at(1)?.lower !== '/-') {
    used[0] = true;
    i = 1;
    const unit = unitAt(1);
    if (unit) used[1] = true;
    setQty(first.value, unit);
  } else if (first?.kind === 'word' && numberWords.has(first.lower) && (at(1)?.start ?? 0) > first.end) {
    used[0] = true;
    i = 1;
    const unit = unitAt(1);
    if (unit) used[1] = true;
    setQty(numberWords.get(first.lower)!, unit);
  } else if (first?.kind === 'word' && units.get(first.lower) === 'dozen') {
    used[0] = true;
    setQty(1, 'dozen');
  }

  for (; i < tokens.length; i++) {
    if (used[i]) continue;
    const token = tokens[i]!;
    const lower = token.lower;
    if (token.kind !== 'num') {
      // "₹45", "rs 45", "@ 45", "at rs 45", "for 150", "total ₹150"
      if (!(isCurrency(i) || rateWords.has(lower) || totalBefore.has(lower))) continue;
      let j = i;
      let total = false;
      while (j < tokens.length && !used[j] && at(j)?.kind !== 'num') {
        const word = at(j)!.lower;
        if (totalBefore.has(word)) total = true;
        else if (!(isCurrency(j) || rateWords.has(word))) break;
        j++;
      }
      if (!isNum(j)) continue;
      for (let k = i; k < j; k++) used[k] = true;
      takePrice(j, total);
      continue;
    }
    const next = at(i + 1)?.lower;
    if (next !== undefined && (isCurrency(i + 1) || next === '/-')) takePrice(i, false);
    else if (next === '/' && unitAt(i + 2)) takePrice(i, false);
    else if (next !== undefined && (eachWords.has(next) || totalAfter.has(next))) takePrice(i, false);
    else if (unitAt(i + 1) && reading.qty === null && !token.money) {
      setQty(token.value, unitAt(i + 1));
      used[i] = true;
      used[i + 1] = true;
    } else if ((at(i - 1)?.lower === 'x' || next === 'x') && reading.qty === null && !token.money) {
      used[i] = true;
      setQty(token.value, undefined);
    }
  }

  // Numbers without a marker: the last is the price (money-like ones first), an earlier one the quantity.
  const bare = tokens.map((t, k) => (t.kind === 'num' && !used[k] ? k : -1)).filter((k) => k >= 0);
  if (reading.rate === null && reading.total === null && bare.length > 0) {
    const moneyLike = bare.filter((k) => tokens[k]!.money);
    const price = moneyLike.length > 0 ? moneyLike[moneyLike.length - 1]! : bare[bare.length - 1]!;
    used[price] = true;
    reading.rate = paiseOf(tokens[price]!);
  }
  if (reading.qty === null) {
    const qty = bare.find((k) => !used[k] && !tokens[k]!.money);
    if (qty !== undefined) {
      used[qty] = true;
      setQty(tokens[qty]!.value, undefined);
    }
  }

  reading.name = nameOf(tokens, used);
  reading.hasFigure ||= reading.qty !== null;
  return reading;
}

/** What is left once figures and markers are taken, as typed; pieces typed together stay together ("7up"). */
function nameOf(tokens: Token[], used: boolean[]): string {
  let name = '';
  let lastEnd = -1;
  tokens.forEach((token, k) => {
    if (used[k] || token.kind === 'sym' || fillerWords.has(token.lower)) return;
    name += name !== '' && token.start !== lastEnd ? ` ${token.text}` : token.text;
    lastEnd = token.end;
  });
  return name.trim();
}

// Grouped numbers lose their commas before the text is split at commas: "1,25,000" and "25,000" are one number.
const GROUPED = /(?<![\d.,])(?:\d{1,2}(?:,\d{2})+,\d{3}|\d{1,3}(?:,\d{3})+)(?!\d|,\d)/g;
const SEPARATORS = /[,;+\n\r]|\s(?:and|aur)\s/i;

function segmentsOf(text: string): string[] {
  return text
    .replace(GROUPED, (grouped) => grouped.replaceAll(',', ''))
    .split(new RegExp(SEPARATORS.source, 'gi'))
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '');
}

/**
 * The lines of a typed sentence. A line without a price takes the matched item's sale price, a line without a
 * quantity is 1. Refuses (400) when nothing in the text is an item.
 */
export function parseSentence(text: string, catalogue: Catalogue): ParsedLine[] {
  const lines: ParsedLine[] = [];
  let billable = false;
  for (const reading of segmentsOf(text).map(readSegment)) {
    const item = reading.name === '' ? null : findItem(catalogue, reading.name);
    if (reading.name === '' && !reading.hasFigure) continue;
    billable ||= item !== null || reading.hasFigure;
    lines.push(lineOf(reading, item, lines.length + 1));
  }
  if (!billable) throw badRequest(NO_ITEM);
  if (lines.length > MAX_LINES) throw badRequest(`A bill holds at most ${MAX_LINES} items`);
  return lines;
}

function lineOf(reading: Reading, item: CatalogueItem | null, number: number): ParsedLine {
  // Quantities and prices are turned into the unit the line is sold in: 500 g of an item sold per kg is 0.5.
  const typedUnit = reading.qtyUnit;
  const lineUnit =
    (item ? unitOf(item.unit) : null) ??
    reading.rateUnit ??
    (typedUnit ? (billedIn[typedUnit] ?? typedUnit) : null);
  let qty = reading.qty ?? 1;
  if (typedUnit && lineUnit) qty *= conversion(typedUnit, lineUnit) ?? 1;
  qty = Number(qty.toPrecision(12));
  // A price is for its own unit ("/kg"), for one piece ("each"), or else for one of what was typed ("a dozen").
  const priceUnit = reading.rateUnit ?? (reading.each ? 'pcs' : typedUnit === 'dozen' ? 'dozen' : null);
  let rate = reading.rate;
  if (rate !== null && priceUnit && lineUnit) {
    rate = roundHalfAway(rate * (conversion(lineUnit, priceUnit) ?? 1));
  }
  if (reading.total !== null) rate = qty > 0 ? roundHalfAway(reading.total / qty) : reading.total;
  rate ??= item ? item.sale_price : 0;

  if (!Number.isFinite(qty) || qty > MAX_QTY) throw badRequest(`Line ${number}: the quantity is too large`);
  if (!Number.isSafeInteger(rate)) throw badRequest(`Line ${number}: the price is too large`);
  const name = item ? item.name : reading.name || 'Item';
  if (name.length > MAX_NAME_LENGTH) {
    throw badRequest(`Line ${number}: the item name is longer than ${MAX_NAME_LENGTH} characters`);
  }
  return {
    name,
    qty,
    rate,
    gst_rate: item ? item.gst_rate : 0,
    product_id: item ? item.id : null,
    matched: item !== null,
    hsn: item ? item.hsn : null,
    unit: item ? item.unit : lineUnit,
  };
}
