/*
 * Shows bills of material and past productions in two tabs, and lets the user add a bill or
 * produce from one. The state object loads bills, productions and items, and hands them to the
 * cards and the new-bill sheet. The sheet and the produce dialog write into plain form objects,
 * which become a request on saving. After a successful save all the lists are loaded again, since
 * the bills also show stock figures.
 */
import { useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Divider, IconButton } from 'react-native-paper';
import { jsonNumberText } from '../lib/numbers';
import { SaveKey } from '../lib/once';
import { type Quantity, quantityText, readQuantity } from '../lib/quantity';
import { field, listIn, listOf, textOf } from '../services/api';
import {
  asSentId,
  type Body,
  type Bom,
  boms,
  type Loose,
  type NewBomBody,
  type Product,
  type Production,
  productions,
  products,
} from '../services/client';
import { card, colors } from '../theme';
import { AddFab, AppBar, Field, MainButton, Row } from '../ui/controls';
import { Draft } from '../ui/draft';
import { Dropdown } from '../ui/dropdown';
import { named } from '../ui/palette';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { loadFailed, loadingView, segment } from '../ui/widgets';

const ADD_MATERIAL = 'Add material';
const PRODUCE = 'Produce';
export const PRODUCTION_DONE = 'Production done — stock updated';

/** One raw-material row of the new-BOM sheet. */
export interface MaterialRow {
  /**
   * The id as the product record holds it; asSentId is applied only when the request is built.
   */
  productId: unknown;
  /**
   * Held as a quantity already read, unlike outputQty, which stays text until bomBody reads it.
   */
  qty: Quantity;
}

/** The choices and texts of the new-BOM sheet. */
export interface BomForm {
  productId: unknown;
  name: string;
  outputQty: string;
  materials: MaterialRow[];
}

/** The new-BOM request, keys in the service's order; a quantity that is not a number is sent as 1. */
export function bomBody(form: BomForm): Body<NewBomBody> {
  // Rows go out one for one in the sheet's order: two rows with the same product stay two entries
  // and are not added up.
  return {
    product_id: asSentId(form.productId),
    name: form.name.trim(),
    output_qty: readQuantity(form.outputQty) ?? 1,
    items: form.materials.map((row) => ({ product_id: asSentId(row.productId), qty: row.qty })),
  };
}

/** "{date} · consumed Flour×10, Sugar×2.5". */
export function productionSubtitle(production: Loose<Production>): string {
  // Entries keep the record's order, and the comma stands only between them; a list without
  // entries joins to an empty string.
  const consumed = listOf(production, 'consumed')
    .map((entry) => `${textOf(entry, 'name')}×${jsonNumberText(field(entry, 'qty'))}`)
    .join(', ');
  return `${textOf(production, 'date')} · consumed ${consumed}`;
}

/**
 * The three lists are filled only by _load, which runs at the start, on focus after a failure, on
 * a pull or retry, and after a save. Forms stay outside the lists until the service has accepted
 * them.
 */
export class _ManufacturingScreenState extends ScreenState {
  /**
   * _newBom takes its form from here, and hands the form back together with the error when a save
   * fails.
   */
  private readonly bomDraft = new Draft<BomForm>();
  /**
   * Bills and productions each have a SaveKey of their own, so sending one kind does not touch the
   * key of the other.
   */
  private readonly bomKeys = new SaveKey();
  private readonly productionKeys = new SaveKey();
  /**
   * Starts true, so the first drawing shows the loading view and not the text for an empty list.
   */
  loading = true;
  showProduction = false;
  boms: Loose<Bom>[] = [];
  /**
   * Holds only records whose type is "product"; these are the choices in the new-bill sheet.
   */
  products: Loose<Product>[] = [];
  productions: Loose<Production>[] = [];
  /** The latest load failed: the screen says so, and coming back to it tries again. */
  failed = false;

  override initState(): void {
    void this._load();
  }

  /**
   * Coming back after a good load fetches nothing, and a load still running is not started a
   * second time.
   */
  override onFocus(): void {
    if (this.failed && !this.loading) void this._load();
  }

  /**
   * The lists are fetched one after another, and the first failure skips the rest. If the
   * productions request throws, the bills are already new while productions and products keep
   * their earlier content.
   */
  async _load(): Promise<void> {
    this.loading = true;
    this.redraw();
    try {
      this.boms = listIn(await boms.list(), 'boms', 'BOM');
      this.productions = listIn(await productions.list(), 'productions', 'production');
      const items = listIn(await products.list(), 'products', 'item');
      // Items of another type are dropped, so they can be neither the finished product nor a
      // material in the sheet.
      this.products = items.filter((product) => product.type === 'product');
      this.failed = false;
    } catch {
      // what was shown stays, with the failure said above it
      this.failed = true;
    }
    // The requests can end after the screen is gone, and then there is nothing left to redraw.
    if (!this.mounted) return;
    this.loading = false;
    this.redraw();
  }

  _tab(showProduction: boolean): void {
    this.showProduction = showProduction;
    this.redraw();
  }

  /**
   * Does nothing while no product is loaded, because the finished product and the first material
   * both start on the first product.
   */
  async _newBom(): Promise<void> {
    if (this.products.length === 0) return;
    const first = field(this.products[0], 'id');
    // A blank form starts with one material row, since the sheet lets rows be removed only down to
    // the last one.
    const form: BomForm = this.bomDraft.take(() => ({
      productId: first,
      name: '',
      outputQty: '1',
      materials: [{ productId: first, qty: 1 }],
    }));
    // Taken once, so the open sheet keeps its choices: _load puts a new array in this.products and
    // leaves this one unchanged.
    const products = this.products;
    await this.showSheet({
      fitContent: true,
      content: (close) => <BomFormView form={form} products={products} onSave={() => close(true)} />,
      // a refusal keeps the sheet open as it was filled in, the reason under it
      onSave: async () => {
        // Built when saving, so it carries the latest edits; the same body is given to the key and
        // to the request.
        const body = bomBody(form);
        try {
          await this.bomKeys.send(body, (options) => boms.create(body, options));
        } catch (error) {
          // The draft gets the error too, as keeping the form depends on it. The error must then
          // be thrown on, or the save would end here as if it had succeeded.
          this.bomDraft.keepIfLost(form, error);
          throw error;
        }
        if (this.mounted) void this._load();
      },
    });
  }

  /**
   * Asks for a number of runs and books that production. Only the bill's id and the runs are sent;
   * the amounts made and consumed are not worked out here.
   */
  async _produce(bom: Loose<Bom>): Promise<void> {
    // A new object for each opening, so the field starts at 1 again. Typing changes it without a
    // redraw, and onSave reads what it holds by then.
    const form = { runs: '1' };
    await this.showDialog({
      title: `Produce ${textOf(bom, 'product')}`,
      content: () => (
        <View style={styles.form}>
          <Text style={styles.note}>
            {`Makes ${jsonNumberText(field(bom, 'output_qty'))} ${textOf(bom, 'unit')} per run`}
          </Text>
          <Field
            label="Number of runs"
            keyboardType="numeric"
            defaultValue={form.runs}
            onChangeText={(text) => {
              form.runs = text;
            }}
            testID="runs"
          />
        </View>
      ),
      cancel: 'Cancel',
      confirm: 'Produce',
      // one run at a time: a second tap while it runs makes no second production
      onSave: async () => {
        const bomId = asSentId(field(bom, 'id'));
        // Text that does not read as a quantity counts as one run.
        const runs = readQuantity(form.runs) ?? 1;
        // The key is given the same id and runs that go into the request, so the two must be
        // changed together.
        await this.productionKeys.send({ bomId, runs }, (options) =>
          productions.create(bomId, runs, options),
        );
        // The production is already booked at this point; a screen that is gone only misses the
        // reload and the message.
        if (!this.mounted) return;
        void this._load();
        this.showSnack(PRODUCTION_DONE);
      },
    });
  }

  _seg(text: string, selected: boolean, onTap: () => void) {
    return segment(text, selected, onTap);
  }

  /** A list holding only the grey text, set well below the top, that can still be pulled to refresh. */
  _empty(text: string) {
    // After a failed load an empty list does not show that there are no records, so the retry view
    // replaces the grey text.
    if (this.failed) return loadFailed(() => void this._load());
    return (
      <ScrollView
        contentContainerStyle={styles.empty}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void this._load()} />}
      >
        <Text style={styles.emptyText}>{text}</Text>
      </ScrollView>
    );
  }

  /**
   * Chooses what stands below the tabs once loading is over. With records at hand a failed load
   * appears as a bar above them; without records _empty gives it the whole space.
   */
  _list() {
    // refreshing can stay false, because _load swaps the list for the loading view, and that shows
    // the progress.
    const refresh = <RefreshControl refreshing={false} onRefresh={() => void this._load()} />;
    const failedBar = this.failed ? loadFailed(() => void this._load(), { bar: true }) : null;
    if (this.showProduction) {
      if (this.productions.length === 0) return this._empty('No production yet');
      return (
        <FlatList
          data={this.productions}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => <ProductionCard production={item} />}
          ListHeaderComponent={failedBar}
          contentContainerStyle={styles.list}
          refreshControl={refresh}
        />
      );
    }
    if (this.boms.length === 0) return this._empty('No bills of material yet');
    return (
      <FlatList
        data={this.boms}
        keyExtractor={(bom, index) => `${textOf(bom, 'id')}-${index}`}
        renderItem={({ item }) => <BomCard bom={item} onProduce={() => void this._produce(item)} />}
        ListHeaderComponent={failedBar}
        contentContainerStyle={styles.list}
        refreshControl={refresh}
      />
    );
  }

  /**
   * The tabs stay in place during a load, so the user can switch while waiting. The button for a
   * new bill belongs to the bills tab alone.
   */
  build() {
    return (
      <View style={styles.screen}>
        <AppBar title="Manufacturing" />
        <View style={styles.tabs}>
          {this._seg('Bills of Material', !this.showProduction, () => this._tab(false))}
          {this._seg('Production', this.showProduction, () => this._tab(true))}
        </View>
        {this.loading ? loadingView() : this._list()}
        {this.showProduction ? null : (
          <AddFab icon="plus" label="New BOM" onPress={() => void this._newBom()} testID="new-bom" />
        )}
      </View>
    );
  }
}

/**
 * Edits the form object in place, the same one that onSave in _newBom reads, so nothing has to be
 * passed back on saving. The only React state here is the redraw counter.
 */
function BomFormView({
  form,
  products,
  onSave,
}: {
  form: BomForm;
  products: Loose<Product>[];
  onSave: () => void;
}) {
  // each redraw fills the Qty fields afresh from the stored quantities
  const [generation, setGeneration] = useState(0);
  // React does not notice a change made inside the form, so the counter forces the drawing. It is
  // also part of each material row's key: 0-0 becomes 1-0, and the row is mounted anew with its
  // stored quantity.
  const redraw = () => setGeneration((n) => n + 1);
  const options = products.map((product) => ({
    value: field(product, 'id'),
    label: textOf(product, 'name'),
  }));
  // With one row the remove button is disabled, with two both can be used, so a bill keeps at
  // least one material.
  const several = form.materials.length >= 2;
  return (
    <View style={styles.form}>
      <Text style={styles.sheetTitle}>New Bill of Material</Text>
      <Dropdown
        label="Finished product"
        value={form.productId}
        options={options}
        onChange={(value) => {
          form.productId = value;
          redraw();
        }}
        testID="bom-product"
      />
      <Row>
        <Field
          label="BOM name (optional)"
          defaultValue={form.name}
          onChangeText={(text) => {
            // No redraw is needed, as the input keeps its own text; one would only remount the
            // material rows.
            form.name = text;
          }}
          style={styles.wide}
          testID="bom-name"
        />
        <Field
          label="Output qty"
          keyboardType="numeric"
          defaultValue={form.outputQty}
          onChangeText={(text) => {
            form.outputQty = text;
          }}
          style={styles.grow}
          testID="bom-output"
        />
      </Row>
      <Text style={styles.caption}>RAW MATERIALS</Text>
      {form.materials.map((row, index) => (
        // rows have no identity but their place; the generation remounts the Qty fields on each redraw
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Row key={`${generation}-${index}`}>
          <View style={styles.wide}>
            <Dropdown
              label=""
              accessibilityLabel={`Material ${index + 1}`}
              value={row.productId}
              options={options}
              onChange={(value) => {
                row.productId = value;
                redraw();
              }}
              testID={`material-${index}`}
            />
          </View>
          <Field
            label="Qty"
            keyboardType="numeric"
            defaultValue={quantityText(row.qty)}
            onChangeText={(text) => {
              // Read at each change: "2.5" stores 2.5, while text that is no quantity stores 1.
              // The field goes on showing what was typed until the next redraw fills it from the
              // stored value.
              row.qty = readQuantity(text) ?? 1;
            }}
            style={styles.grow}
            testID={`material-qty-${index}`}
          />
          <IconButton
            icon="close"
            disabled={!several}
            onPress={() => {
              // Rows are known by place, so the remount matters here. With quantities 10 and 2,
              // removing the first must leave 2 in the top field; an input kept from before would
              // still show 10.
              form.materials.splice(index, 1);
              redraw();
            }}
            accessibilityLabel="Remove material"
            testID={`material-remove-${index}`}
          />
        </Row>
      ))}
      <Button
        icon="plus"
        textColor={colors.indigo}
        style={styles.start}
        onPress={() => {
          // There is a first product to use, because _newBom does not open the sheet without one.
          // It may repeat a product that another row already has.
          form.materials.push({ productId: field(products[0], 'id'), qty: 1 });
          redraw();
        }}
        testID="add-material"
      >
        {ADD_MATERIAL}
      </Button>
      <MainButton label="Save BOM" onPress={onSave} testID="save-bom" />
    </View>
  );
}

function BomCard({ bom, onProduce }: { bom: Loose<Bom>; onProduce: () => void }) {
  // A bill whose name is null takes its product's name as the title.
  const name = field(bom, 'name');
  const unit = textOf(bom, 'unit');
  const product = textOf(bom, 'product');
  return (
    <View style={[card(), styles.card]}>
      <Text style={styles.bomTitle}>{name == null ? product : String(name)}</Text>
      <Text style={styles.note}>
        {`Makes ${jsonNumberText(field(bom, 'output_qty'))} ${unit} of ${product} · in stock ${jsonNumberText(field(bom, 'finished_stock'))}`}
      </Text>
      <Divider style={styles.divider} />
      {listOf(bom, 'items').map((material, index) => (
        // material rows carry no identity of their own
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <View key={index} style={styles.material}>
          <Text style={styles.materialName}>{textOf(material, 'name', '-')}</Text>
          <Text style={styles.note}>
            {`${jsonNumberText(field(material, 'qty'))} ${textOf(material, 'unit')}  (stock ${jsonNumberText(field(material, 'stock'))})`}
          </Text>
        </View>
      ))}
      <Button
        mode="contained"
        icon="factory"
        buttonColor={named.green}
        textColor={colors.white}
        style={styles.produce}
        onPress={onProduce}
      >
        {PRODUCE}
      </Button>
    </View>
  );
}

/**
 * The plus sign is fixed text in front of the quantity: 5 with the unit kg reads "+5 kg".
 */
function ProductionCard({ production }: { production: Loose<Production> }) {
  return (
    <View style={[card(), styles.row]}>
      <View style={styles.grow}>
        <Text style={styles.title}>{textOf(production, 'product', '-')}</Text>
        <Text style={styles.note}>{productionSubtitle(production)}</Text>
      </View>
      <Text style={styles.produced}>
        {`+${jsonNumberText(field(production, 'produced_qty'))} ${textOf(production, 'unit')}`}
      </Text>
    </View>
  );
}

export function ManufacturingScreen() {
  return useScreenState(() => new _ManufacturingScreenState()).build();
}

/**
 * In a row, wide and grow share the free width two to one, so 300 splits into 200 and 100. The
 * large bottom padding of list lets the last card scroll clear of the add button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  tabs: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 96 },
  empty: { paddingTop: 120, paddingHorizontal: 32, alignItems: 'center' },
  emptyText: { color: colors.muted, fontSize: 14, textAlign: 'center' },
  card: { padding: 14, marginBottom: 8, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12, marginBottom: 8 },
  grow: { flex: 1 },
  wide: { flex: 2 },
  bomTitle: { color: colors.ink, fontSize: 16, fontWeight: '700' },
  title: { color: colors.ink, fontSize: 15, fontWeight: '600' },
  note: { color: colors.muted, fontSize: 12 },
  divider: { marginVertical: 6 },
  material: { flexDirection: 'row', justifyContent: 'space-between', gap: 12, paddingVertical: 2 },
  materialName: { color: colors.ink, fontSize: 14, flexShrink: 1 },
  produce: { marginTop: 8, borderRadius: 12 },
  produced: { color: named.green, fontSize: 15, fontWeight: '700' },
  form: { gap: 12 },
  sheetTitle: { color: colors.ink, fontSize: 18, fontWeight: '700' },
  caption: { color: colors.muted, fontSize: 12, fontWeight: '700' },
  start: { alignSelf: 'flex-start' },
});
