import { Platform, type ViewStyle } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { readReal } from './lib/numbers';

export const colors = {
  indigo: '#4F46E5',
  violet: '#7C3AED',
  ink: '#0F172A',
  muted: '#94A3B8',
  line: '#E2E8F0',
  background: '#F1F5F9',
  white: '#FFFFFF',
  green: '#16A34A',
  orange: '#EA580C',
  red: '#DC2626',
} as const;

// Roboto is Android's own; a browser without it falls back to a plain sans-serif rather than to serif.
const FONT = Platform.OS === 'web' ? 'Roboto, "Helvetica Neue", Arial, sans-serif' : 'Roboto';

/** The one light theme: Material 3, a scheme around the brand indigo, Roboto. */
export function buildTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    version: 3,
    dark: false,
    roundness: 3,
    animation: { scale: 1 },
    fonts: configureFonts({ config: { fontFamily: FONT } }),
    colors: {
      ...MD3LightTheme.colors,
      // tones of the indigo seed
      primary: colors.indigo,
      onPrimary: '#FFFFFF',
      primaryContainer: '#E2DFFF',
      onPrimaryContainer: '#0F0069',
      secondary: '#5C5D72',
      onSecondary: '#FFFFFF',
      secondaryContainer: '#E1E0F9',
      onSecondaryContainer: '#191A2C',
      tertiary: '#78536B',
      onTertiary: '#FFFFFF',
      tertiaryContainer: '#FFD8EE',
      onTertiaryContainer: '#2E1126',
      background: colors.background,
      onBackground: '#1B1B1F',
      surface: '#FFFFFF',
      onSurface: '#1B1B1F',
      surfaceVariant: '#E4E1EC',
      onSurfaceVariant: '#47464F',
      outline: '#777680',
      outlineVariant: '#C8C5D0',
      inverseSurface: '#303034',
      inverseOnSurface: '#F3EFF4',
      inversePrimary: '#C3C0FF',
      elevation: {
        level0: 'transparent',
        level1: '#F6F4FD',
        level2: '#F1EFFC',
        level3: '#ECE9FB',
        level4: '#EAE7FA',
        level5: '#E6E3FA',
      },
    },
  };
}

/** Text fields: white fill, 14 inset, light 1-wide border, indigo 1.5-wide when focused, radius 12. */
export const fieldLook = {
  mode: 'outlined' as const,
  outlineColor: colors.line,
  activeOutlineColor: colors.indigo,
  outlineStyle: { borderRadius: 12, borderWidth: 1 },
  focusedOutlineWidth: 1.5,
  style: { backgroundColor: colors.white },
  contentStyle: { paddingHorizontal: 14, paddingVertical: 14 },
};

/** The card every list row, panel and menu tile sits on. */
export function card(): ViewStyle {
  return { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.line, borderRadius: 18 };
}

/** Paise → "₹1,23,456.78": Indian grouping, decimals only when not whole rupees, "-₹" for negatives. */
export function money(amount: unknown): string {
  const paise = amount == null ? 0 : (readReal(String(amount)) ?? 0);
  const rupees = paise / 100;
  const places = Number.isInteger(rupees) ? 0 : 2;
  const scaled = roundedDigits(Math.abs(rupees), places).padStart(places + 1, '0');
  const intPart = scaled.slice(0, scaled.length - places);
  // last three digits, then groups of two
  const grouped =
    intPart.length > 3
      ? `${intPart.slice(0, -3).replace(/\B(?=(\d\d)+$)/g, ',')},${intPart.slice(-3)}`
      : intPart;
  const frac = places ? `.${scaled.slice(-places)}` : '';
  return `${rupees < 0 ? '-' : ''}₹${grouped}${frac}`;
}

/**
 * The digits of x × 10^places rounded to a whole number, halves away from zero. Rounds the shortest decimal
 * text of x, as a reader sees it (2.505 → 251), not its binary value.
 */
function roundedDigits(x: number, places: number): string {
  const [mantissa, e] = x.toExponential().split('e');
  const digits = mantissa.replace('.', '');
  // x = 0.digits × 10^(e + 1), so x × 10^places keeps the first `keep` digits before the point
  const keep = Number(e) + 1 + places;
  if (keep < 0) return '0';
  const head = digits.slice(0, keep).padEnd(keep, '0');
  const roundUp = (digits[keep] ?? '0') >= '5';
  const result = roundUp ? increment(head) : head;
  return result.replace(/^0+(?=\d)/, '') || '0';
}

function increment(digits: string): string {
  const chars = digits.split('');
  for (let i = chars.length - 1; i >= 0; i--) {
    if (chars[i] !== '9') {
      chars[i] = String(Number(chars[i]) + 1);
      return chars.join('');
    }
    chars[i] = '0';
  }
  return `1${chars.join('')}`;
}
