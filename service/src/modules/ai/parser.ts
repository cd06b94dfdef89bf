// Reads a typed sentence ("2 LED TV 25000, 1 mixer 3500") into invoice lines, matched to the catalogue by name.
import type { LineBody } from '@tindaro/contract';
import { badRequest } from '../../http/errors.js';
import { type Catalogue, type CatalogueItem, findItem, parseBudget, priceLike } from './catalogue.js';
import { isFigure, paiseOf, roundHalfAway, type Token, tokenize } from './tokens.js';
import {
  billedIn,
  conversion,
  currencyWords,
  eachWords,
  fillerWords,
  measuredUnits,
  measureWords,
  rateWords,
  stuckMeasures,
  totalAfter,
  totalBefore,
  unitOf,
  units,
} from './words.js';

/** An item a line may mean, offered to the owner when the line names none clearly. */
export interface Candidate {
  id: number;
  name: string;
  rate: number;
  gst_rate: number;
  hsn: string | null;
  unit: string | null;
}

/**
 * A document line with every key present, whether its item was found in the catalogue, and the items to pick
 * from when none was.
 */
export interface ParsedLine extends Required<LineBody> {
  matched: boolean;
  candidates?: Candidate[];
}

export const MAX_TEXT_LENGTH = 2000;
export const NO_ITEM = 'Could not find any item in the text';
export const TEXT_TOO_LONG = 'The text is too long: type at most 2,000 characters';
const MAX_LINES = 500;
const MAX_NAME_LENGTH = 200;
const MAX_QTY = 1e9;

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

/** A figure up to this, far below an item's price, is how many were sold ("vim bar 3"). */
const SMALL_QTY = 1000;

/**
 * Quantity, price and name of one segment ("5kg sugar @ 45/kg"). `nameTokens` were read as the item's name and
 * are no figures of the line; `prices` are the sale prices of the item it names (or may name), which tell a
 * quantity typed after the name from a price.
 */
function readSegment(tokens: Token[], nameTokens: Set<number>, prices: number[]): Reading {
  const used = tokens.map((_, k) => nameTokens.has(k));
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
  const first = used[0] ? undefined : at(0);
  if (first?.kind === 'num' && !first.money && !isCurrency(1) && at(1)?.lower !== '/-') {
    used[0] = true;
    i = 1;
    const unit = unitAt(1);
    if (unit) used[1] = true;
    setQty(first.value, unit ?? (first.quarters ? 'kg' : undefined));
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

  // Numbers without a marker: the last is the price (money-like ones first), an earlier one the quantity; a
  // number said in words is never a price, nor is a lone small figure far below the item's price.
  const bare = tokens.map((t, k) => (t.kind === 'num' && !used[k] ? k : -1)).filter((k) => k >= 0);
  const priced = bare.filter((k) => !tokens[k]!.spoken);
  const lone = priced.length === 1 && reading.qty === null ? tokens[priced[0]!]! : null;
  const howMany =
    lone !== null &&
    !lone.money &&
    lone.value > 0 &&
    lone.value <= SMALL_QTY &&
    prices.length > 0 &&
    prices.every((price) => !priceLike(lone.value, price));
  const fitsPrice = (k: number) =>
    prices.length > 0 && prices.every((price) => priceLike(tokens[k]!.value, price));
  if (reading.rate === null && reading.total === null && priced.length > 0 && !howMany) {
    const moneyLike = priced.filter((k) => tokens[k]!.money);
    const [first, second] = priced;
    // two figures, one near the item's price and one far below it: "table fan 1800 2" is two at ₹1,800
    const swapped =
      priced.length === 2 &&
      reading.qty === null &&
      fitsPrice(first!) &&
      !fitsPrice(second!) &&
      tokens[second!]!.value <= SMALL_QTY;
    const price =
      moneyLike.length > 0 ? moneyLike[moneyLike.length - 1]! : swapped ? first! : priced[priced.length - 1]!;
    used[price] = true;
    reading.rate = paiseOf(tokens[price]!);
  }
  if (reading.qty === null) {
    const qty = bare.find((k) => !used[k] && !tokens[k]!.money);
    if (qty !== undefined) {
      used[qty] = true;
      setQty(tokens[qty]!.value, tokens[qty]!.quarters ? 'kg' : undefined);
    }
  }

  reading.name = nameOf(tokens, used, nameTokens);
  reading.hasFigure ||= reading.qty !== null;
  return reading;
}

/** What is left once figures and markers are taken, as typed; pieces typed together stay together ("7up"). */
function nameOf(tokens: Token[], used: boolean[], nameTokens: Set<number>): string {
  let name = '';
  let lastEnd = -1;
  tokens.forEach((token, k) => {
    if ((used[k] && !nameTokens.has(k)) || token.kind === 'sym' || fillerWords.has(token.lower)) return;
    name += name !== '' && token.start !== lastEnd ? ` ${token.text}` : token.text;
    lastEnd = token.end;
  });
  return name.trim();
}

// Grouped numbers lose their commas before the text is split at commas: "1,25,000" and "25,000" are one number.
const GROUPED = /(?<![\d.,])(?:\d{1,2}(?:,\d{2})+,\d{3}|\d{1,3}(?:,\d{3})+)(?!\d|,\d)/g;
const SEPARATORS = /[,;+\n\r]|\s(?:and|aur)\s/i;

// 1" and 1'' are inches ("PVC Pipe 1\"").
const INCHES = /(\d)\s?(?:"|”|'')/g;

function segmentsOf(text: string): string[] {
  return text
    .replace(GROUPED, (grouped) => grouped.replaceAll(',', ''))
    .replace(INCHES, '$1 inch')
    .split(new RegExp(SEPARATORS.source, 'gi'))
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '');
}

/** Figures with a size after them ("750 watt", "32 inch", "2.5 mm"): part of a name, never a quantity or price. */
function sizeTokens(tokens: Token[]): number[] {
  const found: number[] = [];
  tokens.forEach((token, k) => {
    const next = tokens[k + 1];
    if (!isFigure(token) || next?.kind !== 'word' || units.has(next.lower)) return;
    if (!measureWords.has(next.lower)) return;
    if (stuckMeasures.has(next.lower) && next.start !== token.end) return;
    found.push(k, k + 1);
  });
  return found;
}

/** Whether a quantity or price typed in `typed` units can be billed in the item's own unit. */
function sellsIn(typed: string, itemUnit: string | null): boolean {
  if (itemUnit === null) return true;
  const unit = unitOf(itemUnit);
  if (unit === null) return typed === 'pcs';
  if (conversion(typed, unit) !== null) return true;
  // a piece of anything counted is one of it: "2 pc maggi" are two packets
  return typed === 'pcs' && !measuredUnits.has(unit);
}

const candidateOf = (item: CatalogueItem): Candidate => ({
  id: item.id,
  name: item.name,
  rate: item.sale_price,
  gst_rate: item.gst_rate,
  hsn: item.hsn,
  unit: item.unit,
});

/**
 * The lines of a typed sentence. A line without a price takes the matched item's sale price, a line without a
 * quantity is 1. A line that names no item clearly is kept unmatched, with the items it may mean. Refuses (400)
 * when nothing in the text is an item, and text longer than a bill is typed.
 */
export function parseSentence(text: string, catalogue: Catalogue): ParsedLine[] {
  const reading = readLines(text, catalogue);
  for (let step = reading.next(); ; step = reading.next()) if (step.done) return step.value;
}

/** Lines read between pauses: about a millisecond of work at a large catalogue. */
const LINES_PER_SLICE = 16;

/**
 * `parseSentence`, pausing (`pause`, e.g. until the event loop has served what waits) between slices of lines,
 * so that a long text read beside other requests holds none of them up for long.
 */
export async function parseSentenceInTurn(
  text: string,
  catalogue: Catalogue,
  pause: () => Promise<unknown>,
): Promise<ParsedLine[]> {
  const reading = readLines(text, catalogue);
  for (let step = reading.next(); ; step = reading.next()) {
    if (step.done) return step.value;
    await pause();
  }
}

/** The lines of a sentence, yielding after each slice of them. */
function* readLines(text: string, catalogue: Catalogue): Generator<void, ParsedLine[]> {
  if ([...text].length > MAX_TEXT_LENGTH) throw badRequest(TEXT_TOO_LONG, 'text_too_long');
  const lines: ParsedLine[] = [];
  let billable = false;
  const budget = parseBudget();
  let read = 0;
  for (const segment of segmentsOf(text)) {
    if (++read % LINES_PER_SLICE === 0) yield;
    const tokens = tokenize(segment);
    const match = findItem(catalogue, tokens, budget);
    for (const k of sizeTokens(tokens)) match.nameTokens.add(k);
    const prices = (match.item ? [match.item] : match.candidates).map((item) => item.sale_price);
    const reading = readSegment(tokens, match.nameTokens, prices);
    const named = match.item !== null || match.candidates.length > 0;
    if (!named && reading.name === '' && !reading.hasFigure) continue;
    billable ||= named || reading.hasFigure;
    if (lines.length >= MAX_LINES) {
      throw badRequest(`A bill holds at most ${MAX_LINES} items`, 'too_many_lines');
    }
    lines.push(lineOf(reading, match.item, match.candidates, lines.length + 1));
  }
  if (!billable) throw badRequest(NO_ITEM, 'no_items_found');
  return lines;
}

function lineOf(
  reading: Reading,
  matched: CatalogueItem | null,
  candidates: CatalogueItem[],
  number: number,
): ParsedLine {
  // A unit the item is not sold in is not turned into a count of it: the owner picks.
  let item = matched;
  let offered = candidates;
  const typedIn = [reading.qtyUnit, reading.rateUnit].filter((unit) => unit !== null);
  if (item && typedIn.some((unit) => !sellsIn(unit, item!.unit))) {
    offered = [item];
    item = null;
  }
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

  if (!Number.isFinite(qty) || qty > MAX_QTY) {
    throw badRequest(`Line ${number}: the quantity is too large`, 'quantity_too_large');
  }
  if (!Number.isSafeInteger(rate))
    throw badRequest(`Line ${number}: the price is too large`, 'price_too_large');
  const name = item ? item.name : reading.name || 'Item';
  if (name.length > MAX_NAME_LENGTH) {
    throw badRequest(
      `Line ${number}: the item name is longer than ${MAX_NAME_LENGTH} characters`,
      'name_too_long',
    );
  }
  const line: ParsedLine = {
    name,
    qty,
    rate,
    gst_rate: item ? item.gst_rate : 0,
    product_id: item ? item.id : null,
    matched: item !== null,
    hsn: item ? item.hsn : null,
    unit: item ? item.unit : lineUnit,
  };
  if (!item && offered.length > 0) line.candidates = offered.map(candidateOf);
  return line;
}
