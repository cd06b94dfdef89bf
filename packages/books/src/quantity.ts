import { roundHalfAwayFromZero } from './rounding.ts';

/**
 * A quantity as screens and messages write it: at most three decimals, halves away from zero, no trailing
 * zeros (2.5, 0.333, 3), then its unit when there is one. A third of a kilo rounded to a whole would read 0.
 */
export function quantityWithUnit(qty: number, unit?: string | null): string {
  const figure = String(roundHalfAwayFromZero(qty * 1000) / 1000);
  return unit ? `${figure} ${unit}` : figure;
}
