/**
 * Amounts are whole paise; a real number becomes money only through `roundHalfAwayFromZero`, so the app's
 * preview and the service's stored figures take the same step and agree.
 */

/** Nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3); Math.round alone would give −2. */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r; // no −0 in replies or on screen
}

/** round(amount × rate ÷ 100) in real arithmetic, multiplying first (never × 0.01). */
export function percentOf(amount: number, ratePercent: number): number {
  return roundHalfAwayFromZero((amount * ratePercent) / 100);
}
