import { NavigationRouteContext } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { useContext, useReducer, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  FAB,
  TextInput,
  type TextInputProps,
  Tooltip,
} from 'react-native-paper';
import { colors, fieldLook } from '../theme';
import { navigationRef, pop } from './nav';
import { FieldRefusal, useSubmission } from './submission';

/**
 * A text field in the app's look. Its accessible name is its label, else its hint: the kit draws the label as
 * loose text beside the input, so without this TalkBack reads "edit box" and a browser test cannot find it.
 */
export function Field(props: Omit<TextInputProps, 'mode'>) {
  const { focusedOutlineWidth, ...look } = fieldLook;
  // the kit draws a focused outline 2 wide, and one fixed width for both states once it is styled
  const [focused, setFocused] = useState(false);
  const name =
    props.accessibilityLabel ??
    (typeof props.label === 'string' ? props.label : undefined) ??
    props.placeholder;
  return (
    <TextInput
      {...look}
      {...props}
      accessibilityLabel={name}
      style={[look.style, props.style]}
      contentStyle={[look.contentStyle, props.contentStyle]}
      outlineStyle={[look.outlineStyle, focused && { borderWidth: focusedOutlineWidth }]}
      onFocus={(event) => {
        setFocused(true);
        props.onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        props.onBlur?.(event);
      }}
    />
  );
}

/**
 * A field bound to one member of a form object that a dialog or sheet fills in. The screen makes the object
 * afresh before each opening and reads it when the overlay closes with true.
 */
export function FormField<F extends object>({
  form,
  name,
  refusal,
  ...props
}: {
  form: F;
  name: TextKey<F>;
  /** The service's name for this field: its refusal is shown under it. */
  refusal?: string;
} & Omit<TextInputProps, 'mode' | 'value' | 'onChangeText'>) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const values = form as Record<TextKey<F>, string>;
  const field = (
    <Field
      {...props}
      style={refusal ? undefined : props.style}
      value={values[name]}
      onChangeText={(text) => {
        values[name] = text;
        redraw();
      }}
    />
  );
  if (!refusal) return field;
  return (
    <View style={[styles.refusable, props.style]}>
      {field}
      <FieldRefusal field={refusal} />
    </View>
  );
}

/** The keys of a form object whose values are texts. */
type TextKey<F> = { [K in keyof F]: F[K] extends string ? K : never }[keyof F];

/**
 * The theme's elevated button; while busy it is disabled and shows a small white spinner, or `busyLabel` when
 * given ("Saving…").
 */
export function MainButton({
  label,
  onPress,
  busy = false,
  busyLabel,
  color = colors.indigo,
  style,
  testID,
}: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  busyLabel?: string;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  // inside a dialog or sheet whose save is running, its buttons wait too
  const saving = useSubmission()?.busy ?? false;
  busy ||= saving;
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={busy}
      buttonColor={color}
      textColor={colors.white}
      style={[styles.button, busy && styles.busy, busy && { backgroundColor: color }, style]}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
      accessibilityState={{ disabled: busy, busy }}
      testID={testID}
    >
      {busy ? (busyLabel ?? <ActivityIndicator size={20} color={colors.white} testID="busy" />) : label}
    </Button>
  );
}

/** An icon button in an app bar; its tooltip is also its accessible name. */
export function IconAction({
  icon,
  tooltip,
  onPress,
  testID,
}: {
  icon: string;
  tooltip: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action
        icon={icon}
        color={colors.ink}
        accessibilityLabel={tooltip}
        onPress={onPress}
        testID={testID}
      />
    </Tooltip>
  );
}

/** A flat text button in the brand indigo. */
export function TextButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Button mode="text" textColor={colors.indigo} onPress={onPress} testID={testID}>
      {label}
    </Button>
  );
}

/**
 * The app bar every screen draws: white, dark ink, flat, title at the start (a text, or a block of its own such as
 * the dashboard's two lines), back arrow when it can go back.
 */
export function AppBar({ title, children }: { title: ReactNode; children?: ReactNode }) {
  // Only a screen pushed on the stack goes back; a tab's navigator would count the tab history as well.
  const route = useContext(NavigationRouteContext);
  const canGoBack =
    route != null &&
    navigationRef.isReady() &&
    (navigationRef.getRootState()?.routes ?? []).findIndex((r) => r.key === route.key) > 0;
  return (
    <Appbar.Header style={styles.bar} statusBarHeight={undefined} elevated={false}>
      {canGoBack ? <Appbar.BackAction color={colors.ink} onPress={pop} /> : null}
      {typeof title === 'string' ? (
        <Appbar.Content title={title} titleStyle={styles.barTitle} />
      ) : (
        <Appbar.Content title={title} />
      )}
      {children}
    </Appbar.Header>
  );
}

/** The round indigo button at the bottom right that adds to the screen's list; a label widens it. */
export function AddFab({
  icon,
  label,
  accessibilityLabel,
  onPress,
  testID,
}: {
  icon: string;
  label?: string;
  accessibilityLabel?: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <FAB
      icon={icon}
      label={label}
      color={colors.white}
      style={styles.fab}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}

const MORE_DETAILS = 'More details';

/** Opens and closes the part of a form holding the fields most records leave as they are. */
export function MoreDetailsToggle({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  return (
    <Button
      mode="text"
      icon={open ? 'chevron-up' : 'chevron-down'}
      textColor={colors.indigo}
      onPress={onToggle}
      style={styles.more}
      accessibilityState={{ expanded: open }}
      testID="more-details"
    >
      {MORE_DETAILS}
    </Button>
  );
}

/** A row laid out left to right with a gap. */
export function Row({
  children,
  style,
  role,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** what the row is to a screen reader, such as the group of its radio choices */
  role?: ViewProps['role'];
}) {
  return (
    <View style={[styles.row, style]} role={role}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 14, elevation: 0, shadowOpacity: 0 },
  busy: { backgroundColor: colors.indigo, opacity: 0.7 },
  buttonContent: { paddingVertical: 5, minHeight: 52 },
  buttonLabel: { fontSize: 16, fontWeight: '700', marginVertical: 10, marginHorizontal: 0 },
  bar: { backgroundColor: colors.white, elevation: 0 },
  barTitle: { color: colors.ink, fontWeight: '700', fontSize: 20 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  refusable: { gap: 8 },
  more: { alignSelf: 'flex-start' },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: colors.indigo },
});
