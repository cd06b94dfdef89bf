// Finding a typed name in the business's items, forgiving case, plurals, small typos and word order.
import Fuse from 'fuse.js';

export interface CatalogueItem {
  id: number;
  name: string;
  sale_price: number;
  gst_rate: number;
  hsn: string | null;
  unit: string | null;
}

/** The items, with every word of their names filed for a quick first cut before the fuzzy scoring. */
export interface Catalogue {
  items: CatalogueItem[];
  /** Short words ("tv", "oil") by their exact text. */
  byWord: Map<string, Set<CatalogueItem>>;
  /** Longer words by their first letter. */
  byInitial: Map<string, { word: string; item: CatalogueItem }[]>;
}

// Fuse scores 0 for a perfect match and 1 for none; a typo or a missing letter stays well under this.
const MATCH_SCORE = 0.35;

const searchOptions = {
  keys: ['name'],
  includeScore: true,
  ignoreLocation: true,
  // every typed word must be found in the name, in any order
  useTokenSearch: true,
  tokenMatch: 'all' as const,
  threshold: 0.4,
};

function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

export function catalogueOf(items: CatalogueItem[]): Catalogue {
  const byWord = new Map<string, Set<CatalogueItem>>();
  const byInitial = new Map<string, { word: string; item: CatalogueItem }[]>();
  for (const item of items) {
    for (const word of new Set(wordsOf(item.name).map(singular))) {
      if (!byWord.has(word)) byWord.set(word, new Set());
      byWord.get(word)!.add(item);
      if (!byInitial.has(word[0]!)) byInitial.set(word[0]!, []);
      byInitial.get(word[0]!)!.push({ word, item });
    }
  }
  return { items, byWord, byInitial };
}

/** "fans" → "fan", "batteries" → "battery", "boxes" → "box"; short words and "glass" stay. */
function singular(word: string): string {
  if (word.length <= 3) return word;
  if (word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (/(ss|x|ch|sh)es$/.test(word)) return word.slice(0, -2);
  if (word.endsWith('s') && !word.endsWith('ss')) return word.slice(0, -1);
  return word;
}

/**
 * The items in which every typed word stands for a word of the name: short words exactly (one letter off turns
 * "pan" into "pen"), longer ones from the same first letter and of about the same length, so "mat" is not found
 * inside "Basmati". Scoring only these keeps a large catalogue fast.
 */
function candidates(catalogue: Catalogue, typed: string[]): CatalogueItem[] {
  let found: CatalogueItem[] = catalogue.items;
  for (const word of typed) {
    const fits = new Set<CatalogueItem>();
    if (word.length <= 3) {
      for (const item of catalogue.byWord.get(word) ?? []) fits.add(item);
    } else {
      for (const other of catalogue.byInitial.get(word[0]!) ?? []) {
        const tolerance = Math.max(1, Math.floor(other.word.length / 4));
        if (Math.abs(word.length - other.word.length) <= tolerance) fits.add(other.item);
      }
    }
    found = found.filter((item) => fits.has(item));
    if (found.length === 0) break;
  }
  return typed.length === 0 ? [] : found;
}

// Two items scoring this close are both what was typed ("fan": Ceiling Fan or Table Fan): neither is guessed.
const TIE = 0.005;

/** The best-scoring item for a typed name, when it scores well enough and no other item ties; otherwise null. */
export function findItem(catalogue: Catalogue, typed: string): CatalogueItem | null {
  const words = wordsOf(typed);
  const singularWords = words.map(singular);
  const fitting = candidates(catalogue, singularWords);
  if (fitting.length === 0) return null;
  const search = new Fuse(fitting, searchOptions);
  const found = new Map<number, { item: CatalogueItem; score: number }>();
  for (const variant of new Set([words.join(' '), singularWords.join(' ')])) {
    for (const result of search.search(variant, { limit: 5 })) {
      const score = result.score ?? 1;
      if (score > MATCH_SCORE) continue;
      const seen = found.get(result.item.id);
      if (!seen || score < seen.score) found.set(result.item.id, { item: result.item, score });
    }
  }
  const [best, next] = [...found.values()].sort((a, b) => a.score - b.score);
  if (!best || (next && next.score - best.score < TIE)) return null;
  return best.item;
}
