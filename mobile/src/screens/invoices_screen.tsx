import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SegmentedButtons, TextInput } from 'react-native-paper';
import { isRecord } from '../lib/json';
import { field, listOf, textOf } from '../services/api';
import { type DocumentList, type DocumentRow, documents, type Loose } from '../services/client';
import { colors, money } from '../theme';
import { AppBar, Field, Row } from '../ui/controls';
import { push } from '../ui/nav';
import { named, statusColor, statusText } from '../ui/palette';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { emptyList, listRow, loadFailed, loadingView, miniStat } from '../ui/widgets';

export type ListType = 'sale' | 'purchase' | 'quotation' | 'credit_note' | 'debit_note';

const segments: { value: ListType; label: string }[] = [
  { value: 'sale', label: 'Sale' },
  { value: 'purchase', label: 'Purchase' },
  { value: 'quotation', label: 'Quote' },
  { value: 'credit_note', label: 'Sale Return' },
  { value: 'debit_note', label: 'Purchase Return' },
];

/** Rows in one reply when no `limit` is sent: a shorter page is the last one. */
export const PAGE_SIZE = 100;

export class _InvoicesScreenState extends ScreenState {
  type: ListType = 'sale';
  /** The search text: the service lists the documents whose number, party or customer holds it. */
  query = '';
  invoices: Loose<DocumentRow>[] = [];
  summary: Loose<DocumentList> | null = null;
  loading = true;
  /** The next page (older documents) is being fetched. */
  loadingMore = false;
  /** The last page received was full, so older documents may follow. */
  hasMore = false;
  /** Counts first-page loads, so a page that arrives after a newer load is dropped. */
  private generation = 0;
  /** The type the rows shown are of. */
  listedType: ListType = 'sale';
  /** The latest load failed: the list says so, and coming back to the tab tries again. */
  failed = false;

  override initState(): void {
    void this._load();
  }

  override onFocus(): void {
    if (this.failed && !this.loading) void this._load();
  }

  async _load(): Promise<void> {
    const type = this.type;
    const generation = ++this.generation;
    this.loading = true;
    this.loadingMore = false;
    this.redraw();
    try {
      const reply = await documents.list(type, undefined, this.query);
      // a reply overtaken by a newer load (another type, a refresh) would list stale rows; the newer one follows
      if (!this.mounted || generation !== this.generation) return;
      if (!isRecord(reply)) throw new TypeError('The document list is misshapen');
      this.invoices = listOf(reply, 'invoices');
      this.summary = reply;
      this.hasMore = this.invoices.length >= PAGE_SIZE;
      this.listedType = type;
      this.failed = false;
    } catch {
      if (!this.mounted || generation !== this.generation) return;
      this.failed = true;
      // the rows of the same type stay under the failure; another type's would pass for this one's
      if (this.listedType !== type) {
        this.invoices = [];
        this.summary = null;
        this.hasMore = false;
        this.listedType = type;
      }
    }
    this.loading = false;
    this.redraw();
  }

  /** The documents older than the last row, appended when the list is scrolled to its end. */
  async _loadMore(): Promise<void> {
    if (this.loading || this.loadingMore || !this.hasMore) return;
    const last = this.invoices[this.invoices.length - 1];
    const beforeId = field(last, 'id');
    if (typeof beforeId !== 'number') return;
    const generation = this.generation;
    this.loadingMore = true;
    this.redraw();
    try {
      const reply = await documents.list(this.type, beforeId, this.query);
      if (!this.mounted || generation !== this.generation) return;
      if (isRecord(reply)) {
        const page = listOf(reply, 'invoices');
        this.invoices = [...this.invoices, ...page];
        this.hasMore = page.length >= PAGE_SIZE;
      }
    } catch {
      // silent: the rows stay, and the next scroll to the end asks again
      if (!this.mounted || generation !== this.generation) return;
    }
    this.loadingMore = false;
    this.redraw();
  }

  _select(type: ListType): void {
    this.type = type;
    this.redraw();
    void this._load();
  }

  _search(text: string): void {
    this.query = text;
    this.redraw();
    void this._load();
  }

  async _open(id: unknown): Promise<void> {
    if (typeof id !== 'number') return;
    await push('InvoiceViewScreen', { invoiceId: id });
    if (this.mounted) void this._load();
  }

  /** The sales tiles read the last reply received, whichever type it was for. */
  get showsTiles(): boolean {
    return this.summary != null && this.type === 'sale';
  }

  _miniStat(label: string, amount: string, color: string) {
    return miniStat(label, <Text style={styles.tileAmount}>{amount}</Text>, color);
  }

  _row(invoice: Loose<DocumentRow>) {
    const status = textOf(invoice, 'status');
    return listRow({
      key: String(field(invoice, 'id')),
      title: <Text style={styles.bold}>{textOf(invoice, 'invoice_no')}</Text>,
      subtitle: `${textOf(invoice, 'party', 'Walk-in')} · ${textOf(invoice, 'date')}`,
      trailing: (
        <View style={styles.trailing}>
          <Text style={styles.total}>{money(field(invoice, 'total'))}</Text>
          <Text style={[styles.status, { color: statusColor(status) }]}>{statusText(status)}</Text>
        </View>
      ),
      onPress: () => void this._open(field(invoice, 'id')),
    });
  }

  build() {
    return (
      <View style={styles.screen}>
        <AppBar title="Sales / Invoices" />
        <View style={styles.head}>
          <ScrollView horizontal showsHorizontalScrollIndicator={false}>
            <SegmentedButtons
              value={this.type}
              onValueChange={(value) => this._select(value as ListType)}
              buttons={segments.map((segment) => ({ ...segment, testID: `segment-${segment.value}` }))}
              style={styles.segments}
            />
          </ScrollView>
          <Field
            value={this.query}
            onChangeText={(text) => this._search(text)}
            placeholder="Search number or party…"
            left={<TextInput.Icon icon="magnify" color={colors.muted} />}
            testID="invoice-search"
          />
          {this.showsTiles ? (
            <Row style={styles.tiles}>
              {this._miniStat('Total Sales', money(field(this.summary, 'total_sales')), named.green)}
              {this._miniStat('Unpaid', money(field(this.summary, 'unpaid')), named.red)}
            </Row>
          ) : null}
        </View>
        {this.loading ? (
          loadingView()
        ) : this.invoices.length === 0 ? (
          this.failed ? (
            loadFailed(() => void this._load())
          ) : (
            emptyList(this.query.trim() === '' ? 'No invoices' : 'No invoices match')
          )
        ) : (
          <FlatList
            data={this.invoices}
            ListHeaderComponent={this.failed ? loadFailed(() => void this._load(), { bar: true }) : null}
            keyExtractor={(invoice, index) => `${String(field(invoice, 'id'))}-${index}`}
            renderItem={({ item }) => this._row(item)}
            contentContainerStyle={styles.list}
            testID="invoice-list"
            onEndReached={() => void this._loadMore()}
            onEndReachedThreshold={0.5}
            ListFooterComponent={
              this.loadingMore ? (
                <View style={styles.more}>
                  <ActivityIndicator color={colors.indigo} size="small" testID="loading-more" />
                </View>
              ) : null
            }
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
}

/** The Sales tab: the documents of one type, with the sales tiles. */
export function InvoicesScreen() {
  return useScreenState(() => new _InvoicesScreenState()).build();
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  head: { paddingHorizontal: 16, paddingTop: 8, gap: 12 },
  // five segments do not fit a phone's width: the row scrolls sideways
  segments: { minWidth: 520 },
  tiles: { gap: 12 },
  tileAmount: { fontSize: 16, fontWeight: '700' },
  list: { padding: 16, paddingBottom: 160 },
  bold: { fontWeight: '700' },
  trailing: { alignItems: 'flex-end', gap: 2 },
  total: { color: colors.ink, fontSize: 15, fontWeight: '700' },
  status: { fontSize: 11 },
  more: { paddingVertical: 12, alignItems: 'center' },
});
