// The plain named colours some screens use besides the brand colours (Material's green, orange, deep orange,
// amber, red, blue).
export const named = {
  green: '#4CAF50',
  orange: '#FF9800',
  deepOrange: '#FF5722',
  amber: '#FFC107',
  red: '#F44336',
  blue: '#2196F3',
  /** The smart bill's badges: "matched" green on pale green, "new" dark amber on pale amber. */
  paleGreen: '#E8F5E9',
  darkAmber: '#FF8F00',
  paleAmber: '#FFF8E1',
} as const;

/** A document's status text colour: "paid" green, "partial" orange, anything else (nothing paid) red. */
export function statusColor(status: unknown): string {
  if (status === 'paid') return named.green;
  if (status === 'partial') return named.orange;
  return named.red;
}
