/*
 * Pins the bill arithmetic in whole paise, from the rounding rule up to line figures, document
 * totals and the GST split. Each level rounds to whole paise, so the expected sums hold exactly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { documentTotals, lineTotals, roundHalfAwayFromZero, splitGst } from '../src/index.ts';

describe('document totals', () => {
  test('rounding halves away from zero', () => {
    for (const [x, expected] of [
      [2.5, 3],
      [-2.5, -3],
      [0.5, 1],
      [-0.5, -1],
      [0.49999999999999994, 0],
      [1.4999999999999998, 1],
      [2.4999, 2],
      [-0.4, 0],
      [-0, 0],
      [252.5, 253],
    ]) {
      // Object.is tells 0 from -0, so -0.4 and -0 must both give plain 0. Adding 0.5 and flooring
      // would turn 0.49999999999999994 into 1.
      assert.equal(Object.is(roundHalfAwayFromZero(x), expected), true, `round(${x})`);
    }
  });

  test('line figures', () => {
    const cases: Array<[qty: number, rate: number, gst: number, amount: number, tax: number]> = [
      [2, 250, 18, 500, 90],
      [1.5, 33, 5, 50, 3], // 49.5 rounds up; GST 2.5 rounds up
      [2.5, 101, 5, 253, 13],
      [1, 50, 5, 50, 3],
      [-2.5, 1, 0, -3, 0],
      [0.333, 300, 18, 100, 18],
      [1, 0, 18, 0, 0],
      [3, 12000, 28, 36000, 10080],
    ];
    // GST is taken on the rounded amount: 1.5 × 33 = 49.5 becomes 50, and 5% of that is 2.5, so 3;
    // 5% of 49.5 would give 2.
    for (const [qty, rate, gst_rate, amount, gst] of cases) {
      assert.deepEqual(
        lineTotals({ qty, rate, gst_rate }),
        { amount, gst, total: amount + gst },
        `${qty} × ${rate}`,
      );
    }
  });

  // Base is 550 + 93 + 150 = 793, so 1% TCS is 7.93, rounded to 8; the total is 793 + 8 − 1 = 800.
  test('the composer example: TCS on the whole bill, TDS on the value before GST', () => {
    const totals = documentTotals(
      [
        { qty: 2, rate: 250, gst_rate: 18 },
        { qty: 1.5, rate: 33, gst_rate: 5 },
      ],
      { extraCharges: 150, tcsRate: 1, tdsRate: 0.1 },
    );
    // TDS is round(700 × 0.1%) = 1 here either way; the next case tells the two bases apart
    assert.deepEqual(totals, {
      lines: [
        { amount: 500, gst: 90, total: 590 },
        { amount: 50, gst: 3, total: 53 },
      ],
      subtotal: 550,
      tax: 93,
      extraCharges: 150,
      base: 793,
      taxableValue: 700,
      tcs: 8,
      tds: 1,
      total: 800,
    });
    // ₹10,000 of work at 18% with 2% TDS: TDS is ₹200, not 2% of ₹11,800 (₹236)
    const work = documentTotals([{ qty: 1, rate: 10_000_00, gst_rate: 18 }], {
      extraCharges: 0,
      tcsRate: 0,
      tdsRate: 2,
    });
    assert.equal(work.tds, 200_00);
    assert.equal(work.total, 11_800_00 - 200_00);
  });

  test('TCS at the rounding edge, a negative rate, and extra charges without lines', () => {
    const at = (extraCharges: number, tcsRate: number, tdsRate: number) =>
      documentTotals([], { extraCharges, tcsRate, tdsRate });
    // 1% of 49 is 0.49 and drops to 0, while 1% of 50 is exactly 0.5 and rounds up to 1.
    assert.equal(at(49, 1, 0).tcs, 0);
    assert.equal(at(50, 1, 0).tcs, 1);
    assert.equal(at(50, 0, 1).total, 49);
    assert.equal(at(1000, 0, 0).total, 1000);
    assert.equal(at(5000, 0.1, 0.1).total, 5000);
    // Both sides set lines to undefined, so only the figures are compared; strict equality would
    // reject a key present on one side alone.
    assert.deepEqual(
      { ...at(1000, -1, 0), lines: undefined },
      {
        lines: undefined,
        subtotal: 0,
        tax: 0,
        extraCharges: 1000,
        base: 1000,
        taxableValue: 1000,
        tcs: -10,
        tds: 0,
        total: 990,
      },
    );
  });
});

test('GST split adds up to the line GST', () => {
  // Half of 13 is 6.5, so CGST rounds to 7 and SGST is the remaining 6; rounding both halves would
  // give 14.
  assert.deepEqual(splitGst(13, false), { cgst: 7, sgst: 6, igst: 0 });
  assert.deepEqual(splitGst(90, false), { cgst: 45, sgst: 45, igst: 0 });
  assert.deepEqual(splitGst(13, true), { cgst: 0, sgst: 0, igst: 13 });
  assert.deepEqual(splitGst(-13, false), { cgst: -7, sgst: -6, igst: 0 });
});
