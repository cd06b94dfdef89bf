import { useState } from 'react';
import { Pressable, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';
import { Field } from './controls';

export interface DropdownOption<T> {
  value: T;
  label: string;
}

/** A labelled drop-down in the text fields' look: tapping it lists the options, choosing one calls onChange. */
export function Dropdown<T>({
  label,
  value,
  options,
  onChange,
  testID,
}: {
  label: string;
  value: T;
  options: DropdownOption<T>[];
  onChange: (value: T) => void;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  const current = options.find((option) => option.value === value);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Pressable
          onPress={() => setOpen(true)}
          testID={testID}
          accessibilityRole="button"
          accessibilityLabel={label}
        >
          {/* the field only draws the choice; the press belongs to the wrapper */}
          <View pointerEvents="none">
            <Field
              label={label}
              value={current?.label ?? ''}
              editable={false}
              right={<TextInput.Icon icon="menu-down" />}
            />
          </View>
        </Pressable>
      }
    >
      {options.map((option) => (
        <Menu.Item
          key={String(option.value)}
          title={option.label}
          onPress={() => {
            setOpen(false);
            onChange(option.value);
          }}
        />
      ))}
    </Menu>
  );
}
