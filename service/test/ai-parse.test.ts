/*
 * Checks how a typed bill sentence becomes bill lines, first by calling the parser on catalogues
 * held in memory, then through POST /ai/parse with products stored by the service, and last with a
 * language model answering ahead of the built-in parser. Expected lines give money in paise while
 * the sentences give rupees, so a typed 45 is expected as 4500. The endpoint tests share one
 * server and open separate books on it when they need a catalogue of their own. The model tests
 * share one loopback endpoint whose answer function is replaced before the requests that rely on
 * it, so they depend on running one after another.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { type CatalogueItem, catalogueOf } from '../src/modules/ai/catalogue.js';
import { type ParsedLine, parseSentence, parseSentenceInTurn } from '../src/modules/ai/parser.js';
import { chatCompletionReader } from '../src/modules/ai/provider.js';
import { type Books, openBooks } from './books-fixture.js';
import { startTestServer } from './helpers.js';
import { shopItems } from './shop-catalogue.js';

/**
 * The mix matters to the cases below. Two fans make a bare "fan" ambiguous, while a single oil
 * lets "oil" alone find Mustard Oil. Prices are in paise, so 250000 is ₹2,500. The unit "Kg" is
 * spelt with a capital so that a matched line can be told from an unmatched one, which shows the
 * lower-case "kg".
 */
const items: CatalogueItem[] = [
  { id: 1, name: 'Ceiling Fan', sale_price: 250000, gst_rate: 18, hsn: '8414', unit: 'pcs' },
  { id: 2, name: 'Mixer Grinder', sale_price: 420000, gst_rate: 18, hsn: '8509', unit: 'pcs' },
  { id: 3, name: 'Sugar', sale_price: 4500, gst_rate: 5, hsn: null, unit: 'Kg' },
  { id: 4, name: 'Mustard Oil', sale_price: 18999, gst_rate: 5, hsn: '1514', unit: 'ltr' },
  { id: 5, name: 'Eggs', sale_price: 700, gst_rate: 0, hsn: null, unit: 'pcs' },
  { id: 6, name: 'Table Fan', sale_price: 180000, gst_rate: 18, hsn: '8414', unit: 'pcs' },
];
/**
 * The parser takes the prepared form that catalogueOf builds. The model reader tested near the end
 * takes the plain items array instead, so both names are kept.
 */
const catalogue = catalogueOf(items);

/** [name, qty, rate in paise, product id or null, unit]: the parts of a line a sentence decides. */
type Short = [string, number, number, number | null, string | null];
/**
 * Drops gst_rate, hsn, matched and candidates, so a row in the table below passes whatever these
 * hold. The test of whole lines after the table covers them for a matched and an unmatched line.
 */
const short = (line: ParsedLine): Short => [line.name, line.qty, line.rate, line.product_id, line.unit];

describe('reading a typed sentence', () => {
  // A typed price beats the catalogue's; without one a matched line takes sale_price and an
  // unmatched line gets 0. A missing quantity counts as 1. Sums for several units are divided and
  // rounded to whole paise: "3 for 100" is 10000 / 3, giving 3333. A dozen's price is divided by
  // 12: "2 dozen banana 60" gives 24 pieces at 6000 / 12 = 500, while "7 each" stays 700.
  const cases: [string, Short[]][] = [
    // separators, default rate from the catalogue, default quantity
    [
      '2 LED TV 25000, 1 mixer 3500',
      [
        ['LED TV', 2, 2500000, null, null],
        ['Mixer Grinder', 1, 350000, 2, 'pcs'],
      ],
    ],
    [
      '5 ceiling fan, 2 smart phone 15999',
      [
        ['Ceiling Fan', 5, 250000, 1, 'pcs'],
        ['smart phone', 2, 1599900, null, null],
      ],
    ],
    [
      '1 mixer and 2 eggs; table fan + 3 kg sugar\n2 ltr mustard oil aur 1 ceiling fan',
      [
        ['Mixer Grinder', 1, 420000, 2, 'pcs'],
        ['Eggs', 2, 700, 5, 'pcs'],
        ['Table Fan', 1, 180000, 6, 'pcs'],
        ['Sugar', 3, 4500, 3, 'Kg'],
        ['Mustard Oil', 2, 18999, 4, 'ltr'],
        ['Ceiling Fan', 1, 250000, 1, 'pcs'],
      ],
    ],
    // typos, plurals, case and word order
    ['3 ceilng fans', [['Ceiling Fan', 3, 250000, 1, 'pcs']]],
    ['FAN CEILING 2400', [['Ceiling Fan', 1, 240000, 1, 'pcs']]],
    [
      '2 mixers, 1 suger',
      [
        ['Mixer Grinder', 2, 420000, 2, 'pcs'],
        ['Sugar', 1, 4500, 3, 'Kg'],
      ],
    ],
    // no guess between two items that fit equally, nor from a short word that differs ("car" is not "sugar")
    [
      '1 fan 1800, 1 car 90000',
      [
        ['fan', 1, 180000, null, null],
        ['car', 1, 9000000, null, null],
      ],
    ],
    // number words in English and Hindi, fractions
    ['two mixer grinder', [['Mixer Grinder', 2, 420000, 2, 'pcs']]],
    [
      'do mixer aur teen pankha 1500',
      [
        ['Mixer Grinder', 2, 420000, 2, 'pcs'],
        ['pankha', 3, 150000, null, null],
      ],
    ],
    // "ande" is the shop's word for eggs
    [
      'paanch ande 6, das pen 10',
      [
        ['Eggs', 5, 600, 5, 'pcs'],
        ['pen', 10, 1000, null, null],
      ],
    ],
    ['dedh kilo sugar', [['Sugar', 1.5, 4500, 3, 'Kg']]],
    ['dhai ltr oil', [['Mustard Oil', 2.5, 18999, 4, 'ltr']]],
    [
      '1.5 kg sugar, 1/2 kg sugar, ½ kg sugar, 1½ ltr oil, 1 1/2 ltr oil',
      [
        ['Sugar', 1.5, 4500, 3, 'Kg'],
        ['Sugar', 0.5, 4500, 3, 'Kg'],
        ['Sugar', 0.5, 4500, 3, 'Kg'],
        ['Mustard Oil', 1.5, 18999, 4, 'ltr'],
        ['Mustard Oil', 1.5, 18999, 4, 'ltr'],
      ],
    ],
    // units stuck on or apart; grams of an item sold by the kg
    [
      '5kg sugar, sugar 2 kg, 500 g sugar, 250gm sugar',
      [
        ['Sugar', 5, 4500, 3, 'Kg'],
        ['Sugar', 2, 4500, 3, 'Kg'],
        ['Sugar', 0.5, 4500, 3, 'Kg'],
        ['Sugar', 0.25, 4500, 3, 'Kg'],
      ],
    ],
    [
      '3 pcs bulb 40, 1 packet biscuit 10, 2 box tiles 900',
      [
        ['bulb', 3, 4000, null, 'pcs'],
        ['biscuit', 1, 1000, null, 'packet'],
        ['tiles', 2, 90000, null, 'box'],
      ],
    ],
    // a dozen is 12 pieces; a price typed with dozens is a dozen's unless it says "each"
    [
      '1 dozen eggs, half dozen eggs, 2 dozen banana 60, 1 dozen eggs 84, 2 dozen eggs 7 each',
      [
        ['Eggs', 12, 700, 5, 'pcs'],
        ['Eggs', 6, 700, 5, 'pcs'],
        ['banana', 24, 500, null, 'pcs'],
        ['Eggs', 12, 700, 5, 'pcs'],
        ['Eggs', 24, 700, 5, 'pcs'],
      ],
    ],
    // rates with and without markers
    [
      'pen ₹45, pen rs 45, pen Rs.45, pen 45/-, pen @45, 2 pen 45 each, 2 pen at ₹ 45.50',
      [
        ['pen', 1, 4500, null, null],
        ['pen', 1, 4500, null, null],
        ['pen', 1, 4500, null, null],
        ['pen', 1, 4500, null, null],
        ['pen', 1, 4500, null, null],
        ['pen', 2, 4500, null, null],
        ['pen', 2, 4550, null, null],
      ],
    ],
    [
      '2 kg rice 45 per kg, 500 g haldi 200/kg, 3 kg atta @ 40 per kg, 250 g jeera 400',
      [
        ['rice', 2, 4500, null, 'kg'],
        ['haldi', 0.5, 20000, null, 'kg'],
        ['atta', 3, 4000, null, 'kg'],
        // grams are sold by the kg: a plain price is the kg's
        ['jeera', 0.25, 40000, null, 'kg'],
      ],
    ],
    // grouping, "k", "lakh", sums for several units
    [
      '1 gold chain 1,25,000, 2 TV 25k, 1 car 2.5 lakh, 1 laptop ₹1,05,999.50',
      [
        ['gold chain', 1, 12500000, null, null],
        ['TV', 2, 2500000, null, null],
        ['car', 1, 25000000, null, null],
        ['laptop', 1, 10599950, null, null],
      ],
    ],
    [
      '2 TV for 50000, Lux soap 3 for 100, 3 fan 1000 total',
      [
        ['TV', 2, 2500000, null, null],
        ['Lux soap', 3, 3333, null, null],
        ['fan', 3, 33333, null, null],
      ],
    ],
    // a quantity after the name, a number that belongs to the name
    [
      'TV x2 @ 25,000, 2 LED TV 32 inch 18000',
      [
        ['TV', 2, 2500000, null, null],
        ['LED TV 32 inch', 2, 1800000, null, null],
      ],
    ],
    // digits typed into a word belong to the name
    [
      '2 7up 40, 1 A4 paper 250',
      [
        ['7up', 2, 4000, null, null],
        ['A4 paper', 1, 25000, null, null],
      ],
    ],
    // a line the catalogue does not know, among items, is kept for the owner to check
    [
      '2 mixer, thank you',
      [
        ['Mixer Grinder', 2, 420000, 2, 'pcs'],
        ['thank you', 1, 0, null, null],
      ],
    ],
  ];
  // The sentence serves as the test's title too, so its line break is replaced to keep the title
  // on one line. The parser still gets the sentence unchanged, since a line break is one of the
  // separators under test.
  for (const [sentence, expected] of cases) {
    test(sentence.replaceAll('\n', ' / '), () => {
      // With the strict assert module, deepEqual compares types as well as values and the order
      // and number of lines. A missing, extra or swapped line fails, and so does undefined where
      // null is expected.
      assert.deepEqual(parseSentence(sentence, catalogue).map(short), expected);
    });
  }

  // Compares whole objects, so an extra key fails too: neither line may have a candidates key, not
  // even one set to undefined. For the mixer the typed 3500 replaces the catalogue's 420000 as
  // 350000, while name, GST, HSN and unit come from the item.
  test('a matched line carries the item; a new line has GST 0 and no HSN', () => {
    assert.deepEqual(parseSentence('2 mixer 3500, 1 kettle 900', catalogue), [
      {
        name: 'Mixer Grinder',
        qty: 2,
        rate: 350000,
        gst_rate: 18,
        product_id: 2,
        matched: true,
        hsn: '8509',
        unit: 'pcs',
      },
      {
        name: 'kettle',
        qty: 1,
        rate: 90000,
        gst_rate: 0,
        product_id: null,
        matched: false,
        hsn: null,
        unit: null,
      },
    ]);
  });

  // The long inputs sit just past their limits: a name of 201 characters, 501 items, and a text of
  // 6 + 1995 = 2001 characters. The 501 items take up 1001 characters, so they meet the item limit
  // and not the text limit. The 2001-character text holds an overlong name as well, yet must be
  // refused for its length, so that check has to win. Line numbers in messages start at 1.
  test('text with no item in it, figures out of range and text longer than a bill are refused in words', () => {
    const refusals: [string, RegExp, string][] = [
      ['hello how are you', /Could not find any item in the text/, 'no_items_found'],
      ['!!! ??? ...', /Could not find any item in the text/, 'no_items_found'],
      [', , ;\n+', /Could not find any item in the text/, 'no_items_found'],
      ['please, thanks', /Could not find any item in the text/, 'no_items_found'],
      ['1 TV 99999999999999999', /Line 1: the price is too large/, 'price_too_large'],
      ['1 pen 10, 99999999999 pen', /Line 2: the quantity is too large/, 'quantity_too_large'],
      [`1 ${'x'.repeat(201)}`, /Line 1: the item name is longer than 200 characters/, 'name_too_long'],
      [Array.from({ length: 501 }, () => '1').join(','), /at most 500 items/, 'too_many_lines'],
      [`1 pen ${'x'.repeat(1995)}`, /at most 2,000 characters/, 'text_too_long'],
    ];
    for (const [sentence, message, code] of refusals) {
      // The object form of assert.throws tests the message against the pattern and compares the
      // code exactly. The last argument names the failing sentence, cut to 40 characters because
      // some of them run to hundreds or thousands.
      assert.throws(() => parseSentence(sentence, catalogue), { message, code }, sentence.slice(0, 40));
    }
  });

  // An empty catalogue is valid input and not an error. The name stays as typed, "mixer" and not
  // "Mixer Grinder", and the quantity and price are still read.
  test('nothing in an empty catalogue is matched', () => {
    assert.deepEqual(parseSentence('2 mixer 3500', catalogueOf([])).map(short), [
      ['mixer', 2, 350000, null, null],
    ]);
  });
});

// This catalogue has its own numbering: sugar is 1 here but 3 in the small list above, so ids
// cannot be carried from one table to the other.
describe('reading what shops type against a catalogue of sizes, models and near twins', () => {
  const shop = catalogueOf(shopItems);
  /** [name, qty, rate in paise, product id or null, unit, ids offered when unmatched] */
  type Read = [string, number, number, number | null, string | null, number[]?];
  // The sixth entry is added only when the line has candidates. A row of five therefore also
  // asserts that nothing was offered, and a row of six fixes which ids are offered and in what
  // order. An empty candidates list would still be pushed and fail a row of five.
  const read = (line: ParsedLine): Read => {
    const shown: Read = [line.name, line.qty, line.rate, line.product_id, line.unit];
    if (line.candidates) shown.push(line.candidates.map((c) => c.id));
    return shown;
  };
  // Whether a figure is a size, a count or a price depends on the catalogue. "5 kg" before an atta
  // sold as a 5kg pack picks that pack with quantity 1, while "5 atta" fits two packs and stays
  // unmatched with quantity 5. After an item priced at 1000 paise, 3 is read as a count but 8 as a
  // price of 800. Hindi fractions adjust the number beside them: "paune do" is 2 - 0.25 = 1.75,
  // "sade teen" is 3 + 0.5 = 3.5 and "do pao" is 2 x 0.25 = 0.5.
  const cases: [string, string, Read[]][] = [
    [
      'a name with figures is matched with them, whichever way its measure is written',
      '2 iPhone 15, iphone 15 pro max 1,59,900, PVC Pipe 1 inch, 3 pvc pipe 2 inch, copper wire 2.5mm, ' +
        'copper wire 2.5 mm 2, 2 led bulb 9 watt, sandisk memory card 32 gb, 64GB memory card, power bank 20000 mah, ' +
        'pvc pipe 1" 2, power bank 10000, 2 led bulb 9',
      [
        ['iPhone 15', 2, 6990000, 27, 'pcs'],
        ['iPhone 15 Pro Max', 1, 15990000, 28, 'pcs'],
        ['PVC Pipe 1 inch', 1, 12000, 16, 'pcs'],
        ['PVC Pipe 2 inch', 3, 24000, 17, 'pcs'],
        ['Copper Wire 2.5 mm', 1, 180000, 18, 'roll'],
        ['Copper Wire 2.5 mm', 2, 180000, 18, 'roll'],
        ['LED Bulb 9W', 2, 9900, 20, 'pcs'],
        ['SanDisk Memory Card 32GB', 1, 45000, 29, 'pcs'],
        ['SanDisk Memory Card 64GB', 1, 75000, 30, 'pcs'],
        ['Power Bank 20000mAh', 1, 199900, 35, 'pcs'],
        ['PVC Pipe 1 inch', 2, 12000, 16, 'pcs'],
        // a bare figure after the name may be its size
        ['Power Bank 10000mAh', 1, 129900, 34, 'pcs'],
        ['LED Bulb 9W', 2, 9900, 20, 'pcs'],
      ],
    ],
    [
      'a pack size typed is the item, not the quantity',
      '5 kg aashirvaad atta, 1 kg fevicol 2, tata tea 250 g, amul butter 100 g 3',
      [
        ['Aashirvaad Atta 5kg', 1, 24500, 10, 'bag'],
        ['Fevicol 1kg', 2, 45000, 23, 'pcs'],
        ['Tata Tea Premium 250g', 1, 13500, 15, 'packet'],
        ['Amul Butter 100g', 3, 5600, 12, 'pcs'],
      ],
    ],
    [
      'another size or model than the catalogue has is not taken for it',
      'iphone 14, 2 samsung charger 45w, 500 g amul butter',
      [
        ['iphone 14', 1, 0, null, null, [27, 28]],
        ['samsung charger 45w', 2, 0, null, null, [32]],
        ['500 g amul butter', 1, 0, null, null, [12]],
      ],
    ],
    [
      'a small figure after the name is how many; one near the price is the price, in either order',
      'vim bar 3, maggi 5, led bulb 9w 2, vim bar 8, parle g 5, hammer 350, sugar 40, hammer 350 2, vim bar 30 3, ' +
        'tempered glass 6.1 inch',
      [
        ['Vim Bar', 3, 1000, 7, 'pcs'],
        ['Maggi Noodles', 5, 1400, 8, 'packet'],
        ['LED Bulb 9W', 2, 9900, 20, 'pcs'],
        ['Vim Bar', 1, 800, 7, 'pcs'],
        ['Parle G', 1, 500, 13, 'packet'],
        ['Hammer', 1, 35000, 25, 'pcs'],
        ['Sugar', 1, 4000, 1, 'Kg'],
        ['Hammer', 2, 35000, 25, 'pcs'],
        ['Vim Bar', 3, 3000, 7, 'pcs'],
        // a size typed beside a name is neither a quantity nor a price
        ['Tempered Glass', 1, 19900, 33, 'pcs'],
      ],
    ],
    [
      'units convert where they can; a unit the item is not sold in leaves the line to the owner',
      '500 ml mustard oil, 2 pc maggi, parle g 2 packet, ek darjan ande, 500 gm tata salt, 2 kg vim bar',
      [
        ['Mustard Oil', 0.5, 18999, 3, 'ltr'],
        ['Maggi Noodles', 2, 1400, 8, 'packet'],
        ['Parle G', 2, 500, 13, 'packet'],
        ['Eggs', 12, 700, 9, 'pcs'],
        ['tata salt', 0.5, 0, null, 'kg', [2]],
        ['vim bar', 2, 0, null, 'kg', [7]],
      ],
    ],
    [
      'number words anywhere in the line, with sava, sade, paune and pao, and shop words for items',
      'sugar do kilo, maggi do packet, maggi do, sava kilo sugar, sade teen kilo toor dal, paune do kilo sugar, ' +
        'do pao sugar, cheeni 2 kg, 2 jodi hawai slippers, 3 chappal',
      [
        ['Sugar', 2, 4500, 1, 'Kg'],
        ['Maggi Noodles', 2, 1400, 8, 'packet'],
        ['Maggi Noodles', 2, 1400, 8, 'packet'],
        ['Sugar', 1.25, 4500, 1, 'Kg'],
        ['Toor Dal', 3.5, 16000, 14, 'Kg'],
        ['Sugar', 1.75, 4500, 1, 'Kg'],
        ['Sugar', 0.5, 4500, 1, 'Kg'],
        ['Sugar', 2, 4500, 1, 'Kg'],
        ['Hawai Slippers', 2, 15000, 36, 'pair'],
        ['Hawai Slippers', 3, 15000, 36, 'pair'],
      ],
    ],
    [
      'a word that fits several items is not guessed: the owner is offered them',
      '1 oil, 1 rice, led bulb, 2 iphone, memory card 2, 5 atta',
      [
        ['oil', 1, 0, null, null, [3, 4]],
        ['rice', 1, 0, null, null, [5, 6]],
        ['led bulb', 1, 0, null, null, [20, 21]],
        ['iphone', 2, 0, null, null, [27, 28]],
        ['memory card', 2, 0, null, null, [29, 30]],
        ['atta', 5, 0, null, null, [10, 11]],
      ],
    ],
    [
      'one item that clearly wins is matched: the only fit, the whole name, a typo, two words typed as one',
      '1 basmati, 2 fortune oil, 1 basmti rice, 2 type c cable, 2 cement, tempered glass 2, powerbank 20000mah, ' +
        '2 typec cable, 1 ltr sarso tel',
      [
        ['Basmati Rice', 1, 9000, 5, 'Kg'],
        ['Fortune Sunflower Oil 1L', 2, 16500, 4, 'bottle'],
        ['Basmati Rice', 1, 9000, 5, 'Kg'],
        ['Type C Cable 1m', 2, 19900, 31, 'pcs'],
        ['Ultratech Cement', 2, 42000, 26, 'bag'],
        ['Tempered Glass', 2, 19900, 33, 'pcs'],
        ['Power Bank 20000mAh', 1, 199900, 35, 'pcs'],
        ['Type C Cable 1m', 2, 19900, 31, 'pcs'],
        ['Mustard Oil', 1, 18999, 3, 'ltr'],
      ],
    ],
    [
      'an item that holds all but one of several typed words is offered, not matched',
      'samsung 25w fast charger, tempered glass guard 2',
      [
        ['samsung 25w fast charger', 1, 0, null, null, [32]],
        ['tempered glass guard', 2, 0, null, null, [33]],
      ],
    ],
    [
      'what the catalogue does not have is read as typed',
      '2 LED TV 25000, 1 tata sampann dal 120',
      [
        ['LED TV', 2, 2500000, null, null],
        ['tata sampann dal', 1, 12000, null, null],
      ],
    ],
  ];
  for (const [what, sentence, expected] of cases) {
    test(what, () => {
      // One sentence covers several related readings, so a failure shows as a difference at the
      // row for that part of the sentence. Rows must stay in the order in which the parts are
      // typed.
      assert.deepEqual(parseSentence(sentence, shop).map(read), expected);
    });
  }

  // The sliced reader must differ from parseSentence only in when it gives way, so the plain
  // parser's result is used as the expected value.
  test('a long text is read in slices, giving way between them, to the same lines', async () => {
    // Quantities run from 1 to 40 with the same item, so a line lost, repeated or moved at the
    // edge of a slice shows up in the comparison. The text is 469 characters long, well within the
    // 2,000 limit.
    const text = Array.from({ length: 40 }, (_, k) => `${k + 1} vim bar`).join(', ');
    let pauses = 0;
    // The callback is awaited between slices. Here it only counts, which shows that control was
    // offered without depending on timers.
    const lines = await parseSentenceInTurn(text, shop, async () => {
      pauses++;
    });
    assert.deepEqual(lines, parseSentence(text, shop));
    // Guards the comparison above, which would also pass if both readers lost the same lines.
    assert.equal(lines.length, 40);
    // A lower bound and not an exact count, so the slice size can be tuned as long as 40 lines
    // still take at least two pauses.
    assert.ok(pauses >= 2, `${pauses} pauses`);
  });

  test('an offered item carries what the line needs once picked', () => {
    // Both oils fit the single word, so the line stays unmatched. Each candidate brings its price
    // under the key rate, not sale_price, along with GST, HSN and unit, so a picked item can fill
    // the line without another lookup.
    const [line] = parseSentence('1 oil', shop);
    assert.deepEqual(line!.candidates, [
      { id: 3, name: 'Mustard Oil', rate: 18999, gst_rate: 5, hsn: '1514', unit: 'ltr' },
      { id: 4, name: 'Fortune Sunflower Oil 1L', rate: 16500, gst_rate: 5, hsn: '1512', unit: 'bottle' },
    ]);
    assert.equal(line!.matched, false);
  });
});

describe('POST /ai/parse', () => {
  // Opened once for this suite. The tests that change products open further books on the same
  // server, so that their items cannot make words in this catalogue ambiguous.
  let books: Books;
  before(async () => {
    books = await openBooks();
    await books.product({
      name: 'Mixer Grinder',
      sale_price: 420000,
      gst_rate: 18,
      hsn: '8509',
      unit: 'pcs',
    });
    // Created and then deleted through the API, so the first test can tell a deleted product from
    // one that never existed in these books.
    const gone = await books.product({ name: 'Ceiling Fan', sale_price: 250000, gst_rate: 18 });
    await books.api.del(`/products/${gone}`);
  });
  after(() => books.close());

  test('answers lines of exactly the keys and types the app reads, from this business catalogue', async () => {
    const reply = await books.api.post('/ai/parse', { text: '  2 LED TV 25000, 1 mixer, 1 ceiling fan  ' });
    assert.equal(reply.status, 200);
    // Strict comparison of the key list means that an extra key at the top of the reply fails as
    // well as a missing one.
    assert.deepEqual(Object.keys(reply.body), ['items']);
    const [tv, mixer, fan] = reply.body.items;
    assert.deepEqual(tv, {
      name: 'LED TV',
      qty: 2,
      rate: 2500000,
      gst_rate: 0,
      product_id: null,
      matched: false,
      hsn: null,
      unit: null,
    });
    // The id is assigned on creation and not kept by the setup, so its type is checked here and it
    // is then overwritten with 0 to let the rest of the line be compared exactly.
    assert.equal(typeof mixer.product_id, 'number');
    assert.deepEqual(
      { ...mixer, product_id: 0 },
      {
        name: 'Mixer Grinder',
        qty: 1,
        rate: 420000,
        gst_rate: 18,
        product_id: 0,
        matched: true,
        hsn: '8509',
        unit: 'pcs',
      },
    );
    // a deleted item is no longer offered
    assert.equal(fan.matched, false);

    // and another business's items are not its own
    const other = await openBooks(books.server);
    // The same word matches in the first business, so an unmatched line here shows that the
    // catalogue is chosen by business and not shared across the server.
    const theirs = await other.api.post('/ai/parse', { text: '1 mixer' });
    assert.equal(theirs.body.items[0].matched, false);
    await other.close();
  });

  // The steps build on each other and cannot be reordered. A parse follows each write, so a
  // catalogue remembered from the previous parse would give a stale answer after the insert, the
  // rename, the price change or the delete.
  test('an unclear line offers the items it may mean; edits, deletes and new items are read at once', async () => {
    const own = await openBooks(books.server);
    try {
      const oil = await own.product({ name: 'Mustard Oil', sale_price: 18999, gst_rate: 5, unit: 'ltr' });
      const parse = async (text: string) => (await own.api.post('/ai/parse', { text })).body.items;
      // With a single oil in the books the word is clear. This parse also makes the service read
      // the catalogue before the second oil is added.
      assert.equal((await parse('1 oil'))[0].product_id, oil);
      const other = await own.product({ name: 'Coconut Oil', sale_price: 9000, gst_rate: 5, unit: 'ltr' });
      const [unclear] = await parse('1 oil');
      // Candidates are reduced to their ids because their full shape is checked in the parser
      // tests. The other keys are still compared strictly, including the rate of 0 for a line with
      // no typed price and no chosen item.
      assert.deepEqual(
        { ...unclear, candidates: unclear.candidates.map((c: { id: number }) => c.id) },
        {
          name: 'oil',
          qty: 1,
          rate: 0,
          gst_rate: 0,
          product_id: null,
          matched: false,
          hsn: null,
          unit: null,
          candidates: [oil, other],
        },
      );
      // Renaming takes "oil" out of the second product's name, so the word fits one item again.
      // The two parses that follow check both sides: the old word finds the first product and the
      // new name finds this one.
      assert.equal((await own.api.put(`/products/${other}`, { name: 'Coconut Water' })).status, 200);
      assert.equal((await parse('1 oil'))[0].product_id, oil);
      assert.equal((await parse('coconut water'))[0].product_id, other);
      assert.equal((await own.api.put(`/products/${oil}`, { sale_price: 20000 })).status, 200);
      assert.equal((await parse('1 oil'))[0].rate, 20000);
      assert.equal((await own.api.del(`/products/${oil}`)).status, 200);
      // The other product is Coconut Water by now, so no item is left that fits the word.
      assert.equal((await parse('1 oil'))[0].matched, false);
    } finally {
      await own.close();
    }
  });

  test('an item changed by another service process on the same books is read at the next parse', async () => {
    const own = await openBooks(books.server);
    // A second connection to the same database writes without passing through the service.
    // Clearing a remembered catalogue inside the API's own write handlers would therefore not be
    // enough to pass this test.
    const other = await openDatabase(books.server.config.databaseUrl);
    try {
      const id = await own.product({ name: 'Tata Salt', sale_price: 2800, unit: 'packet' });
      const parse = async (text: string) => (await own.api.post('/ai/parse', { text })).body.items[0];
      // Reading the product once before the outside change makes the later parses prove a refresh
      // and not merely a first load.
      assert.equal((await parse('2 tata salt')).product_id, id);
      // same length, same price: only the words differ
      await other.db
        .updateTable('products')
        .set({ name: 'Tata Dahi', sale_price: 2900 })
        .where('id', '=', id)
        .execute();
      // another process's commit shows within a millisecond
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The renamed product still shares the word "tata", but one common word out of two must not
      // count as a match.
      assert.equal((await parse('2 tata salt')).matched, false);
      assert.deepEqual(
        [(await parse('2 tata dahi')).name, (await parse('2 tata dahi')).rate],
        ['Tata Dahi', 2900],
      );
    } finally {
      // This connection was opened by the test itself, so it is closed here, in finally, even when
      // an assertion above fails.
      await other.close();
      await own.close();
    }
  });

  test('refusals: no item, too long, not text, no access', async () => {
    // The fourth entry is the reply's code, given where the refusal comes from reading the text.
    // Rows for a wrong type, a missing text or a foreign business leave it out, and then only
    // status and message are checked. Blank text gets the same refusal as text without an item.
    const cases: [Record<string, unknown>, number, RegExp, string?][] = [
      [{ text: 'hello there' }, 400, /^Could not find any item in the text$/, 'no_items_found'],
      [{ text: '   ' }, 400, /^Could not find any item in the text$/, 'no_items_found'],
      [{ text: `1 pen ${'x'.repeat(1995)}` }, 400, /at most 2,000 characters/, 'text_too_long'],
      [{ text: 42 }, 400, /text/i],
      [{}, 400, /text/i],
      [{ text: '1 pen', business_id: books.businessId + 1000 }, 403, /access/],
    ];
    for (const [body, status, message, code] of cases) {
      const reply = await books.api.post('/ai/parse', body);
      assert.equal(reply.status, status, JSON.stringify(body).slice(0, 60));
      assert.match(reply.body.message, message);
      if (code) assert.equal(reply.body.code, code);
    }
    // The rupee sign takes three bytes in UTF-8, so this text is 6 + 1994 = 2000 characters but
    // 5988 bytes. It must be accepted, which shows that the limit counts characters. The run of
    // signs must not end up in the item name either, or the 200-character limit on names would
    // refuse it.
    const longest = `1 pen ${'₹'.repeat(1994)}`;
    assert.equal([...longest].length, 2000);
    assert.equal((await books.api.post('/ai/parse', { text: longest })).status, 200);
  });
});

/**
 * The handler and the tests meet in this object: the handler appends to seen in order of arrival,
 * and a test assigns answer to decide the next reply. An answer may leave out any field; the
 * defaults are status 200, an empty object and no delay.
 */
interface Stub {
  url: string;
  seen: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[];
  answer: (body: Record<string, unknown>) => { status?: number; body?: unknown; delayMs?: number };
  close(): Promise<void>;
}

/** A chat-completion endpoint on loopback that answers what the test says. */
async function startModelStub(): Promise<Stub> {
  // The cast allows url and close to be filled in later, once the server has a port. The handler
  // looks up stub.answer at each request, so assigning a new function takes effect without
  // restarting the server.
  const stub = { seen: [], answer: () => ({}) } as unknown as Stub;
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => {
      text += chunk;
    });
    req.on('end', () => {
      const body = JSON.parse(text);
      // Recorded before the answer is sent, so a caller that has its reply can rely on seen.at(-1)
      // being its own request.
      stub.seen.push({ headers: req.headers, body });
      const answer = stub.answer(body);
      setTimeout(() => {
        // A reader that gave up has closed its connection by the time a delayed answer is due, so
        // there is nobody left to write to.
        if (res.destroyed) return;
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body ?? {}));
      }, answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, which avoids clashes between test runs. The address
  // is known only once listening has begun, so the url is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`;
  stub.close = () =>
    new Promise((resolve) => {
      // server.close calls back when no connection remains. One kept alive, or still waiting for a
      // delayed answer, would hold that up, so connections are dropped first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return stub;
}

/**
 * The model's lines travel as JSON text inside the JSON reply, hence the extra stringify. A string
 * passes through untouched, which lets a test send prose that does not parse. Stringify also omits
 * keys set to undefined, and the missing-key case below relies on that.
 */
const completion = (content: unknown) => ({
  choices: [
    {
      message: {
        role: 'assistant',
        content: typeof content === 'string' ? content : JSON.stringify(content),
      },
    },
  ],
});

/**
 * A valid unmatched line with all eight keys. Tests spread it and alter single fields, so a
 * refusal can be put down to the altered field.
 */
const modelLine = {
  name: 'Television',
  qty: 2,
  rate: 2500000,
  gst_rate: 18,
  product_id: null,
  matched: false,
  hsn: null,
  unit: 'pcs',
};

describe('a language model behind the parser', () => {
  // Shared by the tests below, including its list of seen requests, so they look at the last entry
  // and not at a count.
  let stub: Stub;
  before(async () => {
    stub = await startModelStub();
  });
  after(() => stub.close());

  test('its answer is used when it has the reply shape; anything else falls back to the built-in parser', async () => {
    const server = await startTestServer({
      config: { aiProviderUrl: stub.url, aiProviderKey: 'sk-test-key', aiProviderModel: 'shop-model' },
    });
    const books = await openBooks(server);
    const mixer = await books.product({
      name: 'Mixer Grinder',
      sale_price: 420000,
      gst_rate: 18,
      hsn: '8509',
    });
    try {
      stub.answer = () => ({
        body: completion({
          items: [
            modelLine,
            // the catalogue, not the model, has the last word on a matched item
            {
              ...modelLine,
              name: 'mixie',
              qty: 1,
              rate: 350000,
              gst_rate: 5,
              product_id: mixer,
              matched: true,
            },
          ],
        }),
      });
      // The model's answer is recognisable by "Television", a name that is not in the sentence.
      // For the matched line, quantity and rate come from the model, but the name and the GST of
      // 18 come from the catalogue, replacing "mixie" and 5.
      const used = await books.api.post('/ai/parse', { text: 'do TV 25 hazaar aur ek mixie 3500' });
      assert.equal(used.status, 200);
      assert.deepEqual(used.body.items, [
        modelLine,
        {
          name: 'Mixer Grinder',
          qty: 1,
          rate: 350000,
          gst_rate: 18,
          product_id: mixer,
          matched: true,
          hsn: '8509',
          unit: 'pcs',
        },
      ]);
      const sent = stub.seen.at(-1)!;
      assert.equal(sent.headers.authorization, 'Bearer sk-test-key');
      assert.equal(sent.body.model, 'shop-model');
      const messages = sent.body.messages as { role: string; content: string }[];
      // The order matters: the system message carries the catalogue, checked by the item's name,
      // and the user message holds the typed sentence and nothing else.
      assert.deepEqual(
        messages.map((m) => m.role),
        ['system', 'user'],
      );
      assert.equal(messages[1]!.content, 'do TV 25 hazaar aur ek mixie 3500');
      assert.match(messages[0]!.content, /Mixer Grinder/);

      // What the built-in parser makes of "2 mixer". It differs from modelLine in name, rate and
      // product, so an answer wrongly accepted from the model cannot pass for it.
      const builtIn = [{ name: 'Mixer Grinder', qty: 2, rate: 420000, product_id: mixer, matched: true }];
      // Covers a failed request, a reply without the expected structure and lines that break one
      // rule each. A rate must be whole paise, a quantity a number, and the keys exactly the eight
      // of a line. A matched id must belong to this catalogue, and mixer + 999 does not.
      const failures: [string, () => ReturnType<Stub['answer']>][] = [
        ['an error status', () => ({ status: 500, body: { error: 'overloaded' } })],
        ['not JSON content', () => ({ body: completion('Sure! Here are your items: 2 mixers') })],
        ['no choices', () => ({ body: { id: 'x' } })],
        ['an empty list', () => ({ body: completion({ items: [] }) })],
        [
          'rate in rupees with decimals',
          () => ({ body: completion({ items: [{ ...modelLine, rate: 25000.5 }] }) }),
        ],
        ['a quantity as text', () => ({ body: completion({ items: [{ ...modelLine, qty: '2' }] }) })],
        ['a missing key', () => ({ body: completion({ items: [{ ...modelLine, unit: undefined }] }) })],
        ['an extra key', () => ({ body: completion({ items: [{ ...modelLine, discount: 5 }] }) })],
        [
          'another business item',
          () => ({
            body: completion({ items: [{ ...modelLine, product_id: mixer + 999, matched: true }] }),
          }),
        ],
      ];
      for (const [what, answer] of failures) {
        stub.answer = answer;
        const reply = await books.api.post('/ai/parse', { text: '2 mixer' });
        // The caller gets a normal 200 because a failing model is hidden behind the built-in
        // parser. The label is passed to the assertions since all cases run inside one test.
        assert.equal(reply.status, 200, what);
        assert.deepEqual(
          reply.body.items.map((l: ParsedLine) => ({
            name: l.name,
            qty: l.qty,
            rate: l.rate,
            product_id: l.product_id,
            matched: l.matched,
          })),
          builtIn,
          what,
        );
      }

      // a model that finds nothing leaves the built-in parser's refusal
      stub.answer = () => ({ body: completion({ items: [] }) });
      // An empty list from the model is not taken as the final word. The built-in parser still
      // reads the sentence, and the 400 is its own refusal.
      const nothing = await books.api.post('/ai/parse', { text: 'good morning' });
      assert.equal(nothing.status, 400);
      assert.equal(nothing.body.message, 'Could not find any item in the text');
    } finally {
      // The server was started by this test and handed to openBooks, so it is closed separately,
      // after the books that use it.
      await books.close();
      await server.close();
    }
  });

  test('a model that does not answer in time is given up', async () => {
    // The reader is given a logger with nothing but warn, which discards the message. The cast is
    // needed because the parameter's type asks for more.
    const silent = { warn: () => {} } as unknown as Parameters<typeof chatCompletionReader>[1];
    // The limit of 200 ms is far below the 5000 ms delay, so the outcome does not hang on the
    // machine's speed. The reader reports giving up as null and does not throw.
    const read = chatCompletionReader({ url: stub.url, key: null, model: 'm', timeoutMs: 200 }, silent);
    stub.answer = () => ({ body: completion({ items: [modelLine] }), delayMs: 5000 });
    assert.equal(await read('2 TV', items), null);
    // A prompt answer is taken; the limit is generous here so that a busy machine cannot miss it.
    const patient = chatCompletionReader({ url: stub.url, key: null, model: 'm', timeoutMs: 30_000 }, silent);
    stub.answer = () => ({ body: completion({ items: [modelLine] }) });
    assert.deepEqual(await patient('2 TV', items), [modelLine]);
    // With a null key the header must be absent altogether, not sent with an empty or "null"
    // value. The last request seen is the patient reader's, made after the one that timed out.
    assert.equal(stub.seen.at(-1)!.headers.authorization, undefined);
  });

  test('settings: an address needs a model, and its key is only sent over HTTPS or to this machine', () => {
    // With no settings the address is null, so a model has to be configured explicitly.
    assert.equal(loadConfig({}).aiProviderUrl, null);
    const good = loadConfig({
      AI_PROVIDER_URL: 'https://llm.example/v1/chat/completions',
      AI_PROVIDER_MODEL: 'm',
    });
    assert.equal(good.aiProviderModel, 'm');
    // Plain HTTP is accepted for a loopback address, where the request does not leave the machine.
    // A key that is not set comes back as null, the form the reader above is given.
    assert.equal(
      loadConfig({ AI_PROVIDER_URL: 'http://127.0.0.1:11434/v1', AI_PROVIDER_MODEL: 'm' }).aiProviderKey,
      null,
    );
    // The second row has no key and is still refused, so plain HTTP to another host fails when the
    // settings are loaded, not when a key is first sent. The third row has no scheme and gets its
    // own message.
    const refused: [Record<string, string>, RegExp][] = [
      [{ AI_PROVIDER_URL: 'https://llm.example/v1' }, /AI_PROVIDER_MODEL/],
      [{ AI_PROVIDER_URL: 'http://llm.example/v1', AI_PROVIDER_MODEL: 'm' }, /https/],
      [{ AI_PROVIDER_URL: 'llm.example', AI_PROVIDER_MODEL: 'm' }, /http\(s\) address/],
    ];
    // Each pattern looks for the setting or the form that is wrong, so the three refusals cannot
    // be mistaken for one another.
    for (const [env, message] of refused) assert.throws(() => loadConfig(env), message);
  });
});
