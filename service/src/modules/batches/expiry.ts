/**
 * Expiry classes of a batch, counted in whole India-time calendar days from today: pure, no I/O.
 * "expired" before the expiry date has been reached (< 0 days left), "critical" 0–7, "near" 8–30, "ok" beyond,
 * "none" without an expiry date. The expiring view holds the first three.
 */

export type ExpiryStatus = 'expired' | 'critical' | 'near' | 'ok' | 'none';

export const EXPIRING: readonly ExpiryStatus[] = ['expired', 'critical', 'near'];

const DAY_MS = 86_400_000;

/** Whole days from `today` to `expiryDate`, both "YYYY-MM-DD": negative once it has passed. */
export function daysBetween(today: string, expiryDate: string): number {
  return Math.round((Date.parse(`${expiryDate}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`)) / DAY_MS);
}

export function expiryOf(
  expiryDate: string | null,
  today: string,
): { status: ExpiryStatus; days_to_expiry: number | null } {
  if (expiryDate === null) return { status: 'none', days_to_expiry: null };
  const days = daysBetween(today, expiryDate);
  const status = days < 0 ? 'expired' : days <= 7 ? 'critical' : days <= 30 ? 'near' : 'ok';
  return { status, days_to_expiry: days };
}
