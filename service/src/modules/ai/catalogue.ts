// Finding the item a typed line names, numbers in its name included ("iPhone 15", "PVC Pipe 1 inch", "9W"),
// forgiving case, plurals, shop words and one typo, and never guessing between items that fit alike.
import { isFigure, type Token, tokenize } from './tokens.js';
import {
  aliases,
  currencyWords,
  eachWords,
  fillerWords,
  measureWords,
  rateWords,
  stuckMeasures,
  totalAfter,
  totalBefore,
  units,
} from './words.js';

export interface CatalogueItem {
  id: number;
  name: string;
  sale_price: number;
  gst_rate: number;
  hsn: string | null;
  unit: string | null;
}

/** One comparable piece of a name: a word, a bare figure, or a figure with its measure ("2.5mm"). */
export interface Atom {
  key: string;
  kind: 'word' | 'num' | 'measure';
  /** The tokens of the typed line it was read from. */
  tokens: number[];
  value: number;
  /** A word a line need not be explained by a name: a unit, a number word, a price mark. */
  optional: boolean;
  /** Stuck to the word before it ("iPhone15"). */
  glued: boolean;
}

interface Entry {
  item: CatalogueItem;
  atoms: Atom[];
}

/** The items with every piece of their names filed, built once per catalogue and kept while it is unchanged. */
export interface Catalogue {
  items: CatalogueItem[];
  entries: Entry[];
  /** Entries by the key of a piece of their names. */
  byKey: Map<string, number[]>;
  /** Word keys of four letters or more by each form with one letter left out, for one typo. */
  byDeletion: Map<string, string[]>;
  /** Measure keys ("10000mah") by their figure ("10000"), which a line may type without the measure. */
  byFigure: Map<string, string[]>;
}

const FUZZY_LENGTH = 4;
/** Longer than any word of a name: looked up as typed only. */
const LONGEST_WORD = 30;
const FUZZY_WEIGHT = 0.8;
/** A bare figure for a name's measure ("power bank 10000" for 10000mAh) counts as much as a typo. */
const FIGURE_WEIGHT = 0.8;
/** More pieces than a name has: a longer line is read as typed, without looking for an item in it. */
const MAX_ATOMS = 40;
const MAX_CANDIDATES = 5;

/** "fans" → "fan", "batteries" → "battery", "boxes" → "box"; short words and "glass" stay. */
function singular(word: string): string {
  if (word.length <= 3) return word;
  if (word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (/(ss|x|ch|sh)es$/.test(word)) return word.slice(0, -2);
  if (word.endsWith('s') && !word.endsWith('ss')) return word.slice(0, -1);
  return word;
}

function wordKey(lower: string): string {
  const plain = lower.replace(/['’]/g, '');
  return aliases.get(plain) ?? aliases.get(singular(plain)) ?? singular(plain);
}

const figureKey = (value: number) => String(Number(value.toPrecision(12)));

const markWords = [currencyWords, rateWords, totalBefore, totalAfter, eachWords];

/** The comparable pieces of a line's tokens (or of an item's name). */
export function atomsOf(tokens: Token[]): Atom[] {
  const atoms: Atom[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    const glued = i > 0 && tokens[i - 1]!.end === token.start && tokens[i - 1]!.kind === 'word';
    if (token.kind === 'sym' || token.money) continue;
    if (isFigure(token)) {
      const next = tokens[i + 1];
      const measure = next?.kind === 'word' ? measureWords.get(next.lower) : undefined;
      const touching = next !== undefined && next.start === token.end;
      if (measure && (touching || !stuckMeasures.has(next!.lower))) {
        const key = `${figureKey(token.value)}${measure}`;
        atoms.push({ key, kind: 'measure', tokens: [i, i + 1], value: token.value, optional: true, glued });
        i++;
      } else {
        const key = figureKey(token.value);
        atoms.push({ key, kind: 'num', tokens: [i], value: token.value, optional: true, glued });
      }
      continue;
    }
    if (token.kind === 'num') {
      // a number said in words can still be a word of a name
      atoms.push({ key: token.lower, kind: 'word', tokens: [i], value: 0, optional: true, glued });
      continue;
    }
    if (fillerWords.has(token.lower)) continue;
    const optional = units.has(token.lower) || markWords.some((words) => words.has(token.lower));
    atoms.push({ key: wordKey(token.lower), kind: 'word', tokens: [i], value: 0, optional, glued });
  }
  return atoms;
}

function deletions(word: string): string[] {
  const out: string[] = [];
  for (let k = 0; k < word.length; k++) out.push(word.slice(0, k) + word.slice(k + 1));
  return out;
}

/** At most one letter added, left out, changed, or two swapped (optimal string alignment distance ≤ 1). */
function oneApart(a: string, b: string): boolean {
  if (a === b) return true;
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  if (a.length === b.length) {
    if (a.slice(i + 1) === b.slice(i + 1)) return true;
    return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  }
  return a.length > b.length ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

export function catalogueOf(items: CatalogueItem[]): Catalogue {
  const byKey = new Map<string, number[]>();
  const byDeletion = new Map<string, string[]>();
  const byFigure = new Map<string, string[]>();
  const entries: Entry[] = items.map((item, index) => {
    const atoms = atomsOf(tokenize(item.name));
    // every piece of a name counts towards it, units and number words too
    for (const atom of atoms) atom.optional = false;
    for (const key of new Set(atoms.map((atom) => atom.key))) {
      const list = byKey.get(key);
      if (list) list.push(index);
      else {
        byKey.set(key, [index]);
        const measure = atoms.find((atom) => atom.key === key && atom.kind === 'measure');
        if (measure) {
          const figure = figureKey(measure.value);
          const keys = byFigure.get(figure);
          if (keys) keys.push(key);
          else byFigure.set(figure, [key]);
        }
        if (key.length >= FUZZY_LENGTH && /^\p{L}/u.test(key)) {
          for (const form of [key, ...deletions(key)]) {
            const words = byDeletion.get(form);
            if (words) words.push(key);
            else byDeletion.set(form, [key]);
          }
        }
      }
    }
    return { item, atoms };
  });
  return { items, entries, byKey, byDeletion, byFigure };
}

/** The name keys a typed piece stands for, with how sure: its own key, or a word one typo away. */
function keysFor(catalogue: Catalogue, atom: Atom): Map<string, number> {
  const keys = new Map<string, number>();
  if (catalogue.byKey.has(atom.key)) keys.set(atom.key, 1);
  if (atom.kind === 'num') {
    for (const measure of catalogue.byFigure.get(atom.key) ?? []) keys.set(measure, FIGURE_WEIGHT);
  }
  if (atom.kind !== 'word' || atom.key.length < FUZZY_LENGTH || atom.key.length > LONGEST_WORD) return keys;
  for (const form of [atom.key, ...deletions(atom.key)]) {
    for (const word of catalogue.byDeletion.get(form) ?? []) {
      if (!keys.has(word) && word[0] === atom.key[0] && oneApart(word, atom.key))
        keys.set(word, FUZZY_WEIGHT);
    }
  }
  return keys;
}

export interface Match {
  /** The item the line names, when one clearly does. */
  item: CatalogueItem | null;
  /** Tokens that are the name (of the item, or of the best candidate): not figures of the line. */
  nameTokens: Set<number>;
  /** Items the line may mean, for the owner to pick, when none clearly wins. */
  candidates: CatalogueItem[];
}

interface Fit {
  entry: Entry;
  /** Typed pieces read as the name, the item's own and any figure that contradicts it. */
  pieces: number[];
  weight: number;
  full: boolean;
  /** A figure of the line says another size or model than the item's ("iphone 14" for iPhone 15). */
  contradicted: boolean;
}

/** Whether `value` rupees could be a price of this item: near its price rather than far below it. */
export function priceLike(value: number, salePrice: number): boolean {
  return salePrice <= 0 || value * 100 >= salePrice / 2;
}

/** A typed piece that stands for a name key, and how surely. */
interface Option {
  k: number;
  quality: number;
}

const measureOf = (key: string) => key.replace(/^[\d.]+/, '');

function fitOf(entry: Entry, typed: Atom[], options: Map<string, Option[]>): Fit | null {
  const taken = new Set<number>();
  let weight = 0;
  let words = 0;
  const missing: Atom[] = [];
  for (const atom of entry.atoms) {
    if (atom.kind !== 'word') continue;
    let best: Option | null = null;
    for (const option of options.get(atom.key) ?? []) {
      if (!taken.has(option.k) && (!best || option.quality > best.quality)) best = option;
    }
    if (best) {
      taken.add(best.k);
      weight += best.quality;
      words++;
    } else missing.push(atom);
  }
  if (words === 0) return null;
  const nameWords = [...taken];
  for (const atom of entry.atoms) {
    if (atom.kind === 'word') continue;
    // the surest figure, then the one nearest the name's words, after them on a tie ("15 iphone 15")
    let best: Option | null = null;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (const option of options.get(atom.key) ?? []) {
      if (taken.has(option.k)) continue;
      let distance = Number.POSITIVE_INFINITY;
      for (const n of nameWords) {
        distance = Math.min(distance, Math.abs(n - option.k) * 2 - (option.k > n ? 1 : 0));
      }
      const score = option.quality * 1000 - distance;
      if (score > bestScore) {
        best = option;
        bestScore = score;
      }
    }
    if (best) {
      taken.add(best.k);
      weight += best.quality;
    } else missing.push(atom);
  }
  // every word typed must stand for a word of the name
  for (let k = 0; k < typed.length; k++) if (!typed[k]!.optional && !taken.has(k)) return null;
  // A figure of the line where the name has another: the same measure ("2 inch" for a 1 inch pipe), or a bare
  // figure straight after a word of the name, stuck to it or too small to be its price ("iphone 14").
  const pieces = [...taken];
  let contradicted = false;
  for (const atom of entry.atoms) {
    if (atom.kind === 'word') continue;
    const placed = !missing.includes(atom);
    typed.forEach((other, k) => {
      if (taken.has(k) || other.kind !== atom.kind) return;
      // a measure typed beside the name's own, even one read from a bare figure: "1" pipe 2" is not 2 inch
      const against =
        atom.kind === 'measure'
          ? measureOf(other.key) === measureOf(atom.key)
          : !placed &&
            typed[k - 1]?.kind === 'word' &&
            taken.has(k - 1) &&
            (other.glued || !priceLike(other.value, entry.item.sale_price));
      if (against && !pieces.includes(k)) {
        // a contradicting figure is part of what was typed as the name, not a quantity
        pieces.push(k);
        contradicted = true;
      }
    });
  }
  return { entry, pieces, weight, full: missing.length === 0, contradicted };
}

const better = (a: Fit, b: Fit) =>
  Number(b.full) - Number(a.full) ||
  b.weight - a.weight ||
  a.entry.atoms.length - b.entry.atoms.length ||
  a.entry.item.id - b.entry.item.id;

/**
 * Work one parse may do looking items up, so that no text holds the service for long. Once it is spent, a line
 * is still looked up when that costs little (a rare word); a costly one is left unmatched, as typed.
 */
export interface Budget {
  /** Items looked at while narrowing down the items that hold every typed word. */
  visits: number;
  /** Items compared piece by piece with a line. */
  fits: number;
}

export const parseBudget = (): Budget => ({ visits: 200_000, fits: 5_000 });

/** Compared piece by piece at most, per line: more items than this hold its words, so none clearly wins. */
const MAX_FITS = 200;
/** What a line may cost whatever is left of the budget. */
const FREE_VISITS = 64;
const FREE_FITS = 16;

/** Two words typed as one ("powerbank", "typec"), where the catalogue knows neither as typed. */
function splitWords(catalogue: Catalogue, atoms: Atom[]): Atom[] {
  return atoms.flatMap((atom) => {
    if (atom.kind !== 'word' || atom.optional || atom.key.length < 5 || atom.key.length > LONGEST_WORD) {
      return [atom];
    }
    if (keysFor(catalogue, atom).size > 0) return [atom];
    for (let cut = 2; cut < atom.key.length; cut++) {
      const [head, tail] = [atom.key.slice(0, cut), atom.key.slice(cut)];
      if (catalogue.byKey.has(head) && catalogue.byKey.has(tail)) {
        return [
          { ...atom, key: head },
          { ...atom, key: tail, glued: true },
        ];
      }
    }
    return [atom];
  });
}

/**
 * No item holds every typed word: items holding all but one of three or more are offered ("samsung fast
 * charger" for Samsung Charger 25W), none matched.
 */
function nearMisses(
  catalogue: Catalogue,
  required: { lists: number[][]; size: number }[],
  budget: Budget,
): Match {
  const none: Match = { item: null, nameTokens: new Set(), candidates: [] };
  if (required.length < 3) return none;
  const cost = required.reduce((sum, { size }) => sum + size, 0);
  if (cost > FREE_VISITS && cost > budget.visits) return none;
  budget.visits -= cost;
  const counts = new Map<number, number>();
  for (const { lists } of required) {
    for (const index of new Set(lists.flat())) counts.set(index, (counts.get(index) ?? 0) + 1);
  }
  const near = [...counts]
    .filter(([, count]) => count === required.length - 1)
    .map(([index]) => catalogue.entries[index]!)
    .sort((a, b) => a.atoms.length - b.atoms.length || a.item.id - b.item.id)
    .slice(0, MAX_CANDIDATES);
  return { item: null, nameTokens: new Set(), candidates: near.map((entry) => entry.item) };
}

/**
 * The item a line's tokens name. Every word typed must stand for a word of the name (units, number words and
 * price marks may be left over). One fitting item is taken; of several, one wins only when it is the one whose
 * whole name was typed, or it explains at least one more typed piece; otherwise the line is left to the owner
 * with the fitting items as candidates.
 */
export function findItem(catalogue: Catalogue, tokens: Token[], budget: Budget): Match {
  const none: Match = { item: null, nameTokens: new Set(), candidates: [] };
  if (catalogue.entries.length === 0) return none;
  const typed = splitWords(catalogue, atomsOf(tokens));
  if (typed.length === 0 || typed.length > MAX_ATOMS) return none;
  const keys = typed.map((atom, k) => {
    const found = keysFor(catalogue, atom);
    // a bare figure is a size only right after a word of the name ("atta 5"); first, it is a quantity ("1 oil")
    if (atom.kind === 'num' && typed[k - 1]?.kind !== 'word') {
      for (const [key, quality] of found)
        if (key !== atom.key && quality === FIGURE_WEIGHT) found.delete(key);
    }
    return found;
  });
  const options = new Map<string, Option[]>();
  keys.forEach((found, k) => {
    for (const [key, quality] of found) {
      const list = options.get(key);
      if (list) list.push({ k, quality });
      else options.set(key, [{ k, quality }]);
    }
  });
  // the items holding a word for each typed word, the rarest word first
  const holders = (k: number) => [...keys[k]!.keys()].map((key) => catalogue.byKey.get(key) ?? []);
  const required = typed
    .map((atom, k) => (atom.optional ? null : holders(k)))
    .filter((lists) => lists !== null)
    .map((lists) => ({ lists, size: lists.reduce((sum, list) => sum + list.length, 0) }))
    .sort((a, b) => a.size - b.size);
  if (required.length === 0) return none;
  const cost = required[0]!.size;
  if (cost > FREE_VISITS && cost > budget.visits) return none;
  let found: Set<number> | null = null;
  for (const { lists, size } of required) {
    budget.visits -= found ? Math.min(size, found.size) : size;
    const holding = new Set<number>();
    for (const list of lists) for (const index of list) if (!found || found.has(index)) holding.add(index);
    found = holding;
    if (found.size === 0) return nearMisses(catalogue, required, budget);
  }
  const fitting = [...found!];
  const allowed = Math.max(FREE_FITS, Math.min(MAX_FITS, budget.fits));
  const cut = fitting.length > allowed;
  if (cut) {
    // the shortest names first: only they can have been typed whole
    fitting.sort((a, b) => catalogue.entries[a]!.atoms.length - catalogue.entries[b]!.atoms.length);
    fitting.length = allowed;
  }
  budget.fits -= fitting.length;
  const fits: Fit[] = [];
  for (const index of fitting) {
    const fit = fitOf(catalogue.entries[index]!, typed, options);
    if (fit) fits.push(fit);
  }
  const tokensOf = (fit: Fit | undefined) => new Set(fit?.pieces.flatMap((k) => typed[k]!.tokens) ?? []);
  const viable = fits.filter((fit) => !fit.contradicted).sort(better);
  const [best, next] = viable;
  if (best && !cut && (!next || (best.full && !next.full) || best.weight >= next.weight + 1)) {
    return { item: best.entry.item, nameTokens: tokensOf(best), candidates: [] };
  }
  const shown = (viable.length > 0 ? viable : fits.sort(better)).slice(0, MAX_CANDIDATES);
  return { item: null, nameTokens: tokensOf(shown[0]), candidates: shown.map((fit) => fit.entry.item) };
}
