import type { LineTotals } from '@tindaro/books';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { parseDecimal, parseWhole, realText, rupeesToPaise } from '../lib/numbers';
import { card, colors, money } from '../theme';
import { Field, Row } from './controls';

/** An invoice line being edited on a card: quantity, rate in paise, GST percent, and its figures. */
export interface EditableLine {
  qty: number;
  rate: number;
  gst_rate: number;
  readonly figures: LineTotals;
}

/** The screen that holds the lines: it draws each small numeric field and removes a line. */
export interface LineCardHost<L> {
  _num(label: string, initial: string, onChange: (text: string) => void, testID: string): ReactNode;
  _remove(line: L): void;
  redraw(): void;
}

/** One small numeric field of a line card: dense, numeric keyboard, sharing its row evenly. */
export function numberField(
  label: string,
  initial: string,
  onChange: (text: string) => void,
  testID: string,
) {
  return (
    <Field
      label={label}
      defaultValue={initial}
      onChangeText={onChange}
      keyboardType="numeric"
      dense
      style={styles.number}
      testID={testID}
    />
  );
}

/**
 * The card of one editable line: the screen's own name part and a remove button, then quantity, rate and GST
 * fields and the line's total. Test ids are `testID` and `testID-qty`, `-rate`, `-gst`, `-total`, `-remove`.
 */
export function LineCard<L extends EditableLine>({
  host,
  line,
  testID,
  rateLabel,
  gstLabel,
  children,
}: {
  host: LineCardHost<L>;
  line: L;
  testID: string;
  rateLabel: string;
  gstLabel: string;
  children: ReactNode;
}) {
  return (
    <View style={[card(), styles.card]} testID={testID}>
      <Row>
        {children}
        <IconButton
          icon="close"
          size={18}
          onPress={() => host._remove(line)}
          accessibilityLabel="Remove item"
          testID={`${testID}-remove`}
        />
      </Row>
      <Row>
        {host._num(
          'Qty',
          realText(line.qty),
          (text) => {
            line.qty = parseDecimal(text) ?? 1;
            host.redraw();
          },
          `${testID}-qty`,
        )}
        {host._num(
          rateLabel,
          realText(line.rate / 100),
          (text) => {
            line.rate = rupeesToPaise(text) ?? 0;
            host.redraw();
          },
          `${testID}-rate`,
        )}
        {host._num(
          gstLabel,
          String(line.gst_rate),
          (text) => {
            line.gst_rate = parseWhole(text) ?? 0;
            host.redraw();
          },
          `${testID}-gst`,
        )}
        <Text style={styles.total} testID={`${testID}-total`}>
          {money(line.figures.total)}
        </Text>
      </Row>
    </View>
  );
}

/** One label-and-amount row of a totals card; a bold row is larger, its amount in `boldColor`. */
export function totalsRow(
  label: string,
  amount: string,
  { bold = false, boldColor = colors.indigo }: { bold?: boolean; boldColor?: string } = {},
) {
  return (
    <View style={styles.totalRow} key={label}>
      <Text style={bold ? styles.totalLabelBold : styles.totalLabel}>{label}</Text>
      <Text style={bold ? [styles.totalAmountBold, { color: boldColor }] : styles.totalAmount}>{amount}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 10, gap: 8 },
  number: { flex: 1 },
  total: { fontWeight: '700', color: colors.ink, minWidth: 72, textAlign: 'right' },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between' },
  totalLabel: { color: colors.muted, fontSize: 14 },
  totalAmount: { color: colors.ink, fontSize: 14, fontWeight: '500' },
  totalLabelBold: { color: colors.ink, fontSize: 18, fontWeight: '700' },
  totalAmountBold: { fontSize: 18, fontWeight: '700' },
});
