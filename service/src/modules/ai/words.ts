// The vocabulary of typed bills: units, number words (English and Hindi written in Latin letters) and markers.

const unitGroups: [string, string[]][] = [
  ['kg', ['kg', 'kgs', 'kilo', 'kilos', 'kilogram', 'kilograms']],
  ['g', ['g', 'gm', 'gms', 'gram', 'grams', 'gr', 'grm']],
  ['ltr', ['l', 'lt', 'ltr', 'ltrs', 'litre', 'litres', 'liter', 'liters']],
  ['ml', ['ml', 'mls']],
  ['pcs', ['pc', 'pcs', 'piece', 'pieces', 'nos', 'pis', 'unit', 'units']],
  ['dozen', ['dozen', 'dozens', 'dz', 'doz', 'darjan']],
  ['packet', ['packet', 'packets', 'pkt', 'pkts', 'pack', 'packs']],
  ['box', ['box', 'boxes']],
  ['bottle', ['bottle', 'bottles', 'btl']],
  ['bag', ['bag', 'bags', 'bori']],
  ['mtr', ['m', 'mtr', 'mtrs', 'meter', 'meters', 'metre', 'metres']],
  ['pair', ['pair', 'pairs', 'jodi', 'joda', 'jode']],
  ['set', ['set', 'sets']],
  ['strip', ['strip', 'strips']],
  ['roll', ['roll', 'rolls']],
  ['carton', ['carton', 'cartons']],
];

/** Unit words as typed → the unit they stand for. */
export const units = new Map<string, string>(
  unitGroups.flatMap(([unit, words]) => words.map((word) => [word, unit] as const)),
);

/** One `from` is this many `to`: a quantity in grams against a price per kg is turned into kg. */
const conversions: Record<string, Record<string, number>> = {
  g: { kg: 0.001 },
  kg: { g: 1000 },
  ml: { ltr: 0.001 },
  ltr: { ml: 1000 },
  dozen: { pcs: 12 },
  pcs: { dozen: 1 / 12 },
};

export function conversion(from: string, to: string): number | null {
  if (from === to) return 1;
  return conversions[from]?.[to] ?? null;
}

/**
 * The unit a line is billed in when nothing else says: grams and millilitres by the kg and litre (shops price
 * them so), dozens by the piece ("1 dozen" is 12).
 */
export const billedIn: Record<string, string> = { g: 'kg', ml: 'ltr', dozen: 'pcs' };

/** The unit a catalogue item's own unit text stands for ("Kg", "Litre" → kg, ltr), or null. */
export function unitOf(text: string | null): string | null {
  if (text == null) return null;
  return units.get(text.trim().toLowerCase()) ?? null;
}

export const numberWords = new Map<string, number>([
  ['a', 1],
  ['an', 1],
  ['one', 1],
  ['two', 2],
  ['three', 3],
  ['four', 4],
  ['five', 5],
  ['six', 6],
  ['seven', 7],
  ['eight', 8],
  ['nine', 9],
  ['ten', 10],
  ['eleven', 11],
  ['twelve', 12],
  ['fifteen', 15],
  ['twenty', 20],
  ['fifty', 50],
  ['hundred', 100],
  ['half', 0.5],
  ['quarter', 0.25],
  ['ek', 1],
  ['do', 2],
  ['teen', 3],
  ['tin', 3],
  ['char', 4],
  ['chaar', 4],
  ['paanch', 5],
  ['panch', 5],
  ['chhe', 6],
  ['chhah', 6],
  ['che', 6],
  ['saat', 7],
  ['aath', 8],
  ['nau', 9],
  ['das', 10],
  ['dus', 10],
  ['gyarah', 11],
  ['barah', 12],
  ['baarah', 12],
  ['pandrah', 15],
  ['bees', 20],
  ['pachas', 50],
  ['pachaas', 50],
  ['sau', 100],
  ['dedh', 1.5],
  ['derh', 1.5],
  ['dhai', 2.5],
  ['dhaai', 2.5],
  ['adhai', 2.5],
  ['aadha', 0.5],
  ['adha', 0.5],
  ['aadhi', 0.5],
  ['adhi', 0.5],
  ['paav', 0.25],
  ['pav', 0.25],
  ['pao', 0.25],
  ['paao', 0.25],
]);

/** "sava do" is 2¼, "sade teen" 3½, "paune do" 1¾; alone, "sava" is 1¼ and "paune" ¾. */
export const numberModifiers = new Map<string, { add: number; alone: number | null }>([
  ['sava', { add: 0.25, alone: 1.25 }],
  ['sawa', { add: 0.25, alone: 1.25 }],
  ['sade', { add: 0.5, alone: null }],
  ['saade', { add: 0.5, alone: null }],
  ['sadhe', { add: 0.5, alone: null }],
  ['paune', { add: -0.25, alone: 0.75 }],
  ['pone', { add: -0.25, alone: 0.75 }],
]);

/** A quarter of a kilo: "do pao" is half a kg, "ek pao dahi" 250 g. */
export const quarterWords = new Set(['pao', 'paao', 'paav', 'pav']);

/** Words that say the number beside them is money. */
export const currencyWords = new Set([
  'rs',
  'rs.',
  'inr',
  'rupee',
  'rupees',
  'rupaye',
  'rupay',
  'rupya',
  '₹',
]);

/** Words before a number that make it the price of one unit ("@ 45", "at 45", "rate 45"). */
export const rateWords = new Set(['@', 'at', 'rate', 'price', 'mrp']);

/** Words before a number that make it the price of all units together ("3 for 150"). */
export const totalBefore = new Set(['for', 'total']);

/** Words after a number that make it the price of all units together ("150 mein", "150 total"). */
export const totalAfter = new Set(['total', 'mein', 'me']);

/** Words after a price that make it the price of one unit ("45 each", "45 per kg"). */
export const eachWords = new Set(['each', 'ea', 'per', 'pp']);

/** Filler that is never part of an item's name. */
export const fillerWords = new Set(['of', 'ka', 'ke', 'ki', 'the', 'wala', 'wale', 'wali', 'x', '*', 'only']);

/**
 * Shop words for what a catalogue names otherwise, written as the singular the matcher compares: "cheeni" is
 * sugar, "ande" eggs. Applied to typed words and item names alike.
 */
export const aliases = new Map<string, string>([
  ['cheeni', 'sugar'],
  ['chini', 'sugar'],
  ['shakkar', 'sugar'],
  ['anda', 'egg'],
  ['ande', 'egg'],
  ['anday', 'egg'],
  ['jodi', 'pair'],
  ['joda', 'pair'],
  ['jode', 'pair'],
  ['chawal', 'rice'],
  ['chaawal', 'rice'],
  ['tel', 'oil'],
  ['sarso', 'mustard'],
  ['sarson', 'mustard'],
  ['doodh', 'milk'],
  ['dudh', 'milk'],
  ['namak', 'salt'],
  ['sabun', 'soap'],
  ['pankha', 'fan'],
  ['chappal', 'slipper'],
  ['chai', 'tea'],
  ['dahi', 'curd'],
  ['makhan', 'butter'],
  ['haldi', 'turmeric'],
  ['jeera', 'cumin'],
  ['mirchi', 'chilli'],
  ['mirch', 'chilli'],
  ['chili', 'chilli'],
  ['bijli', 'electric'],
  ['taar', 'wire'],
  ['tar', 'wire'],
  ['kabel', 'cable'],
  ['charjer', 'charger'],
  ['chargr', 'charger'],
]);

/**
 * Measures written into item names, by the form they are compared in: "9 watt", "9W" and "9w" are all "9w".
 * Some count only when stuck to the figure (below).
 */
export const measureWords = new Map<string, string>([
  ['mm', 'mm'],
  ['cm', 'cm'],
  ['inch', 'inch'],
  ['inches', 'inch'],
  ['in', 'inch'],
  ['ft', 'ft'],
  ['feet', 'ft'],
  ['foot', 'ft'],
  ['w', 'w'],
  ['watt', 'w'],
  ['watts', 'w'],
  ['kw', 'kw'],
  ['v', 'v'],
  ['volt', 'v'],
  ['volts', 'v'],
  ['a', 'a'],
  ['amp', 'a'],
  ['amps', 'a'],
  ['mah', 'mah'],
  ['gb', 'gb'],
  ['tb', 'tb'],
  ['mb', 'mb'],
  ['hp', 'hp'],
  ['mp', 'mp'],
  ['ton', 'ton'],
  ['kg', 'kg'],
  ['kgs', 'kg'],
  ['kilo', 'kg'],
  ['g', 'g'],
  ['gm', 'g'],
  ['gms', 'g'],
  ['gram', 'g'],
  ['grams', 'g'],
  ['l', 'l'],
  ['ltr', 'l'],
  ['litre', 'l'],
  ['liter', 'l'],
  ['ml', 'ml'],
  ['m', 'm'],
  ['mtr', 'm'],
  ['meter', 'm'],
  ['metre', 'm'],
  ['sqmm', 'sqmm'],
]);

/** Measures that must touch their figure to count as one: apart, "a" and "in" are words ("2 in 1 cable"). */
export const stuckMeasures = new Set(['a', 'in']);

/** Units that count things, as against weighing or measuring them; a piece of any of them is one of them. */
export const measuredUnits = new Set(['kg', 'g', 'ltr', 'ml', 'mtr']);

/** Unicode vulgar fractions people type or paste. */
export const fractionChars: Record<string, number> = {
  '½': 0.5,
  '¼': 0.25,
  '¾': 0.75,
  '⅓': 1 / 3,
  '⅔': 2 / 3,
  '⅛': 0.125,
};
