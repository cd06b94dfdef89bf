/*
 * Pins how quantities are printed and which cheque status moves are offered, forwards through
 * chequeChangesFrom and backwards through statusesBefore, so the two directions must agree.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chequeChangesFrom, quantityWithUnit, statusesBefore } from '../src/index.ts';

test('a quantity is written with at most three decimals, halves away from zero, then its unit', () => {
  const cases: [number, string | null | undefined, string][] = [
    [3, null, '3'],
    [2.5, 'kg', '2.5 kg'],
    [1 / 3, 'kg', '0.333 kg'],
    [0.0005, undefined, '0.001'],
    [-0.0005, 'pcs', '-0.001 pcs'],
    [-0.0004, 'pcs', '0 pcs'],
    [2.0, '', '2'],
  ];
  for (const [qty, unit, text] of cases) assert.equal(quantityWithUnit(qty, unit), text);
});

test('a cheque moves forward only, and a final or unknown status offers no change', () => {
  assert.deepEqual(chequeChangesFrom('open'), ['deposited', 'cleared', 'bounced']);
  assert.deepEqual(chequeChangesFrom('deposited'), ['cleared', 'bounced']);
  // 'toString' is a key plain objects inherit, so a lookup that accepts inherited keys would yield
  // a function here, not an empty list.
  for (const status of ['cleared', 'bounced', 'toString', 'lost', null])
    assert.deepEqual(chequeChangesFrom(status), []);
  assert.deepEqual(statusesBefore('cleared'), ['open', 'deposited']);
});
