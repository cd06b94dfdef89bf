import { useReducer, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { real } from '../lib/json';
import { jsonNumberText, parseDecimal, parseWhole, realText, rupeesToPaise } from '../lib/numbers';
import { SaveKey } from '../lib/once';
import { ApiException, field, holdsList, listOf, numberOf, textOf } from '../services/api';
import { type Body, type Loose, type Product, type ProductBody, products } from '../services/client';
import { colors, money } from '../theme';
import { AddFab, AppBar, Field, FormField, MoreDetailsToggle, Row } from '../ui/controls';
import type { Close } from '../ui/overlays';
import { named } from '../ui/palette';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { CheckRow, emptyList, listRow, loadFailed, loadingView } from '../ui/widgets';

const DELETE = 'Delete';

/** The five texts of the item dialog, and those of its "More details" part. */
export interface ItemForm {
  name: string;
  sale: string;
  purchase: string;
  gst: string;
  stock: string;
  unit: string;
  hsn: string;
  minStock: string;
  trackBatch: boolean;
}

const MIN_STOCK_REFUSAL = 'Minimum stock must be a number of 0 or more, like 5 or 2.5';

/** Stock at or below the minimum is low; a missing or unreadable figure counts as 0. */
export function isLowStock(product: unknown): boolean {
  return numberOf(product, 'stock') <= numberOf(product, 'min_stock');
}

/** Items whose name contains the search text, both lower-cased; the text is not trimmed. */
export function matching(products: Loose<Product>[], query: string): Loose<Product>[] {
  const q = query.toLowerCase();
  return products.filter((product) => textOf(product, 'name').toLowerCase().includes(q));
}

/** Rupees for an editable price field: 14999 paise → "149.99", 0 → "0.0". */
function priceText(product: unknown, key: string): string {
  return realText(numberOf(product, key) / 100);
}

/** The dialog's texts when it opens: from a record when editing, the defaults for a new item. */
export function itemForm(product: Loose<Product> | null): ItemForm {
  if (!product) {
    return {
      name: '',
      sale: '',
      purchase: '',
      gst: '18',
      stock: '0',
      unit: '',
      hsn: '',
      minStock: '0',
      trackBatch: false,
    };
  }
  const gst = field(product, 'gst_rate');
  const stock = field(product, 'stock');
  const minStock = field(product, 'min_stock');
  return {
    name: textOf(product, 'name'),
    sale: priceText(product, 'sale_price'),
    purchase: priceText(product, 'purchase_price'),
    gst: gst == null ? '18' : jsonNumberText(gst),
    stock: stock == null ? '0' : jsonNumberText(stock),
    unit: textOf(product, 'unit'),
    hsn: textOf(product, 'hsn'),
    minStock: minStock == null ? '0' : jsonNumberText(minStock),
    trackBatch: field(product, 'track_batch') === true,
  };
}

/**
 * The request body, keys in the service's order; what does not read as a number is sent as 0. When editing,
 * `opened` holds the texts the dialog opened with: an untouched stock is left out, because the list may be
 * older than sales made since, and sending it would book that stale figure back.
 */
export function itemBody(form: ItemForm, opened?: ItemForm): Body<ProductBody> {
  const stockTyped = !opened || form.stock !== opened.stock;
  return {
    name: form.name.trim(),
    sale_price: rupeesToPaise(form.sale) ?? 0,
    purchase_price: rupeesToPaise(form.purchase) ?? 0,
    gst_rate: parseWhole(form.gst) ?? 0,
    ...(stockTyped ? { stock: real(parseDecimal(form.stock) ?? 0) } : {}),
    ...moreDetails(form, opened ?? itemForm(null)),
  };
}

/**
 * The "More details" fields that differ from what the dialog opened with, after the five: an item saved without
 * touching them sends the body it always did. A minimum that does not read as a number is refused here, with
 * the service's words, rather than sent as 0.
 */
function moreDetails(form: ItemForm, opened: ItemForm): Partial<Body<ProductBody>> {
  const more: Partial<Body<ProductBody>> = {};
  if (form.unit !== opened.unit) more.unit = form.unit.trim() || null;
  if (form.hsn !== opened.hsn) more.hsn = form.hsn.trim() || null;
  if (form.minStock !== opened.minStock) {
    const minStock = parseDecimal(form.minStock);
    if (minStock == null) throw new ApiException(MIN_STOCK_REFUSAL, 'invalid_quantity', 'min_stock');
    more.min_stock = minStock;
  }
  if (form.trackBatch !== opened.trackBatch) more.track_batch = form.trackBatch;
  return more;
}

export class _ItemsScreenState extends ScreenState {
  private readonly itemKeys = new SaveKey();
  loading = true;
  products: Loose<Product>[] = [];
  query = '';
  /** The latest load failed: the list says so, and coming back to the tab tries again. */
  failed = false;

  override initState(): void {
    void this._load();
  }

  override onFocus(): void {
    if (this.failed && !this.loading) void this._load();
  }

  get listed(): Loose<Product>[] {
    return matching(this.products, this.query);
  }

  _search(text: string): void {
    this.query = text;
    this.redraw();
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.redraw();
    try {
      const reply = await products.list();
      if (!holdsList(reply, 'products')) throw new TypeError('The item list is misshapen');
      this.products = listOf(reply, 'products');
      this.failed = false;
    } catch {
      // what was shown stays, with the failure said above it
      this.failed = true;
    }
    if (!this.mounted) return;
    this.loading = false;
    this.redraw();
  }

  /** Adds an item (no record) or edits one; the dialog's "Delete" removes it at once. */
  async _edit(product: Loose<Product> | null): Promise<void> {
    const opened = itemForm(product);
    const form = { ...opened };
    await this.showDialog({
      title: product ? 'Edit Item' : 'Add Item',
      content: () => <ItemFormFields form={form} />,
      extraActions: product ? (close) => this._deleteButton(product, close) : undefined,
      cancel: 'Cancel',
      confirm: 'Save',
      // a refusal keeps the dialog open as it was filled in, the reason beside its field
      onSave: async () => {
        if (form.name.trim() === '') return;
        const body = itemBody(form, product ? opened : undefined);
        const id = product ? textOf(product, 'id') : null;
        await this.itemKeys.send({ id, body }, (options) =>
          id == null ? products.create(body, options) : products.change(id, body, options),
        );
        if (this.mounted) void this._load();
      },
    });
  }

  _deleteButton(product: Loose<Product>, close: Close) {
    const remove = async () => {
      try {
        await products.remove(textOf(product, 'id'));
      } catch {
        return; // the dialog stays open
      }
      if (!this.mounted) return;
      close(false);
      void this._load();
    };
    return (
      <Button key="delete" textColor={named.red} onPress={() => void remove()} testID="delete-item">
        {DELETE}
      </Button>
    );
  }

  build() {
    const listed = this.listed;
    return (
      <View style={styles.screen}>
        <AppBar title="Items / Stock" />
        <View style={styles.top}>
          <Field
            value={this.query}
            onChangeText={(text) => this._search(text)}
            placeholder="Search items…"
            left={<TextInput.Icon icon="magnify" color={colors.muted} />}
            testID="item-search"
          />
        </View>
        {this.loading ? (
          loadingView()
        ) : listed.length === 0 ? (
          this.failed ? (
            loadFailed(() => void this._load())
          ) : (
            emptyList('No items')
          )
        ) : (
          <FlatList
            data={listed}
            ListHeaderComponent={this.failed ? loadFailed(() => void this._load(), { bar: true }) : null}
            keyExtractor={(product) => textOf(product, 'id')}
            renderItem={({ item }) => itemRow(this, item)}
            contentContainerStyle={styles.list}
            keyboardShouldPersistTaps="handled"
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void this._load()} />}
          />
        )}
        <AddFab
          icon="plus"
          onPress={() => void this._edit(null)}
          accessibilityLabel="Add item"
          testID="new-item"
        />
      </View>
    );
  }
}

function ItemFormFields({ form }: { form: ItemForm }) {
  const [more, setMore] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.form}>
      <FormField form={form} name="name" placeholder="Item name" refusal="name" testID="item-name" />
      <Row>
        <FormField
          form={form}
          name="purchase"
          label="Purchase ₹"
          keyboardType="numeric"
          style={styles.half}
          testID="item-purchase"
        />
        <FormField
          form={form}
          name="sale"
          label="Sale ₹"
          keyboardType="numeric"
          style={styles.half}
          testID="item-sale"
        />
      </Row>
      <Row>
        <FormField
          form={form}
          name="gst"
          label="GST %"
          keyboardType="numeric"
          style={styles.half}
          testID="item-gst"
        />
        <FormField
          form={form}
          name="stock"
          label="Stock"
          keyboardType="numeric"
          style={styles.half}
          testID="item-stock"
        />
      </Row>
      <MoreDetailsToggle open={more} onToggle={() => setMore(!more)} />
      {more ? (
        <>
          <Row>
            <FormField
              form={form}
              name="unit"
              label="Unit"
              placeholder="pcs, kg, litre"
              style={styles.half}
              refusal="unit"
              testID="item-unit"
            />
            <FormField
              form={form}
              name="minStock"
              label="Min stock"
              keyboardType="numeric"
              style={styles.half}
              refusal="min_stock"
              testID="item-min-stock"
            />
          </Row>
          <FormField
            form={form}
            name="hsn"
            label="HSN / SAC"
            keyboardType="numeric"
            refusal="hsn"
            testID="item-hsn"
          />
          <CheckRow
            label="Track batches"
            checked={form.trackBatch}
            onToggle={() => {
              form.trackBatch = !form.trackBatch;
              redraw();
            }}
            testID="item-track-batch"
          />
        </>
      ) : null}
    </ScrollView>
  );
}

function itemRow(state: _ItemsScreenState, product: Loose<Product>) {
  const hsn = field(product, 'hsn');
  return listRow({
    key: textOf(product, 'id'),
    title: textOf(product, 'name'),
    subtitle: `${jsonNumberText(field(product, 'gst_rate') ?? 0)}% GST · ${hsn == null ? 'No HSN' : String(hsn)}`,
    trailing: (
      <View style={styles.trailing}>
        <Text style={styles.price}>{money(field(product, 'sale_price'))}</Text>
        <Text style={[styles.stock, { color: isLowStock(product) ? named.orange : colors.muted }]}>
          {`Stock ${jsonNumberText(field(product, 'stock') ?? 0)} ${textOf(product, 'unit')}`}
        </Text>
      </View>
    ),
    onPress: () => void state._edit({ ...product }),
  });
}

export function ItemsScreen() {
  return useScreenState(() => new _ItemsScreenState()).build();
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  top: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 96 },
  trailing: { alignItems: 'flex-end', gap: 2 },
  price: { fontSize: 15, fontWeight: '700', color: colors.ink },
  stock: { fontSize: 11 },
  form: { gap: 12 },
  half: { flex: 1 },
});
