/*
 * Pins the calendar helpers where an off-by-one would show: India midnight, the April year start,
 * year end and leap days. Inputs are fixed, so results depend on neither today's date nor the
 * machine's time zone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  addDays,
  displayDate,
  financialYearOf,
  indiaDate,
  indiaTime,
  isCalendarDate,
  monthName,
  monthOf,
} from '../src/index.ts';

test('financial year and India-time dates', () => {
  // 18:29:59Z plus 5 h 30 min is 23:59:59 on 31 March; one second later it is 00:00 on 1 April.
  assert.equal(indiaDate(new Date('2025-03-31T18:29:59Z')), '2025-03-31');
  assert.equal(indiaDate(new Date('2025-03-31T18:30:00Z')), '2025-04-01');
  assert.equal(indiaTime(new Date('2025-03-31T18:30:00Z')), '00:00');
  assert.equal(financialYearOf('2025-03-31'), 2024);
  assert.equal(financialYearOf('2025-04-01'), 2025);
  assert.equal(financialYearOf('2026-01-15'), 2025);
  assert.deepEqual(monthOf('2024-12-31'), { from: '2024-12-01', until: '2025-01-01' });
  assert.deepEqual(monthOf('2024-02-10'), { from: '2024-02-01', until: '2024-03-01' });
  assert.equal(monthName('2026-01-31'), 'January 2026');
  assert.equal(monthName('2025-12-01'), 'December 2025');
  assert.equal(displayDate('2024-02-23'), '23-02-2024');
  assert.equal(addDays('2024-02-28', 1), '2024-02-29');
  assert.equal(addDays('2024-03-01', -1), '2024-02-29');
});

test('a calendar date is a day that exists, written YYYY-MM-DD', () => {
  for (const text of ['2024-02-29', '2025-12-31', '2026-01-01'])
    assert.equal(isCalendarDate(text), true, text);
  // The last three fail the pattern; the others match it, so only the date parse and round trip
  // can reject them.
  for (const text of [
    '2025-02-29',
    '2025-04-31',
    '2025-13-01',
    '2025-00-10',
    '2025-1-5',
    '2025-01-05T00:00',
    '',
  ])
    assert.equal(isCalendarDate(text), false, text);
});
