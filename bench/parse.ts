/**
 * The smart bill parser's time, without HTTP or a database: building a business's matching index (done again
 * only when its items change), reading a usual bill against the kept index, and reading the longest text the
 * service takes (2,000 characters), as typed and at its worst (every line naming words most items share, which
 * the parse's lookup budget bounds), at a shop's 36 items and at 5,000. Runs inside `npm run bench`, or alone:
 * `npm run bench:parse -w service`.
 */
import { pathToFileURL } from 'node:url';
import { type CatalogueItem, catalogueOf } from '../service/src/modules/ai/catalogue.js';
import { parseSentence } from '../service/src/modules/ai/parser.js';
import { shopItems } from '../service/test/shop-catalogue.js';

const brands = [
  'Tata',
  'Amul',
  'Fortune',
  'Patanjali',
  'Havells',
  'Philips',
  'Syska',
  'Anchor',
  'Finolex',
  'Polycab',
  'Samsung',
  'Realme',
  'boAt',
  'Mi',
  'SanDisk',
  'Asian',
  'Berger',
  'Fevicol',
  'Jaquar',
  'Supreme',
  'Britannia',
  'Parle',
  'Haldiram',
  'Everest',
  'MDH',
  'Dabur',
  'Colgate',
  'Lifebuoy',
  'Surf',
  'Nirma',
  'Bajaj',
  'Usha',
  'Orient',
  'Crompton',
  'Godrej',
  'Nivea',
  'Dettol',
  'Lizol',
  'Harpic',
  'Vim',
  'Aashirvaad',
  'Rajdhani',
  'Saffola',
  'Dhara',
  'Kissan',
  'Maggi',
  'Sunfeast',
  'Bingo',
  'Lays',
  'Kurkure',
];
const kinds = [
  'LED Bulb',
  'Copper Wire',
  'PVC Pipe',
  'Wall Switch',
  'Extension Board',
  'Ceiling Fan',
  'Charger',
  'Data Cable',
  'Earphones',
  'Memory Card',
  'Emulsion Paint',
  'Wood Screw',
  'Biscuits',
  'Namkeen',
  'Masala',
  'Toothpaste',
  'Soap',
  'Detergent',
  'Mustard Oil',
  'Atta',
];
const sizes = ['9W', '2.5 mm', '1 inch', '32GB', '500g'];

/** 5,000 items named as shops name them: brand, kind and a size, so most words and figures recur widely. */
export function largeCatalogue(): CatalogueItem[] {
  const items: CatalogueItem[] = [];
  for (const brand of brands) {
    for (const kind of kinds) {
      for (const size of sizes) {
        const id = items.length + 1;
        items.push({
          id,
          name: `${brand} ${kind} ${size}`,
          sale_price: 1000 + ((id * 7919) % 200000),
          gst_rate: 18,
          hsn: null,
          unit: 'pcs',
        });
      }
    }
  }
  return items;
}

export const usual =
  '2 iPhone 15, vim bar 3, sugar do kilo, 500 ml mustard oil, copper wire 2.5mm 2, 1 oil, ' +
  '2 led bulb 9 watt, maggi 5, havells led bulb 9w 4, tata masala 500 g';

/** Text of exactly 2,000 characters: a long bill of short lines, item words and figures. */
export function longest(): string {
  const words = [
    'havells',
    'led',
    'bulb',
    '9w',
    'copper',
    'wire',
    '2.5',
    'mm',
    'tata',
    'masala',
    'do',
    'kilo',
  ];
  let lines = '';
  for (let k = 0; lines.length < 2000; k++) {
    lines += `${(k % 9) + 1} ${words[k % words.length]} ${words[(k * 5) % 12]} ${words[(k * 7) % 12]}, `;
  }
  return lines.slice(0, 2000);
}

/** 2,000 characters where every line names the words most items share: the most lookup work a text can ask. */
const worst = 'led bulb 9, '.repeat(200).slice(0, 2000);

function median(run: () => void, times: number): number {
  const took: number[] = [];
  for (let k = 0; k < times; k++) {
    const started = performance.now();
    run();
    took.push(performance.now() - started);
  }
  took.sort((a, b) => a - b);
  return took[Math.floor(took.length / 2)]!;
}

/** The parser's figures as a Markdown table. */
export function parseFigures(): string {
  const rows: string[][] = [];
  const long = longest();
  for (const items of [shopItems, largeCatalogue()]) {
    const index = median(() => catalogueOf(items), 21);
    const catalogue = catalogueOf(items);
    // a refusal is work done too
    const read = (text: string) => () => {
      try {
        parseSentence(text, catalogue);
      } catch {}
    };
    let answer = '';
    try {
      answer = `${parseSentence(worst, catalogue).length} lines`;
    } catch (error) {
      answer = (error as { code?: string }).code ?? 'refused';
    }
    rows.push([
      items.length.toLocaleString('en-US'),
      index.toFixed(2),
      median(read(usual), 201).toFixed(3),
      median(read(long), 51).toFixed(2),
      `${median(read(worst), 51).toFixed(2)} (${answer})`,
    ]);
  }
  const header = [
    'items',
    'index built, ms',
    'usual bill (10 lines), ms',
    '2,000 characters, ms',
    '2,000 characters at their worst, ms',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padStart(widths[i]!)).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => `${'-'.repeat(w + 1)}:`).join('|')}|`, ...rows.map(line)].join(
    '\n',
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(`Smart bill parser, median of repeated runs, Node ${process.version}\n\n${parseFigures()}`);
}
