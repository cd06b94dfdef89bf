/*
 * Pins down the number helpers with tables of inputs and expected results: reading typed text,
 * rounding, turning rupees into paise and writing numbers as text. Text that is no number gives
 * null rather than NaN or 0, so a caller can tell a bad entry from a typed zero.
 */
import {
  jsonNumberText,
  parseDecimal,
  parseWhole,
  realText,
  roundHalfAway,
  rupeesToPaise,
} from '../src/lib/numbers';

test.each<[string | null, number | null]>([
  ['12', 12],
  ['  -3.5 ', -3.5],
  ['+0.25', 0.25],
  ['.5', 0.5],
  ['5.', 5],
  ['1e3', 1000],
  ['2.5E-2', 0.025],
  ['', null],
  ['  ', null],
  ['1,000', null],
  ['12abc', null],
  ['0x10', null],
  ['Infinity', null],
  ['NaN', null],
  ['1e400', null],
  ['1e20', 1e20],
  ['--1', null],
  ['.', null],
  ['e5', null],
  [null, null],
])('decimal %p → %p', (text, value) => {
  expect(parseDecimal(text)).toBe(value);
});

test.each<[string, number | null]>([
  ['42', 42],
  [' -7 ', -7],
  ['+3', 3],
  ['4.0', null],
  ['1e3', null],
  ['', null],
  ['99999999999999999999', null],
])('whole %p → %p', (text, value) => {
  expect(parseWhole(text)).toBe(value);
});

test.each<[number, number]>([
  [2.5, 3],
  [-2.5, -3],
  [2.4999, 2],
  [-0.4, 0],
  [0.5, 1],
])('roundHalfAway(%p) = %p', (x, r) => {
  // Object.is tells −0 from 0: −0.4 has to give a plain zero, where Math.round would give −0.
  expect(Object.is(roundHalfAway(x), r)).toBe(true);
});

test.each<[string, number | null]>([
  ['1.005', 100],
  ['19.99', 1999],
  ['4.35', 435],
  ['0.125', 13],
  ['-0.125', -13],
  ['1,000', null],
  [' 250 ', 25000],
  ['abc', null],
  ['1e16', 1e18], // too large for exact paise, but still what was typed: the caller refuses it
])('rupees %p → %p paise', (text, paise) => {
  expect(rupeesToPaise(text)).toBe(paise);
});

test.each<[number, string]>([
  [1, '1.0'],
  [0, '0.0'],
  [-2, '-2.0'],
  [0.1, '0.1'],
  [0.075, '0.075'],
  [2.5, '2.5'],
  [1e21, '1e+21'],
  [1e-7, '1e-7'],
])('realText(%p) = %p', (x, text) => {
  expect(realText(x)).toBe(text);
  // The added ".0" must not change the value read back.
  expect(Number(text)).toBe(x);
});

test('received numbers are shown as they came; texts of numbers unchanged', () => {
  expect([12, 12.5, '12.000', '2.000', null].map(jsonNumberText)).toEqual([
    '12',
    '12.5',
    '12.000',
    '2.000',
    '',
  ]);
  // a body's JSON reader keeps no trace of "12.0" against "12"
  expect(jsonNumberText(JSON.parse('12.0'))).toBe('12');
});
