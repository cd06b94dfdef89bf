/*
 * Shows this month's profit and loss and the GST summary, fetched one after the other by `_load`.
 * The `failed` field records which of the two requests did not succeed, and `build` chooses from
 * it: a failed profit-and-loss request replaces the whole page with the retry view, a failed GST
 * request only the contents of the GST card. The figures are displayed as they arrive; the code
 * here picks just their colours and layout.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { isRecord } from '../lib/json';
import { field, numberOf } from '../services/api';
import { type GstSummary, type Loose, type ProfitAndLoss, reports } from '../services/client';
import { card, colors, money } from '../theme';
import { AppBar, TextButton } from '../ui/controls';
import { named } from '../ui/palette';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { loadingView } from '../ui/widgets';

export class _ReportsScreenState extends ScreenState {
  /**
   * May still hold an earlier load's figures after a failure. They are not shown then, because
   * `failed` is tested before the cards are drawn.
   */
  pnl: Loose<ProfitAndLoss> | null = null;
  gst: Loose<GstSummary> | null = null;
  loading = true;
  /** What did not arrive: showing it as ₹0 would read as a month with no business (or a profit of 0). */
  failed: 'pnl' | 'gst' | null = null;

  override initState(): void {
    void this._load();
  }

  /**
   * Runs both requests in sequence. Retry comes here as well, so it fetches both reports again
   * even when only the GST one was missing.
   */
  async _load(): Promise<void> {
    this.loading = true;
    this.failed = null;
    this.redraw();
    // Set before the request goes out, so the catch below needs no work of its own: `failed`
    // already names the step that was running. The page does not show it early, since `build`
    // tests `loading` first.
    this.failed = 'pnl';
    try {
      const pnl = await reports.pnl();
      if (!isRecord(pnl)) throw new TypeError('The profit-and-loss reply is not an object');
      this.pnl = pnl;
      // only once the profit-and-loss request succeeded
      this.failed = 'gst';
      const gst = await reports.gst();
      // Thrown while `failed` is "gst", so a malformed GST reply costs that card alone and the
      // profit and loss stays visible.
      if (!isRecord(gst)) throw new TypeError('The GST reply is not an object');
      this.gst = gst;
      // Reached only when both replies arrived and passed their checks.
      this.failed = null;
    } catch {
      // shown as "Could not load reports" with Retry
    }
    // After the screen is gone there is nothing left to redraw, so the rest is skipped.
    if (!this.mounted) return;
    this.loading = false;
    this.redraw();
  }

  /**
   * Used at two sizes: centred on the empty page when profit and loss is missing, and inside the
   * GST card when just that part is.
   */
  _failure() {
    return (
      <View style={styles.failure} testID="reports-failed">
        <Text style={styles.muted}>Could not load reports</Text>
        <TextButton label="Retry" onPress={() => void this._load()} />
      </View>
    );
  }

  /** The colour of the net profit: green for a profit or nothing, red for a loss. */
  get netProfitColor(): string {
    // Read only after the profit-and-loss reply was stored, as the failed case never reaches the
    // cards. A net profit of 0 is green, -1 is red.
    return numberOf(this.pnl, 'net_profit') >= 0 ? named.green : named.red;
  }

  /** The colour of the net GST: red when tax is to be paid (or nothing), green when input tax exceeds output. */
  get netGstColor(): string {
    // The test is the mirror image of the one for profit, because here a positive figure is money
    // to pay: 1200 is red, -1200 is green.
    return numberOf(this.gst, 'net_payable') >= 0 ? named.red : named.green;
  }

  /**
   * The label doubles as React key and as test id ("row-Sales"), so labels should stay distinct,
   * and renaming one also renames its test id. The amount arrives already formatted.
   */
  _row(label: string, amount: string, color: string, { bold = false } = {}) {
    return (
      <View key={label} style={styles.row} testID={`row-${label}`}>
        <Text style={bold ? styles.boldLabel : styles.label}>{label}</Text>
        <Text style={[bold ? styles.boldAmount : styles.amount, { color }]}>{amount}</Text>
      </View>
    );
  }

  build() {
    const { pnl, gst } = this;
    return (
      <View style={styles.screen}>
        <AppBar title="Reports & GST" />
        {this.loading ? (
          loadingView()
        ) : this.failed === 'pnl' ? (
          <View style={styles.centre}>{this._failure()}</View>
        ) : (
          <ScrollView contentContainerStyle={styles.list} testID="reports">
            <Text style={styles.caption}>This Month</Text>
            <View style={[card(), styles.card]}>
              <Text style={styles.heading}>Profit & Loss</Text>
              {this._row('Sales', money(field(pnl, 'sales')), named.green)}
              {this._row('Purchases', money(field(pnl, 'purchase')), named.orange)}
              {this._row('Expenses', money(field(pnl, 'expenses')), named.red)}
              <Divider style={styles.divider} />
              {this._row('Gross Profit', money(field(pnl, 'gross_profit')), colors.ink, { bold: true })}
              {this._row('Net Profit', money(field(pnl, 'net_profit')), this.netProfitColor, { bold: true })}
            </View>
            <View style={[card(), styles.card]}>
              <Text style={styles.heading}>GST Summary</Text>
              {this.failed === 'gst' ? (
                this._failure()
              ) : (
                <>
                  {this._row('Output Tax (on sales)', money(field(gst, 'total_output')), named.green)}
                  {this._row('Input Tax (on purchase)', money(field(gst, 'total_input')), named.blue)}
                  <Divider style={styles.divider} />
                  {this._row('Net GST Payable', money(field(gst, 'net_payable')), this.netGstColor, {
                    bold: true,
                  })}
                </>
              )}
            </View>
            <View style={styles.note}>
              <Text style={styles.noteText}>
                💡 Full GSTR-1, HSN summary & detailed reports available on the web dashboard.
              </Text>
            </View>
          </ScrollView>
        )}
      </View>
    );
  }
}

/** This month's profit and loss and GST summary, as the service computes them. */
export function ReportsScreen() {
  // The hook is given a function rather than an instance, so rendering does not by itself
  // construct a new state here.
  return useScreenState(() => new _ReportsScreenState()).build();
}

/**
 * `flexShrink` on the two label styles lets a long label such as "Input Tax (on purchase)" give
 * way on a narrow screen, leaving room for the amount beside it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { padding: 16, gap: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { alignItems: 'center', gap: 8 },
  muted: { color: colors.muted, fontSize: 14 },
  caption: { color: colors.muted, fontSize: 12 },
  card: { padding: 16, gap: 10 },
  heading: { color: colors.ink, fontSize: 16, fontWeight: '700', textAlign: 'left' },
  divider: { marginVertical: 2 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  label: { color: colors.muted, fontSize: 14, fontWeight: '400', flexShrink: 1 },
  amount: { fontSize: 14, fontWeight: '700' },
  boldLabel: { color: colors.ink, fontSize: 16, fontWeight: '700', flexShrink: 1 },
  boldAmount: { fontSize: 16, fontWeight: '700' },
  note: { backgroundColor: named.indigoWash, borderRadius: 14, padding: 14 },
  noteText: { color: colors.indigo, fontSize: 13 },
});
