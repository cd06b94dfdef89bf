import {
  type DocumentTotals,
  type DocumentType,
  documentTotals,
  isPayable,
  isReturn,
  isSupplierSide,
  type LineTotals,
  lineTotals,
  PAYMENT_MODES,
  type PaymentMode,
} from '@tindaro/books';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Divider, List } from 'react-native-paper';
import { real } from '../lib/json';
import { exactPaise, parseDecimal, realText, rupeesToPaise } from '../lib/numbers';
import { field, listOf, textOf } from '../services/api';
import {
  type Body,
  type DocumentBody,
  type Loose,
  type Party,
  type Product,
  parties,
  products,
} from '../services/client';
import { card, colors, money } from '../theme';
import { AppBar, Field, MainButton, Row } from '../ui/controls';
import { Dropdown, partyOptions } from '../ui/dropdown';
import { LineCard, numberField, totalsRow } from '../ui/line_card';
import { saveAndOpen } from '../ui/save_document';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { choiceChips } from '../ui/widgets';

export type DocType = DocumentType;

/** The document types in the order of their chips. */
export const docTypes: { type: DocType; chip: string }[] = [
  { type: 'sale', chip: 'Sale' },
  { type: 'purchase', chip: 'Purchase' },
  { type: 'quotation', chip: 'Quote' },
  { type: 'credit_note', chip: 'Sale Return' },
  { type: 'debit_note', chip: 'Purchase Return' },
];

/** Only a purchase is priced at the purchase price; a purchase return takes the sale price like the rest. */
function pickerPrice(product: Loose<Product>, type: DocType): unknown {
  return field(product, type === 'purchase' ? 'purchase_price' : 'sale_price');
}

let nextLineKey = 1;

/** One editable line of the document. */
export class _Line {
  /** Identity of the line on screen, so that every card keeps showing its own line after a removal. */
  readonly key = nextLineKey++;

  constructor(
    public product_id: number | null,
    public name: string,
    public qty: number,
    public rate: number,
    public gst_rate: number,
  ) {}

  static fromProduct(product: Loose<Product>, type: DocType): _Line {
    const id = field(product, 'id');
    const price = pickerPrice(product, type);
    const gst = field(product, 'gst_rate');
    return new _Line(
      typeof id === 'number' ? id : null,
      textOf(product, 'name'),
      1,
      typeof price === 'number' ? price : 0,
      typeof gst === 'number' ? gst : 0,
    );
  }

  static custom(): _Line {
    return new _Line(null, '', 1, 0, 0);
  }

  /** The line's figures by the books core's rules, the same the service stores. */
  get figures(): LineTotals {
    return lineTotals(this);
  }

  get amount(): number {
    return this.figures.amount;
  }

  get gst(): number {
    return this.figures.gst;
  }

  get total(): number {
    return this.figures.total;
  }
}

export class _NewInvoiceScreenState extends ScreenState {
  type: DocType = 'sale';
  parties: Loose<Party>[] = [];
  products: Loose<Product>[] = [];
  partyId: number | null = null;
  items: _Line[] = [];
  paidText = '';
  paymentMode: PaymentMode = 'cash';
  extraText = '';
  tcsRate = 0;
  tdsRate = 0;
  againstText = '';
  saving = false;
  /** Whether the "Charges / TCS / TDS" section is open. */
  chargesOpen = false;

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const partyList = await parties.list();
      if (!this.mounted) return;
      this.parties = listOf(partyList, 'parties');
      const productList = await products.list();
      if (!this.mounted) return;
      this.products = listOf(productList, 'products');
    } catch {
      // the drop-down and the picker then offer only walk-in and custom lines
    }
    this.redraw();
  }

  /** The document's figures by the books core's rules, recomputed on every read: the service stores the same. */
  get totals(): DocumentTotals {
    return documentTotals(this.items, {
      extraCharges: this.extraP,
      tcsRate: this.tcsRate,
      tdsRate: this.tdsRate,
    });
  }

  get subtotal(): number {
    return this.totals.subtotal;
  }

  get tax(): number {
    return this.totals.tax;
  }

  get extraP(): number {
    return rupeesToPaise(this.extraText) ?? 0;
  }

  get base(): number {
    return this.totals.base;
  }

  get tcsAmt(): number {
    return this.totals.tcs;
  }

  get tdsAmt(): number {
    return this.totals.tds;
  }

  get grand(): number {
    return this.totals.total;
  }

  get _isPayable(): boolean {
    return isPayable(this.type);
  }

  get _isReturn(): boolean {
    return isReturn(this.type);
  }

  /** The parties offered for the current type, in the order received. */
  get offeredParties(): Loose<Party>[] {
    const side = isSupplierSide(this.type) ? 'supplier' : 'customer';
    return this.parties.filter((party) => field(party, 'type') === side);
  }

  _setType(type: DocType): void {
    this.type = type;
    this.partyId = null;
    this.redraw();
  }

  _add(line: _Line): void {
    this.items.push(line);
    this.redraw();
  }

  _remove(line: _Line): void {
    this.items = this.items.filter((other) => other !== line);
    this.redraw();
  }

  /** The body of the save request, keys in the service's order. */
  _request(): Body<DocumentBody> {
    const extra = exactPaise(this.extraP);
    const against = this.againstText.trim();
    return {
      type: this.type,
      party_id: this.partyId,
      customer_name: this.partyId == null ? 'Walk-in' : null,
      paid: this._isPayable ? exactPaise(rupeesToPaise(this.paidText) ?? 0) : 0,
      payment_mode: this.paymentMode,
      extra_charges: extra,
      ...(extra > 0 ? { extra_charges_label: 'Extra charges' } : {}),
      tcs_rate: real(this.tcsRate),
      tds_rate: real(this.tdsRate),
      ...(this._isReturn && against !== '' ? { original_invoice_no: against } : {}),
      items: this.items.map((line) => ({
        product_id: line.product_id,
        name: line.name,
        qty: real(line.qty),
        rate: exactPaise(line.rate),
        gst_rate: line.gst_rate,
      })),
    };
  }

  async _save(): Promise<void> {
    if (this.items.length === 0) {
      this.showSnack('Add at least one item');
      return;
    }
    await saveAndOpen(this, this._request());
  }

  async _pickProduct(): Promise<void> {
    await this.showSheet({
      title: 'Add Item',
      snapPoints: ['70%', '90%'],
      content: (close) => (
        <View>
          {this.products.map((product, index) => (
            <List.Item
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open
              key={index}
              title={textOf(product, 'name')}
              titleStyle={styles.pickTitle}
              description={`Stock ${textOf(product, 'stock')} ${textOf(product, 'unit')} · ${textOf(product, 'gst_rate')}% GST`}
              right={() => <Text style={styles.pickPrice}>{money(pickerPrice(product, this.type))}</Text>}
              onPress={() => {
                this._add(_Line.fromProduct(product, this.type));
                close(true);
              }}
              testID={`pick-${index}`}
            />
          ))}
          <List.Item
            title="Add custom item"
            titleStyle={styles.custom}
            left={(props) => <List.Icon {...props} icon="pencil" color={colors.indigo} />}
            onPress={() => {
              this._add(_Line.custom());
              close(true);
            }}
          />
        </View>
      ),
    });
  }

  _num(label: string, initial: string, onChange: (text: string) => void, testID: string) {
    return numberField(label, initial, onChange, testID);
  }

  _lineCard(index: number, line: _Line) {
    return <ComposerLineCard key={line.key} state={this} index={index} line={line} />;
  }

  _t(label: string, amount: string, { bold = false }: { bold?: boolean } = {}) {
    return totalsRow(label, amount, { bold });
  }

  build() {
    const type = this.type;
    const payable = this._isPayable;
    return (
      <View style={styles.screen}>
        <AppBar title="New Invoice" />
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <ScrollView horizontal showsHorizontalScrollIndicator={false}>
            {choiceChips(
              docTypes.map((doc) => ({ value: doc.type, label: doc.chip })),
              type,
              (value) => this._setType(value),
            )}
          </ScrollView>
          <Dropdown<number | null>
            label={isSupplierSide(type) ? 'Supplier' : 'Customer (or Walk-in)'}
            value={this.partyId}
            options={partyOptions(this.offeredParties, 'Walk-in / None')}
            onChange={(id) => {
              this.partyId = id;
              this.redraw();
            }}
            testID="party"
          />
          <Row style={styles.itemsHead}>
            <Text style={styles.heading}>Items</Text>
            <Button icon="plus" onPress={() => void this._pickProduct()} testID="add-item">
              <Text>Add</Text>
            </Button>
          </Row>
          {this.items.length === 0 ? <Text style={styles.noItems}>Tap "Add" to add items</Text> : null}
          {this.items.map((line, index) => this._lineCard(index, line))}
          <View style={[card(), styles.totals]} testID="totals">
            {this._t('Subtotal', money(this.subtotal))}
            {this._t('GST', money(this.tax))}
            {this.extraP > 0 ? this._t('Extra charges', money(this.extraP)) : null}
            {this.tcsAmt > 0 ? this._t(`TCS @ ${realText(this.tcsRate)}%`, money(this.tcsAmt)) : null}
            {this.tdsAmt > 0 ? this._t(`TDS @ ${realText(this.tdsRate)}%`, `- ${money(this.tdsAmt)}`) : null}
            <Divider style={styles.divider} />
            {this._t('Total', money(this.grand), { bold: true })}
          </View>
          {this._isReturn ? (
            <View>
              <Field
                label="Against invoice no. (optional)"
                placeholder="e.g. INV-0014"
                defaultValue={this.againstText}
                onChangeText={(text) => {
                  this.againstText = text;
                }}
                testID="against"
              />
              <Text style={styles.returnNote}>↩ Stock & party balance adjust automatically</Text>
            </View>
          ) : null}
          <View style={[card(), styles.charges]}>
            <List.Accordion
              title="Charges / TCS / TDS"
              titleStyle={styles.chargesTitle}
              expanded={this.chargesOpen}
              onPress={() => {
                this.chargesOpen = !this.chargesOpen;
                this.redraw();
              }}
              style={styles.chargesHead}
              testID="charges"
            >
              <View style={styles.chargesBody}>
                <Field
                  label="Extra charges ₹ (freight/packing)"
                  keyboardType="numeric"
                  defaultValue={this.extraText}
                  onChangeText={(text) => {
                    this.extraText = text;
                    this.redraw();
                  }}
                  testID="extra"
                />
                <Row>
                  <Field
                    label="TCS %"
                    keyboardType="numeric"
                    defaultValue={this.tcsRate === 0 ? '' : realText(this.tcsRate)}
                    onChangeText={(text) => {
                      this.tcsRate = parseDecimal(text) ?? 0;
                      this.redraw();
                    }}
                    style={styles.half}
                    testID="tcs"
                  />
                  <Field
                    label="TDS %"
                    keyboardType="numeric"
                    defaultValue={this.tdsRate === 0 ? '' : realText(this.tdsRate)}
                    onChangeText={(text) => {
                      this.tdsRate = parseDecimal(text) ?? 0;
                      this.redraw();
                    }}
                    style={styles.half}
                    testID="tds"
                  />
                </Row>
              </View>
            </List.Accordion>
          </View>
          {payable ? (
            <View style={styles.payment}>
              <Field
                // a new field per type, so that each shows the kept text under its own label
                key={type}
                label={type === 'purchase' ? 'Amount paid ₹' : 'Amount received ₹'}
                keyboardType="numeric"
                defaultValue={this.paidText}
                onChangeText={(text) => {
                  this.paidText = text;
                }}
                testID="paid"
              />
              {choiceChips(
                PAYMENT_MODES.map((mode) => ({ value: mode, label: mode.toUpperCase() })),
                this.paymentMode,
                (mode) => {
                  this.paymentMode = mode;
                  this.redraw();
                },
              )}
            </View>
          ) : null}
        </ScrollView>
        <View style={styles.bottomBar}>
          <MainButton
            label={`Save · ${money(this.grand)}`}
            onPress={() => void this._save()}
            busy={this.saving}
            testID="save"
          />
        </View>
      </View>
    );
  }
}

/** One line's card; its fields keep what was typed, and its key keeps it with its own line. */
function ComposerLineCard({
  state,
  index,
  line,
}: {
  state: _NewInvoiceScreenState;
  index: number;
  line: _Line;
}) {
  return (
    <LineCard host={state} line={line} testID={`line-${index}`} rateLabel="Rate ₹" gstLabel="GST %">
      <Field
        placeholder="Item name"
        defaultValue={line.name}
        onChangeText={(text) => {
          line.name = text;
        }}
        dense
        style={styles.grow}
        testID={`line-${index}-name`}
      />
    </LineCard>
  );
}

export function NewInvoiceScreen() {
  const state = useScreenState(() => new _NewInvoiceScreenState());
  return state.build();
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: 16, gap: 12, paddingBottom: 32 },
  itemsHead: { justifyContent: 'space-between' },
  heading: { color: colors.ink, fontWeight: '700', fontSize: 16 },
  noItems: { color: colors.muted, textAlign: 'center', paddingVertical: 12 },
  grow: { flex: 1 },
  totals: { padding: 14, gap: 6 },
  divider: { marginVertical: 4 },
  returnNote: { color: colors.orange, fontSize: 12, marginTop: 6 },
  charges: { overflow: 'hidden' },
  chargesHead: { backgroundColor: colors.white },
  chargesTitle: { color: colors.ink, fontWeight: '600' },
  chargesBody: { padding: 12, gap: 10 },
  half: { flex: 1 },
  payment: { gap: 10 },
  pickTitle: { color: colors.ink, fontWeight: '600' },
  pickPrice: { fontWeight: '700', color: colors.ink, alignSelf: 'center' },
  custom: { color: colors.indigo, fontWeight: '600' },
  bottomBar: { padding: 12, backgroundColor: colors.white, borderTopWidth: 1, borderTopColor: colors.line },
});
