import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { Chip } from 'react-native-paper';
import { card, colors, money } from '../theme';

/** Summary tile: a card with a small grey label above a bold amount in the given colour. */
export function stat(
  label: string,
  amount: unknown,
  color: string = colors.ink,
  style?: StyleProp<ViewStyle>,
) {
  return (
    <View style={[card(), styles.stat, style]} key={label}>
      <Text style={styles.statLabel}>{label}</Text>
      <Text style={[styles.statValue, { color }]}>{money(amount)}</Text>
    </View>
  );
}

/** The smaller summary tile, for rows of three or four. */
export function miniStat(label: string, value: ReactNode, color: string = colors.ink) {
  return (
    <View style={[card(), styles.mini]} key={label}>
      <Text style={styles.miniLabel}>{label}</Text>
      <Text style={[styles.miniValue, { color }]}>{value}</Text>
    </View>
  );
}

/** A pair (or row) of tab chips; the selected one is filled indigo with white text. */
export function seg<T extends string | number>(
  options: { value: T; label: string }[],
  selected: T,
  onSelect: (value: T) => void,
) {
  return (
    <View style={styles.seg}>
      {options.map((option) => {
        const on = option.value === selected;
        return (
          <Pressable
            key={String(option.value)}
            onPress={() => onSelect(option.value)}
            style={[styles.chip, on ? styles.chipOn : styles.chipOff]}
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
          >
            <Text style={[styles.chipText, { color: on ? colors.white : colors.ink }]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** One tab chip of a switch drawn chip by chip, selected or not. */
export function segment(label: string, selected: boolean, onTap: () => void) {
  return seg([{ value: label, label }], selected ? label : '', onTap);
}

/** A row of choice chips, one of them selected; it wraps when the row is full. */
export function choiceChips<T extends string>(
  options: { value: T; label: string }[],
  selected: T,
  onSelect: (value: T) => void,
) {
  return (
    <View style={styles.choices}>
      {options.map((option) => (
        <Chip
          key={option.value}
          mode="outlined"
          selected={option.value === selected}
          onPress={() => onSelect(option.value)}
          accessibilityRole="radio"
          accessibilityState={{ selected: option.value === selected }}
          testID={`chip-${option.value}`}
        >
          {option.label}
        </Chip>
      ))}
    </View>
  );
}

/** The centred progress indicator a screen shows while it loads. */
export function loadingView() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={colors.indigo} size="large" testID="loading" />
    </View>
  );
}

/** The grey text of an empty list. */
export function empty(text: string) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/** The grey text of an empty list, centred in the room the list would fill. */
export function emptyList(text: string) {
  return <View style={styles.centre}>{empty(text)}</View>;
}

/** A list row on a card: optional leading part, title and subtitle, an optional trailing part on the right. */
export function listRow({
  key,
  leading,
  title,
  subtitle,
  trailing,
  onPress,
  onLongPress,
}: {
  key: string | number;
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onPress?: () => void;
  onLongPress?: () => void;
}) {
  return (
    <Pressable key={key} onPress={onPress} onLongPress={onLongPress} style={[card(), styles.row]}>
      {leading}
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {title}
        </Text>
        {subtitle != null ? (
          <Text style={styles.rowSubtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {trailing}
    </Pressable>
  );
}

/** A plain screen body with its name, for screens still to come. */
export function placeholder(name: string) {
  return (
    <View style={styles.placeholder}>
      <Text style={styles.placeholderTitle}>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  stat: { flex: 1, padding: 14, gap: 6 },
  statLabel: { color: colors.muted, fontSize: 12 },
  statValue: { fontSize: 18, fontWeight: '700' },
  mini: { flex: 1, padding: 10, gap: 4 },
  miniLabel: { color: colors.muted, fontSize: 11 },
  miniValue: { fontSize: 14, fontWeight: '700' },
  seg: { flexDirection: 'row', gap: 8 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 20, borderWidth: 1 },
  chipOn: { backgroundColor: colors.indigo, borderColor: colors.indigo },
  chipOff: { backgroundColor: colors.white, borderColor: colors.line },
  chipText: { fontSize: 14, fontWeight: '600' },
  empty: { padding: 32, alignItems: 'center' },
  emptyText: { color: colors.muted, fontSize: 14, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12, marginBottom: 8 },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { color: colors.ink, fontSize: 15, fontWeight: '600' },
  rowSubtitle: { color: colors.muted, fontSize: 12 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  placeholderTitle: { color: colors.muted, fontSize: 18, fontWeight: '600' },
});
