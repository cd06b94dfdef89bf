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
import { Button, Icon } from 'react-native-paper';
import { card, colors, money } from '../theme';
import { named } from './palette';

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
    <View style={styles.seg} role="tablist">
      {options.map((option) => {
        const on = option.value === selected;
        return (
          <Pressable
            key={String(option.value)}
            onPress={() => onSelect(option.value)}
            style={[styles.chip, on ? styles.chipOn : styles.chipOff]}
            role="tab"
            aria-selected={on}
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

/**
 * A row of choice chips, one of them selected; it wraps when the row is full. Each is a radio that says
 * whether it is the one chosen, as a screen reader reads it.
 */
export function choiceChips<T extends string>(
  options: { value: T; label: string }[],
  selected: T,
  onSelect: (value: T) => void,
) {
  return (
    <View style={styles.choices} role="radiogroup">
      {options.map((option) => {
        const on = option.value === selected;
        return (
          <Pressable
            key={option.value}
            onPress={() => onSelect(option.value)}
            style={[styles.choice, on && styles.choiceOn]}
            role="radio"
            aria-checked={on}
            aria-label={option.label}
            testID={`chip-${option.value}`}
          >
            {on ? <Icon source="check" size={16} color={colors.ink} /> : null}
            <Text style={styles.choiceText}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** A check box with its label, the whole row tappable; it says whether it is ticked. */
export function CheckRow({
  label,
  checked,
  onToggle,
  testID,
}: {
  label: string;
  checked: boolean;
  onToggle: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onToggle}
      style={styles.option}
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      testID={testID}
    >
      <Icon
        source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? colors.indigo : colors.ink}
      />
      <Text style={styles.optionText}>{label}</Text>
    </Pressable>
  );
}

/** One radio choice with its label, the whole row tappable; it says whether it is the one chosen. */
export function RadioRow({
  label,
  selected,
  onSelect,
  testID,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onSelect}
      style={styles.option}
      role="radio"
      aria-checked={selected}
      aria-label={label}
      testID={testID}
    >
      <Icon
        source={selected ? 'radiobox-marked' : 'radiobox-blank'}
        size={24}
        color={selected ? colors.indigo : colors.ink}
      />
      <Text style={styles.optionText}>{label}</Text>
    </Pressable>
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

const RETRY = 'Retry';

/**
 * What a list shows when its latest fetch failed, so a failure never reads as an empty book: the words and
 * Retry, centred when there is nothing to show, or as a bar above the rows kept from an earlier fetch.
 */
export function loadFailed(retry: () => void, { bar = false }: { bar?: boolean } = {}) {
  return (
    <View style={bar ? styles.failedBar : styles.centre} testID="load-failed">
      <View style={styles.failed} accessibilityLiveRegion="polite">
        <Text style={styles.failedText}>Could not load</Text>
        <Button mode="text" textColor={colors.indigo} onPress={retry} testID="retry">
          {RETRY}
        </Button>
      </View>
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
    <Pressable
      key={key}
      onPress={onPress}
      onLongPress={onLongPress}
      style={[card(), styles.row]}
      accessibilityRole={onPress || onLongPress ? 'button' : undefined}
    >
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
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  choiceOn: { backgroundColor: named.indigoTint },
  choiceText: { color: colors.ink, fontSize: 14, fontWeight: '500' },
  option: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  optionText: { color: colors.ink, fontSize: 15 },
  chip: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 20, borderWidth: 1 },
  chipOn: { backgroundColor: colors.indigo, borderColor: colors.indigo },
  chipOff: { backgroundColor: colors.white, borderColor: colors.line },
  chipText: { fontSize: 14, fontWeight: '600' },
  empty: { padding: 32, alignItems: 'center' },
  failed: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4 },
  failedBar: { paddingHorizontal: 16 },
  failedText: { color: colors.muted, fontSize: 14 },
  emptyText: { color: colors.muted, fontSize: 14, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12, marginBottom: 8 },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { color: colors.ink, fontSize: 15, fontWeight: '600' },
  rowSubtitle: { color: colors.muted, fontSize: 12 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  placeholderTitle: { color: colors.muted, fontSize: 18, fontWeight: '600' },
});
