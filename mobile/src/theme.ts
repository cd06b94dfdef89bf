import { Platform, type ViewStyle } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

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

// One money text for app and service; phones' own ICU formats differ between Android versions.
export { money } from '@tindaro/books';
