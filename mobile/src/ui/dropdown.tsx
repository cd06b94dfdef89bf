import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, Surface, TextInput } from 'react-native-paper';
import { field, type JsonObject, textOf } from '../services/api';
import { colors } from '../theme';
import { Field } from './controls';

export interface DropdownOption<T> {
  value: T;
  label: string;
}

/** The parties to bill, by name, after a first choice of none (`null`) under `noneLabel`. */
export function partyOptions(parties: JsonObject[], noneLabel: string): DropdownOption<number | null>[] {
  return [
    { value: null, label: noneLabel },
    ...parties.map((party) => ({ value: field(party, 'id') as number, label: textOf(party, 'name') })),
  ];
}

/**
 * A labelled drop-down in the text fields' look: tapping it opens the options right below it, choosing one
 * calls onChange. The list is drawn in place rather than in a portal, so it also works inside bottom sheets
 * and cannot lose its first tap on the web to the portal's backdrop.
 */
export function Dropdown<T>({
  label,
  value,
  options,
  onChange,
  testID,
  accessibilityLabel,
  searchPlaceholder,
}: {
  /** The visible label; an empty text draws an unlabelled field. */
  label: string;
  value: T;
  options: DropdownOption<T>[];
  onChange: (value: T) => void;
  testID?: string;
  /** What TalkBack reads when it differs from the label (always give one to an unlabelled field). */
  accessibilityLabel?: string;
  /** A long list opens with a search field under this hint, keeping the options whose label holds the text. */
  searchPlaceholder?: string;
}) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const current = options.find((option) => option.value === value);
  const wanted = query.trim().toLowerCase();
  const shown =
    wanted === '' ? options : options.filter((option) => option.label.toLowerCase().includes(wanted));
  return (
    <View>
      <Pressable
        onPress={() => setOpen(!open)}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? label}
        accessibilityState={{ expanded: open }}
      >
        {/* the field only draws the choice; the press belongs to the wrapper */}
        <View pointerEvents="none">
          <Field
            label={label === '' ? undefined : label}
            value={current?.label ?? ''}
            editable={false}
            right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} />}
          />
        </View>
      </Pressable>
      {open ? (
        <Surface style={styles.list} elevation={2} accessibilityRole="menu">
          {searchPlaceholder !== undefined ? (
            <View style={styles.search}>
              <Field
                value={query}
                onChangeText={setQuery}
                placeholder={searchPlaceholder}
                dense
                left={<TextInput.Icon icon="magnify" color={colors.muted} />}
                testID={testID === undefined ? undefined : `${testID}-search`}
              />
            </View>
          ) : null}
          {shown.map((option) => (
            <Menu.Item
              key={String(option.value)}
              title={option.label}
              style={styles.item}
              onPress={() => {
                setOpen(false);
                setQuery('');
                onChange(option.value);
              }}
            />
          ))}
        </Surface>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { marginTop: 4, borderRadius: 12, backgroundColor: colors.white, paddingVertical: 4 },
  item: { maxWidth: '100%' },
  search: { paddingHorizontal: 8, paddingBottom: 4 },
});
