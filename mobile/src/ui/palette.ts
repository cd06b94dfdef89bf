import { colors } from '../theme';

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
  paleRed: '#FFEBEE',
  lightAmber: '#FFECB3',
  softAmber: '#FFE082',
  deepAmber: '#FF6F00',
  lightGrey: '#F5F5F5',
  /** The payment-link button. */
  royalBlue: '#2563EB',
  /** The brand indigo at about an eighth, behind an indigo letter or icon. */
  indigoTint: '#4F46E51F',
  indigoWash: 'rgba(79, 70, 229, 0.06)',
  /** White over the brand gradients, from a faint panel to nearly solid text. */
  whiteVeil: 'rgba(255, 255, 255, 0.24)',
  whiteFaint: 'rgba(255, 255, 255, 0.6)',
  whiteSoft: 'rgba(255, 255, 255, 0.7)',
  whiteStrong: 'rgba(255, 255, 255, 0.85)',
} as const;

/** The Home tab's gradient tiles, light to dark, and its alert banners, background then text. */
export const dashboardColors = {
  todaySales: ['#10B981', '#059669'],
  monthProfit: [colors.violet, '#6D28D9'],
  toReceive: [colors.indigo, '#4338CA'],
  toPay: ['#F43F5E', '#E11D48'],
  ordersAlert: ['#FEF3C7', '#B45309'],
  overdueAlert: ['#FFE4E6', '#BE123C'],
} satisfies Record<string, [string, string]>;

/** A document's status text colour: "paid" green, "partial" orange, anything else (nothing paid) red. */
export function statusColor(status: unknown): string {
  if (status === 'cancelled') return colors.muted;
  if (status === 'paid') return named.green;
  if (status === 'partial') return named.orange;
  return named.red;
}

/** A list row's status as sent, but a cancelled document says so in words: its number stays in the list. */
export function statusText(status: string): string {
  return status === 'cancelled' ? 'Cancelled' : status;
}
