/*
 * Lists the places where stock is kept, shows what each one holds, and lets the user add a place
 * or move stock between two of them. The list is loaded together with the products, which the
 * transfer form offers as items. Sheets and dialogs work on a plain form object: the fields write
 * into it as the user types, and onSave reads it back, builds the request body and sends it
 * through a SaveKey. A successful save starts _load again, so the new figures come from the
 * service and are not worked out here.
 */
import { useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Button, Divider, Icon } from 'react-native-paper';
import { jsonNumberText } from '../lib/numbers';
import { SaveKey } from '../lib/once';
import { quantityValue, readQuantity } from '../lib/quantity';
import { field, holdsList, listIn, listOf, textOf } from '../services/api';
import {
  asSentId,
  type Body,
  type Godown,
  type GodownStockRow,
  godowns,
  type Loose,
  type Product,
  products,
  type TransferBody,
  transfers,
} from '../services/client';
import { card, colors } from '../theme';
import { AddFab, AppBar, Field, FormField, IconAction, MainButton, Row } from '../ui/controls';
import { Draft } from '../ui/draft';
import { Dropdown } from '../ui/dropdown';
import { named } from '../ui/palette';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { empty, loadFailed, loadingView } from '../ui/widgets';

/**
 * Shared by the bar's tooltip and the stock sheet's button, which lead to the same form.
 */
const TRANSFER = 'Transfer';

/** The choices and quantity text of the transfer sheet. */
export interface TransferForm {
  /**
   * The three ids are held just as the loaded rows gave them; asSentId converts them when the
   * request is built.
   */
  from: unknown;
  to: unknown;
  productId: unknown;
  /**
   * Kept as typed, so half-finished input is allowed while editing; transferBody reads it as a
   * number.
   */
  qty: string;
}

interface GodownForm {
  name: string;
  address: string;
}

/** The transfer request, or null when the sheet's input is not sent: one godown on both sides, no quantity above 0. */
export function transferBody(form: TransferForm): Body<TransferBody> | null {
  // The two dropdowns offer the same places, so an equal pair can be chosen and has to be turned
  // down here.
  if (form.from === form.to) return null;
  const qty = readQuantity(form.qty);
  // Written as a negated comparison so that NaN is refused along with 0 and below; a plain <= 0
  // test would let NaN pass.
  if (qty == null || !(quantityValue(qty) > 0)) return null;
  // The request takes a list of items, but the form moves one product at a time, so the list has a
  // single entry.
  return {
    from_godown_id: asSentId(form.from),
    to_godown_id: asSentId(form.to),
    items: [{ product_id: asSentId(form.productId), qty }],
  };
}

/**
 * Holds the two loaded lists, the flags that choose the view, and the drafts and keys that outlast
 * a single sheet or dialog. The lists are replaced by _load, not edited in place.
 */
export class _GodownsScreenState extends ScreenState {
  /**
   * Drafts belong to the screen and not to the dialog, so a form handed to keepIfLost after a
   * failed send can outlive the dialog it was typed in.
   */
  private readonly godownDraft = new Draft<GodownForm>();
  private readonly transferDraft = new Draft<TransferForm>();
  /**
   * Transfers and new godowns each have a SaveKey of their own, so the sends of one kind do not
   * mix with those of the other.
   */
  private readonly transferKeys = new SaveKey();
  private readonly godownKeys = new SaveKey();
  /**
   * Starting at true also makes onFocus hold back while the first load is running.
   */
  loading = true;
  /**
   * Inside the methods, this.godowns is the loaded list, while the bare name godowns is the
   * imported service client, except where a local takes that name.
   */
  godowns: Loose<Godown>[] = [];
  products: Loose<Product>[] = [];
  /** The latest load failed: the screen says so, and coming back to it tries again. */
  failed = false;

  override initState(): void {
    void this._load();
  }

  /**
   * Coming back after a successful load fetches nothing; the loading test avoids a second request
   * beside one already running.
   */
  override onFocus(): void {
    if (this.failed && !this.loading) void this._load();
  }

  /**
   * A transfer needs two different ends, and _transfer fills its form from the entries at index 0
   * and 1.
   */
  get canTransfer(): boolean {
    return this.godowns.length >= 2;
  }

  /**
   * The requests run one after the other. If the products fail, the new godowns are already in
   * place beside the older products, and failed is set.
   */
  async _load(): Promise<void> {
    this.loading = true;
    this.redraw();
    try {
      this.godowns = listIn(await godowns.list(), 'godowns', 'godown');
      const items = listIn(await products.list(), 'products', 'item');
      // Entries of another type are left out of the transfer form. This can empty the list even
      // when items were returned, which _transfer checks for.
      this.products = items.filter((product) => product.type === 'product');
      // Cleared after both lists have arrived, so half a load still counts as failed.
      this.failed = false;
    } catch {
      // what was shown stays, with the failure said above it
      this.failed = true;
    }
    if (!this.mounted) return;
    this.loading = false;
    this.redraw();
  }

  /**
   * Fetches the stock first and opens the sheet afterwards, so the sheet gets a finished list and
   * has no loading state of its own.
   */
  async _viewStock(godown: Loose<Godown>): Promise<void> {
    let stock: Loose<GodownStockRow>[] = [];
    try {
      const reply = await godowns.stock(asSentId(field(godown, 'id')));
      // A reply without a stock list leaves the empty array, so StockSheet has a list to walk in
      // each case.
      if (holdsList(reply, 'stock')) stock = listOf(reply, 'stock');
    } catch {
      // the sheet then says nothing is held here
    }
    if (!this.mounted) return;
    // Read once, so the sheet keeps or lacks its button for as long as it is open, even if the
    // list behind it is reloaded.
    const canTransfer = this.canTransfer;
    const transfer = await this.showSheet({
      snapPoints: ['70%', '95%'],
      content: (close) => (
        <StockSheet
          name={textOf(godown, 'name')}
          stock={stock}
          onTransfer={canTransfer ? () => close(true) : undefined}
        />
      ),
    });
    // The form opens after the stock sheet's promise has settled, so the two sheets follow one
    // another instead of stacking.
    if (transfer && this.mounted) await this._transfer();
  }

  async _transfer(): Promise<void> {
    // The bar's button depends on the number of godowns alone, so an empty product list has to be
    // caught here before index 0 is read.
    if (!this.canTransfer || this.products.length === 0) return;
    // Starts as a form that can be sent as it stands: with godowns 4 and 9 it moves 1 of the first
    // product from 4 to 9. The view and onSave share this one object, so it must be changed in
    // place and not replaced.
    const form: TransferForm = this.transferDraft.take(() => ({
      from: field(this.godowns[0], 'id'),
      to: field(this.godowns[1], 'id'),
      productId: field(this.products[0], 'id'),
      qty: '1',
    }));
    // Fixes the lists for the life of the sheet: a reload assigns new arrays to the fields, while
    // the open form keeps the choices it began with.
    const { godowns, products } = this;
    await this.showSheet({
      title: 'Transfer Stock',
      fitContent: true,
      content: (close) => (
        <TransferFormView form={form} godowns={godowns} products={products} onTransfer={() => close(true)} />
      ),
      // a refusal keeps the sheet open as it was filled in, the reason under it
      onSave: async () => {
        // A null body ends the save before a request is made, with no reload and no message.
        const body = transferBody(form);
        if (!body) return;
        try {
          await this.transferKeys.send(body, (options) => transfers.create(body, options));
        } catch (error) {
          this.transferDraft.keepIfLost(form, error);
          // Thrown again because showSheet has to learn of the failure; swallowed here, it would
          // look like a finished save.
          throw error;
        }
        if (!this.mounted) return;
        // Not awaited, so the end of the save does not wait for the reload that brings the changed
        // quantities.
        void this._load();
        this.showSnack('Stock transferred');
      },
    });
  }

  async _addGodown(): Promise<void> {
    const form: GodownForm = this.godownDraft.take(() => ({ name: '', address: '' }));
    await this.showDialog({
      title: 'Add Location / Godown',
      content: () => (
        <View style={styles.form}>
          <FormField
            form={form}
            name="name"
            placeholder="Name (e.g. Warehouse 2)"
            refusal="name"
            testID="godown-name"
          />
          <FormField
            form={form}
            name="address"
            placeholder="Address (optional)"
            refusal="address"
            testID="godown-address"
          />
        </View>
      ),
      cancel: 'Cancel',
      confirm: 'Save',
      // a refusal keeps the dialog open as it was filled in, the reason beside its field
      onSave: async () => {
        // Trimmed before the test, so a name of spaces counts as empty and sends nothing.
        const name = form.name.trim();
        if (name === '') return;
        const body = { name, address: form.address.trim() };
        try {
          await this.godownKeys.send(body, (options) => godowns.create(body, options));
        } catch (error) {
          this.godownDraft.keepIfLost(form, error);
          throw error;
        }
        if (this.mounted) void this._load();
      },
    });
  }

  /**
   * A failure takes the whole page only when there is no godown to show; otherwise the list stays,
   * with the failure as a bar in its header. The add button lies outside these branches and is
   * there in all of them.
   */
  build() {
    return (
      <View style={styles.screen}>
        <AppBar title="Godowns & Locations">
          {this.canTransfer ? (
            <IconAction
              icon="swap-horizontal"
              tooltip={TRANSFER}
              onPress={() => void this._transfer()}
              testID="transfer"
            />
          ) : null}
        </AppBar>
        {this.loading ? (
          loadingView()
        ) : this.failed && this.godowns.length === 0 ? (
          loadFailed(() => void this._load())
        ) : (
          <FlatList
            data={this.godowns}
            ListHeaderComponent={this.failed ? loadFailed(() => void this._load(), { bar: true }) : null}
            keyExtractor={(godown, index) => `${textOf(godown, 'id')}-${index}`}
            renderItem={({ item }) => <GodownCard state={this} godown={item} />}
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void this._load()} />}
          />
        )}
        <AddFab
          icon="map-marker-plus"
          onPress={() => void this._addGodown()}
          accessibilityLabel="Add godown"
          testID="add-godown"
        />
      </View>
    );
  }
}

function StockSheet({
  name,
  stock,
  onTransfer,
}: {
  name: string;
  stock: Loose<GodownStockRow>[];
  onTransfer?: () => void;
}) {
  return (
    <View testID="stock-sheet">
      <View style={styles.sheetHeader}>
        <Text style={styles.sheetTitle}>{`${name} — Stock`}</Text>
        {onTransfer ? (
          <Button icon="swap-horizontal" textColor={colors.indigo} onPress={onTransfer}>
            {TRANSFER}
          </Button>
        ) : null}
      </View>
      <Divider />
      {stock.length === 0
        ? empty('No stock allocated here')
        : stock.map((row, index) => {
            // One unit serves both the quantity held here and the total over all locations.
            const unit = textOf(row, 'unit');
            return (
              // rows carry no identity of their own; their order is fixed for the sheet's life
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <View key={index} style={styles.stockRow}>
                <View style={styles.grow}>
                  <Text style={styles.stockName}>{textOf(row, 'product', '-')}</Text>
                  <Text style={styles.stockTotal}>
                    {`Total (all locations): ${jsonNumberText(field(row, 'total_stock'))} ${unit}`}
                  </Text>
                </View>
                <Text style={styles.stockQty}>{`${jsonNumberText(field(row, 'qty'))} ${unit}`}</Text>
              </View>
            );
          })}
    </View>
  );
}

/**
 * Edits the caller's form object directly and reports nothing but the press of the button; the
 * checking and sending happen in onSave.
 */
function TransferFormView({
  form,
  godowns,
  products,
  onTransfer,
}: {
  form: TransferForm;
  godowns: Loose<Godown>[];
  products: Loose<Product>[];
  onTransfer: () => void;
}) {
  // The number itself is not used. React does not see a change inside form, so raising the counter
  // is what redraws the dropdowns with the new choice.
  const [, setChoice] = useState(0);
  // Called with a key, it returns the change handler for that dropdown, so the three share one way
  // of writing.
  const choose = (key: 'from' | 'to' | 'productId') => (value: unknown) => {
    form[key] = value;
    setChoice((n) => n + 1);
  };
  const places = godowns.map((godown) => ({ value: field(godown, 'id'), label: textOf(godown, 'name') }));
  return (
    <View style={styles.form}>
      <Row>
        <View style={styles.grow}>
          <Dropdown label="From" value={form.from} options={places} onChange={choose('from')} testID="from" />
        </View>
        <View style={styles.grow}>
          <Dropdown label="To" value={form.to} options={places} onChange={choose('to')} testID="to" />
        </View>
      </Row>
      <Dropdown
        label="Item"
        value={form.productId}
        options={products.map((product) => ({ value: field(product, 'id'), label: textOf(product, 'name') }))}
        onChange={choose('productId')}
        testID="transfer-item"
      />
      <Field
        label="Quantity to move"
        keyboardType="numeric"
        defaultValue={form.qty}
        onChangeText={(text) => {
          // No redraw is needed here: the field starts from defaultValue and keeps its own text
          // while typing.
          form.qty = text;
        }}
        testID="transfer-qty"
      />
      <MainButton label="Transfer" onPress={onTransfer} testID="transfer-send" />
    </View>
  );
}

/**
 * Gets the whole screen state because a press runs _viewStock, which needs that state's sheet and
 * its canTransfer.
 */
function GodownCard({ state, godown }: { state: _GodownsScreenState; godown: Loose<Godown> }) {
  return (
    <Pressable
      onPress={() => void state._viewStock(godown)}
      style={[card(), styles.row]}
      accessibilityRole="button"
    >
      <View style={styles.avatar}>
        <Icon source="warehouse" size={22} color={colors.indigo} />
      </View>
      <View style={styles.grow}>
        <View style={styles.titleLine}>
          <Text style={styles.title} numberOfLines={1}>
            {textOf(godown, 'name')}
          </Text>
          {godown.is_default === true ? <Text style={styles.marker}>Default</Text> : null}
        </View>
        <Text style={styles.subtitle}>
          {`${jsonNumberText(field(godown, 'items'))} items · ${jsonNumberText(field(godown, 'total_qty'))} units`}
        </Text>
      </View>
      <Icon source="chevron-right" size={22} color={colors.muted} />
    </Pressable>
  );
}

export function GodownsScreen() {
  return useScreenState(() => new _GodownsScreenState()).build();
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 96 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12, marginBottom: 8 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: named.indigoTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grow: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: colors.ink, fontSize: 15, fontWeight: '600', flexShrink: 1 },
  marker: {
    color: colors.muted,
    backgroundColor: colors.background,
    fontSize: 11,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    overflow: 'hidden',
  },
  subtitle: { color: colors.muted, fontSize: 12, marginTop: 2 },
  form: { gap: 12 },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingBottom: 8,
  },
  sheetTitle: { flex: 1, fontSize: 18, fontWeight: '700', color: colors.ink },
  stockRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 12 },
  stockName: { fontSize: 15, color: colors.ink },
  stockTotal: { fontSize: 12, color: colors.muted },
  stockQty: { fontSize: 15, fontWeight: '700', color: colors.indigo },
});
