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

export interface Catalogue {
  items: CatalogueItem[];
  search: Fuse<CatalogueItem>;
}

// Fuse scores 0 for a perfect match and 1 for none; a typo or a missing letter stays well under this.
const MATCH_SCORE = 0.35;

export function catalogueOf(items: CatalogueItem[]): Catalogue {
  const search = new Fuse(items, {
    keys: ['name'],
    includeScore: true,
    ignoreLocation: true,
    // every typed word must be found in the name, in any order
    useTokenSearch: true,
    tokenMatch: 'all',
    threshold: 0.4,
  });
  return { items, search };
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
 * Every typed word stands for a word of the name: short words exactly (one letter off turns "pan" into "pen"),
 * longer ones from the same first letter and of about the same length, so "mat" is not found inside "Basmati".
 */
function wordsAgree(typed: string[], name: string): boolean {
  const nameWords = name
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .map(singular);
  return typed.every((word) =>
    nameWords.some((other) =>
      word.length <= 3
        ? word === other
        : word[0] === other[0] &&
          Math.abs(word.length - other.length) <= Math.max(1, Math.floor(other.length / 4)),
    ),
  );
}

// Two items scoring this close are both what was typed ("fan": Ceiling Fan or Table Fan): neither is guessed.
const TIE = 0.005;

/** The best-scoring item for a typed name, when it scores well enough and no other item ties; otherwise null. */
export function findItem(catalogue: Catalogue, typed: string): CatalogueItem | null {
  if (catalogue.items.length === 0) return null;
  const words = typed
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  if (words.length === 0) return null;
  const singularWords = words.map(singular);
  const found = new Map<number, { item: CatalogueItem; score: number }>();
  for (const variant of new Set([words.join(' '), singularWords.join(' ')])) {
    for (const result of catalogue.search.search(variant, { limit: 5 })) {
      const score = result.score ?? 1;
      if (score > MATCH_SCORE || !wordsAgree(singularWords, result.item.name)) continue;
      const seen = found.get(result.item.id);
      if (!seen || score < seen.score) found.set(result.item.id, { item: result.item, score });
    }
  }
  const [best, next] = [...found.values()].sort((a, b) => a.score - b.score);
  if (!best || (next && next.score - best.score < TIE)) return null;
  return best.item;
}
