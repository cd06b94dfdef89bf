// The plain named colours some screens use besides the brand colours (Material's green, orange, deep orange,
// amber, red, blue).
export const named = {
  green: '#4CAF50',
  orange: '#FF9800',
  deepOrange: '#FF5722',
  amber: '#FFC107',
  red: '#F44336',
  blue: '#2196F3',
} as const;

/** A document's status text colour: "paid" green, "partial" orange, anything else (nothing paid) red. */
export function statusColor(status: unknown): string {
  if (status === 'paid') return named.green;
  if (status === 'partial') return named.orange;
  return named.red;
}
