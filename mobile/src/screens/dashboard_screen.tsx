/*
 * Fetches the business's figures and draws them as coloured amount tiles, alert strips and a list
 * of recent invoices. _load writes data and loading and asks for a redraw; build then picks a view
 * from those two fields. Pulling the list, the bar's button, Retry and closing an opened invoice
 * all lead back into _load. The mounted flag is checked once a wait is over, since the screen may
 * be gone by then. Amounts pass through FitAmount so that a long sum stays on one line.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Platform, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { isRecord } from '../lib/json';
import { Api, field, listOf, numberOf, textOf } from '../services/api';
import { type Dashboard, type DocumentRow, dashboard, type Loose } from '../services/client';
import { card, colors, money } from '../theme';
import { AppBar, IconAction, Row, TextButton } from '../ui/controls';
import { push } from '../ui/nav';
import { dashboardColors, named, statusColor, statusText } from '../ui/palette';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { loadingView } from '../ui/widgets';

export class _DashboardScreenState extends ScreenState {
  /**
   * Null until a fetch has succeeded once. A later failure does not reset it, so null tells build
   * that there are no older figures to fall back on.
   */
  data: Loose<Dashboard> | null = null;
  /**
   * True from the start: with data still null, the failure text would otherwise show while the
   * first request is under way.
   */
  loading = true;

  override initState(): void {
    void this._load();
  }

  /**
   * Callers start it with void, as a failed request is swallowed here and leaves them nothing to
   * handle.
   */
  async _load(): Promise<void> {
    this.loading = true;
    this.redraw();
    try {
      const reply = await dashboard.get();
      // A reply that is not an object ends like a failed request: the old figures stay, and with
      // none build offers Retry.
      if (this.mounted && isRecord(reply)) this.data = reply;
    } catch {
      // silent: the figures of the last successful fetch stay
    }
    if (!this.mounted) return;
    this.loading = false;
    this.redraw();
  }

  /** Read from the session at every redraw. */
  get businessName(): string {
    // An empty name falls through to the default too, so the bar's second line is not left blank.
    return textOf(Api.I.business, 'name') || 'My Business';
  }

  /**
   * Both gradient points have y 0.5, so the colours run straight from left to right. The label
   * doubles as the React key and must differ between tiles of one row.
   */
  _grad(label: string, amount: string, gradient: [string, string]) {
    return (
      <LinearGradient
        key={label}
        colors={gradient}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.grad}
      >
        <Text style={styles.gradLabel}>{label}</Text>
        <FitAmount text={amount} />
      </LinearGradient>
    );
  }

  _alert(title: string, caption: string, background: string, color: string) {
    return (
      <View key={title} style={[styles.alert, { backgroundColor: background }]}>
        <Text style={[styles.alertTitle, { color }]}>{title}</Text>
        <Text style={[styles.alertCaption, { color }]}>{caption}</Text>
      </View>
    );
  }

  /**
   * The key joins id and position, so rows that repeat an id stay distinct: id 7 in second place
   * gives 7-1.
   */
  _invoiceRow(invoice: Loose<DocumentRow>, index: number) {
    const id = field(invoice, 'id');
    const status = textOf(invoice, 'status');
    return (
      <Pressable
        key={`${String(id)}-${index}`}
        style={styles.row}
        onPress={() => {
          // The view screen is opened by a numeric id; a row without one is still listed but does
          // nothing when pressed.
          if (typeof id !== 'number') return;
          // a payment recorded from the view moves these figures: fetched again once it closes
          void push('InvoiceViewScreen', { invoiceId: id }).then(() => {
            if (this.mounted) void this._load();
          });
        }}
      >
        <View style={styles.rowText}>
          <Text style={styles.rowTitle}>{textOf(invoice, 'invoice_no')}</Text>
          <Text style={styles.rowSubtitle}>
            {`${textOf(invoice, 'party', 'Walk-in')} · ${textOf(invoice, 'date')}`}
          </Text>
        </View>
        <View style={styles.rowTrailing}>
          <Text style={styles.rowTotal}>{money(field(invoice, 'total'))}</Text>
          <Text style={[styles.rowStatus, { color: statusColor(status) }]}>{statusText(status)}</Text>
        </View>
      </Pressable>
    );
  }

  _figures(data: Loose<Dashboard>) {
    const pending = numberOf(data, 'pending_orders');
    const overdue = numberOf(data, 'overdue');
    const recent = listOf(data, 'recent_invoices');
    // refreshing stays false because _load swaps this whole list for the loading view, which shows
    // the progress in place of the pull spinner.
    return (
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={() => void this._load()} testID="pull-to-refresh" />
        }
        testID="dashboard"
      >
        <Row style={styles.tiles}>
          {this._grad("Today's Sales", money(field(data, 'today_sales')), dashboardColors.todaySales)}
          {this._grad('This Month Profit', money(field(data, 'profit')), dashboardColors.monthProfit)}
        </Row>
        <Row style={styles.tiles}>
          {this._grad('To Receive', money(field(data, 'receivable')), dashboardColors.toReceive)}
          {this._grad('To Pay', money(field(data, 'payable')), dashboardColors.toPay)}
        </Row>
        {pending > 0
          ? this._alert(
              `🛍️  ${textOf(data, 'pending_orders')} new online order(s)`,
              'Tap to manage',
              ...dashboardColors.ordersAlert,
            )
          : null}
        {overdue > 0
          ? this._alert(
              `⏰  ${money(field(data, 'overdue'))} overdue`,
              'Payments past due date',
              ...dashboardColors.overdueAlert,
            )
          : null}
        <View style={[card(), styles.recent]}>
          <Text style={styles.recentHeader}>Recent Invoices</Text>
          <Divider />
          {recent.length === 0 ? (
            <Text style={styles.none}>No invoices yet</Text>
          ) : (
            recent.map((invoice, index) => this._invoiceRow(invoice, index))
          )}
        </View>
      </ScrollView>
    );
  }

  /**
   * The order of the tests matters. Loading comes first, so a refresh hides the old figures while
   * it runs; if it fails, data is still set and they come back. The failure view is left for null
   * data.
   */
  build() {
    return (
      <View style={styles.screen}>
        <AppBar
          title={
            <View>
              <Text style={styles.barCaption}>Dashboard</Text>
              <Text style={styles.barName} numberOfLines={1}>
                {this.businessName}
              </Text>
            </View>
          }
        >
          <IconAction
            icon="refresh"
            tooltip="Refresh"
            onPress={() => void this._load()}
            testID="dashboard-refresh"
          />
        </AppBar>
        {this.loading ? (
          loadingView()
        ) : this.data == null ? (
          <View style={styles.centre}>
            <Text style={styles.muted}>Could not load data</Text>
            <TextButton label="Retry" onPress={() => void this._load()} />
          </View>
        ) : (
          this._figures(this.data)
        )}
      </View>
    );
  }
}

/**
 * Used by the style and by FitAmount's sum. The measuring copy is drawn at this size, so the
 * scaling is right only while both share the number.
 */
const AMOUNT_SIZE = 22;

/**
 * A tile's amount on one line, shrunk to fit the tile's width when too long. react-native-web ignores
 * adjustsFontSizeToFit, so there an unseen copy measures the amount's natural width.
 */
function FitAmount({ text }: { text: string }) {
  const [room, setRoom] = useState(0);
  // Set on the web alone. Elsewhere it stays 0, which keeps the computed size at AMOUNT_SIZE and
  // leaves the shrinking to adjustsFontSizeToFit.
  const [natural, setNatural] = useState(0);
  // Scales by the share that fits, rounded down so the text does not end up wider than its room:
  // room 110 and natural 160 give 22 * 110 / 160 = 15.125, so 15. Before the first layout room is
  // 0, and the test keeps the full size instead of a size of 0.
  const fontSize = room > 0 && natural > room ? Math.floor((AMOUNT_SIZE * room) / natural) : AMOUNT_SIZE;
  return (
    <View onLayout={(event) => setRoom(event.nativeEvent.layout.width)}>
      <Text style={[styles.gradAmount, { fontSize }]} numberOfLines={1} adjustsFontSizeToFit>
        {text}
      </Text>
      {Platform.OS === 'web' ? (
        <View style={styles.measure} pointerEvents="none" aria-hidden>
          <View style={styles.measureRoom}>
            <Text style={styles.gradAmount} onLayout={(event) => setNatural(event.nativeEvent.layout.width)}>
              {text}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/** The Home tab: the day's figures, the alerts and the latest documents, all from one request. */
export function DashboardScreen() {
  return useScreenState(() => new _DashboardScreenState()).build();
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  barCaption: { color: colors.muted, fontSize: 12 },
  barName: { color: colors.ink, fontSize: 18, fontWeight: '700' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  muted: { color: colors.muted, fontSize: 14 },
  list: { padding: 16, gap: 12, paddingBottom: 160 },
  tiles: { gap: 12 },
  grad: { flex: 1, borderRadius: 18, padding: 16, gap: 6 },
  gradLabel: { color: named.whiteSoft, fontSize: 12 },
  gradAmount: { color: colors.white, fontSize: AMOUNT_SIZE, fontWeight: '700' },
  // a clipped, empty box holding room enough never to wrap: the copy keeps its natural width, unseen
  measure: { position: 'absolute', width: 0, height: 0, overflow: 'hidden' },
  measureRoom: { width: 10000, alignItems: 'flex-start' },
  alert: { borderRadius: 14, paddingHorizontal: 16, paddingVertical: 12, gap: 2 },
  alertTitle: { fontWeight: '700', fontSize: 14 },
  alertCaption: { fontSize: 12, opacity: 0.8 },
  recent: { paddingVertical: 8 },
  recentHeader: { color: colors.ink, fontWeight: '700', fontSize: 16, padding: 14, paddingTop: 8 },
  none: { color: colors.muted, fontSize: 14, textAlign: 'center', padding: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 10, gap: 12 },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { color: colors.ink, fontSize: 15, fontWeight: '600' },
  rowSubtitle: { color: colors.muted, fontSize: 12 },
  rowTrailing: { alignItems: 'flex-end', gap: 2 },
  rowTotal: { color: colors.ink, fontSize: 15, fontWeight: '700' },
  rowStatus: { fontSize: 11 },
});
