/*
 * Fixes which texts count as numbers for the strict reader of received values and the two readers
 * of typed ones, then how values become paise and text. The tables run the same text through
 * several readers, because their agreement without commas and their difference with commas are
 * both part of the contract.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jsonNumberText, readDecimal, readReal, readWhole, realText, rupeesToPaise } from '../src/index.ts';

test('decimal text without commas: received and typed readers agree', () => {
  const cases: Array<[string | null, number | null]> = [
    ['12', 12],
    ['  -3.5 ', -3.5],
    ['+0.25', 0.25],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['', null],
    ['  ', null],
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
  ];
  // Without a comma `readDecimal` only trims and hands over to `readReal`, so one expected value
  // serves both. "1e400" has a valid form but overflows to Infinity, hence null.
  for (const [text, value] of cases) {
    assert.equal(readReal(text), value, `readReal(${text})`);
    assert.equal(readDecimal(text), value, `readDecimal(${text})`);
  }
});

test('grouping commas: typed numbers drop commas between digits, received numbers do not', () => {
  // text, typed decimal, typed whole
  const cases: Array<[string, number | null, number | null]> = [
    ['1,000', 1000, 1000],
    ['1,00,000', 100000, 100000],
    ['10,00,00,000', 100000000, 100000000],
    ['1,000,000', 1000000, 1000000],
    ['1,0', 10, 10], // a comma between two digits is grouping, however the digits fall
    ['12,5.5', 125.5, null],
    [' -1,250.75 ', -1250.75, null],
    ['+2,500', 2500, 2500],
    ['1,000e2', 100000, null],
    [',5', null, null],
    ['5,', null, null],
    ['1,,000', null, null],
    ['1, 000', null, null],
    ['1.5,00', null, null],
    ['1,000.5,0', null, null],
    [',', null, null],
    ['1,abc', null, null],
    ['-,5', null, null],
  ];
  // `readReal` has no comma in its pattern and refuses all of these. "1,000e2" becomes "1000e2",
  // which is 100000 as a decimal but null as a whole number, since that form allows no exponent.
  for (const [text, decimal, whole] of cases) {
    assert.equal(readDecimal(text), decimal, `readDecimal(${text})`);
    assert.equal(readWhole(text), whole, `readWhole(${text})`);
    assert.equal(readReal(text), null, `readReal(${text})`);
  }
});

test('whole numbers', () => {
  const cases: Array<[string, number | null]> = [
    ['42', 42],
    [' -7 ', -7],
    ['+3', 3],
    ['4.0', null],
    ['12.5', null],
    ['1e3', null],
    ['', null],
    ['99999999999999999999', null],
    ['99,99,99,99,99,99,99,99,999', null],
  ];
  // The two long rows have a valid whole-number form and are refused only for passing the safe
  // integer range.
  for (const [text, value] of cases) assert.equal(readWhole(text), value, text);
});

test('rupees typed → paise', () => {
  const cases: Array<[string, number | null]> = [
    ['1.005', 100],
    ['19.99', 1999],
    ['4.35', 435],
    ['0.125', 13],
    ['-0.125', -13],
    ['1,000', 100000],
    ['1,00,000.50', 10000050],
    [' 250 ', 25000],
    ['abc', null],
    ['1,', null],
    ['1e16', 1e18], // too large for exact paise, but still what was typed: the caller refuses it
  ];
  // In doubles 1.005 × 100 falls just below 100.5 and gives 100, while 0.125 × 100 is exactly 12.5
  // and rounds away from zero to 13.
  for (const [text, paise] of cases) assert.equal(rupeesToPaise(text), paise, text);
});

test('real numbers written with a fractional part', () => {
  const cases: Array<[number, string]> = [
    [1, '1.0'],
    [0, '0.0'],
    [-2, '-2.0'],
    [0.1, '0.1'],
    [0.075, '0.075'],
    [2.5, '2.5'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ];
  for (const [x, text] of cases) {
    assert.equal(realText(x), text);
    // The text must read back as the same number; "1e+21" gets no ".0" because that would no
    // longer parse.
    assert.equal(Number(text), x);
  }
});

test('received numbers are shown as they came; texts of numbers unchanged', () => {
  assert.deepEqual([12, 12.5, '12.000', '2.000', null].map(jsonNumberText), [
    '12',
    '12.5',
    '12.000',
    '2.000',
    '',
  ]);
  // a body's JSON reader keeps no trace of "12.0" against "12"
  assert.equal(jsonNumberText(JSON.parse('12.0')), '12');
});
