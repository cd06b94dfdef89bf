/*
 * Shows the online store's orders and lets the user accept one, which turns it into an invoice, or
 * mark a UPI order's money as received. One reply of `orders.list` fills both the rows and the
 * summary tiles; `build` shows a loading view in their place while `loading` is set, then `_body`.
 * Actions on a card go through a `SaveKey`, report an error as a snack, and on success fetch the
 * list again instead of changing the row in place. Work that resumes after an await checks
 * `mounted` before it touches the screen, because the user may have left meanwhile.
 */
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { isRecord } from '../lib/json';
import { SaveKey } from '../lib/once';
import { errorText, field, listOf, textOf } from '../services/api';
import { asSentId, type Loose, type OrderList, orders, type StoreOrder } from '../services/client';
import { card, colors, money } from '../theme';
import { AppBar, Row, TextButton } from '../ui/controls';
import { push } from '../ui/nav';
import { named } from '../ui/palette';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { emptyList, loadFailed, loadingView } from '../ui/widgets';

const ACCEPT_LABEL = 'Accept';

export class _OrdersScreenState extends ScreenState {
  /**
   * Two keepers, because both actions pass the bare order id to `send`: with a single one,
   * converting order 7 and marking order 7 received would be told apart by nothing.
   */
  private readonly convertKeys = new SaveKey();
  private readonly receivedKeys = new SaveKey();
  orders: Loose<StoreOrder>[] = [];
  /**
   * The whole list reply, read for `pending` and `today_total`. It is null until a load has
   * succeeded, and the tiles are left out until then.
   */
  summary: Loose<OrderList> | null = null;
  /**
   * Starts true so that the first build shows the loading view rather than "No online orders yet".
   */
  loading = true;
  /** Orders whose conversion is on its way: a second tap meanwhile would only be refused. */
  private converting = new Set<unknown>();
  /** The latest load failed: the list says so, and coming back to the screen tries again. */
  failed = false;

  override initState(): void {
    void this._load();
  }

  override onFocus(): void {
    // The `loading` test keeps a focus during a running retry from starting a second request
    // beside it.
    if (this.failed && !this.loading) void this._load();
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.redraw();
    try {
      const reply = await orders.list();
      // Checked before anything is assigned, so a reply that is not an object leaves the earlier
      // rows and tiles together as they were.
      if (!isRecord(reply)) throw new TypeError('The order list is misshapen');
      this.orders = listOf(reply, 'orders');
      this.summary = reply;
      this.failed = false;
    } catch {
      // the tiles and rows of the last reply stay, with the failure said above them
      this.failed = true;
    }
    if (!this.mounted) return;
    this.loading = false;
    this.redraw();
  }

  /**
   * Converts the order, opens its invoice, and reloads after `push` resolves, so the card then
   * comes back with what the service now says about it.
   */
  async _accept(order: Loose<StoreOrder>): Promise<void> {
    const id = field(order, 'id');
    if (this.converting.has(id)) return;
    this.converting.add(id);
    let invoiceId: unknown;
    try {
      const reply = await this.convertKeys.send(id, (options) => orders.convert(asSentId(id), options));
      invoiceId = field(reply, 'invoice_id');
      // An order counts as accepted only with a whole-number invoice id, since the next screen is
      // opened by it. A reply without one throws into the catch below and ends as a snack, like a
      // failed request.
      if (!isRecord(reply) || typeof invoiceId !== 'number' || !Number.isInteger(invoiceId)) {
        throw new TypeError('The convert reply has no invoice_id');
      }
    } catch (error) {
      if (this.mounted) this.showSnack(errorText(error));
      return;
    } finally {
      // Runs after the early return in the catch too, so an order whose conversion failed can be
      // accepted again.
      this.converting.delete(id);
    }
    if (!this.mounted) return;
    await push('InvoiceViewScreen', { invoiceId });
    if (this.mounted) void this._load();
  }

  /** A UPI order's money came: the order shows as paid, and accepting it books the payment. */
  async _markReceived(order: Loose<StoreOrder>): Promise<void> {
    const id = field(order, 'id');
    try {
      await this.receivedKeys.send(id, (options) => orders.markReceived(asSentId(id), options));
    } catch (error) {
      if (this.mounted) this.showSnack(errorText(error));
      return;
    }
    if (this.mounted) void this._load();
  }

  _stat(label: string, value: string, color: string) {
    return (
      <View key={label} style={[card(), styles.stat]}>
        <Text style={styles.statLabel}>{label}</Text>
        <Text style={[styles.statValue, { color }]}>{value}</Text>
      </View>
    );
  }

  _badge(order: Loose<StoreOrder>) {
    // Only a literal true counts as paid. An unpaid order with payment mode "upi" gets a grey
    // badge reading "UPI".
    const prepaid = field(order, 'paid') === true;
    return (
      <View
        style={[styles.badge, { backgroundColor: prepaid ? named.paleGreen : named.lightGrey }]}
        testID="pay-badge"
      >
        <Text style={[styles.badgeText, { color: prepaid ? named.green : colors.muted }]}>
          {prepaid ? '● PREPAID' : textOf(order, 'payment_mode').toUpperCase()}
        </Text>
      </View>
    );
  }

  _card(order: Loose<StoreOrder>) {
    // Decides the card's buttons. Without an invoice id (null or missing) the order can be
    // accepted, and an unpaid "upi" order also offers "Mark received"; with an id, say 12, both
    // give way to "View Invoice".
    const invoiceId = field(order, 'invoice_id');
    return (
      <View style={[card(), styles.order]} testID={`order-${textOf(order, 'order_no')}`}>
        <Row style={styles.spread}>
          <Text style={styles.orderNo}>{textOf(order, 'order_no')}</Text>
          <Text style={styles.total}>{money(field(order, 'total'))}</Text>
        </Row>
        <Text style={styles.customer}>
          {`${textOf(order, 'customer_name')} · ${textOf(order, 'customer_mobile')}`}
        </Text>
        <Text style={styles.small}>{`${textOf(order, 'city')} · ${textOf(order, 'date')}`}</Text>
        <Row>
          {this._badge(order)}
          <Text style={styles.small}>{textOf(order, 'status')}</Text>
          <View style={styles.fill} />
          {invoiceId == null && textOf(order, 'payment_mode') === 'upi' && field(order, 'paid') !== true ? (
            <TextButton label="Mark received" onPress={() => void this._markReceived(order)} />
          ) : null}
          {invoiceId == null ? (
            <Button
              mode="contained"
              compact
              buttonColor={colors.indigo}
              textColor={colors.white}
              onPress={() => void this._accept(order)}
            >
              {ACCEPT_LABEL}
            </Button>
          ) : (
            <TextButton
              label="View Invoice"
              onPress={() => {
                // nothing is refetched when this view closes
                if (typeof invoiceId === 'number') void push('InvoiceViewScreen', { invoiceId });
              }}
            />
          )}
        </Row>
      </View>
    );
  }

  _body() {
    // With no rows, a failed load and an empty store must look different, so `failed` picks
    // between the retry view and the empty message. With rows, a failure becomes a bar above them.
    const summary = this.summary;
    return (
      <View style={styles.body}>
        {summary != null ? (
          <Row style={styles.tiles}>
            {this._stat('Pending', textOf(summary, 'pending', '0'), named.orange)}
            {this._stat('Today Online', money(field(summary, 'today_total')), colors.indigo)}
          </Row>
        ) : null}
        {this.orders.length === 0 ? (
          this.failed ? (
            loadFailed(() => void this._load())
          ) : (
            emptyList('No online orders yet')
          )
        ) : (
          <FlatList
            data={this.orders}
            ListHeaderComponent={this.failed ? loadFailed(() => void this._load(), { bar: true }) : null}
            keyExtractor={(order, index) => `${String(field(order, 'id'))}-${index}`}
            renderItem={({ item }) => this._card(item)}
            ItemSeparatorComponent={Gap}
            contentContainerStyle={styles.list}
            testID="order-list"
            refreshControl={
              <RefreshControl
                refreshing={false}
                onRefresh={() => void this._load()}
                testID="pull-to-refresh"
              />
            }
          />
        )}
      </View>
    );
  }

  /**
   * The loading view replaces the list itself during a refresh, which is why the pull-to-refresh
   * control can keep `refreshing` at false.
   */
  build() {
    return (
      <View style={styles.screen}>
        <AppBar title="Online Orders" />
        {this.loading ? loadingView() : this._body()}
      </View>
    );
  }
}

/**
 * Declared at module level so the list gets the same component on every render; one created inside
 * `_body` would be a new type each time and make React remount the separators.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/** Orders from the online store, with the pending count and today's online total; accepting one bills it. */
export function OrdersScreen() {
  return useScreenState(() => new _OrdersScreenState()).build();
}

/**
 * `fill` is an empty stretch in the card's last row that pushes the buttons to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  tiles: { gap: 12, paddingHorizontal: 16, paddingTop: 12 },
  stat: { flex: 1, padding: 14, gap: 6 },
  statLabel: { color: colors.muted, fontSize: 12 },
  statValue: { fontSize: 18, fontWeight: '700' },
  list: { padding: 16 },
  gap: { height: 8 },
  order: { padding: 14, gap: 4 },
  spread: { justifyContent: 'space-between' },
  orderNo: { color: colors.ink, fontSize: 15, fontWeight: '700' },
  total: { color: colors.indigo, fontSize: 15, fontWeight: '700' },
  customer: { color: colors.ink, fontSize: 14 },
  small: { color: colors.muted, fontSize: 12 },
  badge: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 11, fontWeight: '700' },
  fill: { flex: 1 },
});
