/*
 * Composes a sale, purchase, quotation or return, either new or loaded from a saved document, and
 * sends it for saving. One mutable state object holds the type, party, lines, payment and charges;
 * the cards below receive that object, write typed values straight into it and call redraw when
 * something else on screen depends on them. Amounts are never stored: they are worked out from the
 * lines and charges whenever they are read. On saving, the fields are turned into one request
 * body, which goes to saveAndOpen for a new document and to saveEdited for an existing one. An
 * edited document must have been read before it can be saved.
 */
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
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Divider, List, TextInput } from 'react-native-paper';
import { real } from '../lib/json';
import { exactPaise, parseDecimal, realText, rupeesToPaise } from '../lib/numbers';
import { SaveKey } from '../lib/once';
import { errorText, field, listOf, numberOf, objectOf, textOf } from '../services/api';
import {
  type Body,
  type Document,
  type DocumentBody,
  documents,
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
import type { ScreenProps } from '../ui/nav';
import { saveAndOpen, saveEdited } from '../ui/save_document';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { choiceChips } from '../ui/widgets';
import { matching } from './items_screen';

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
  // The value is returned unchecked, so a caller that needs a number has to test for one. For a
  // product bought at 400 and sold at 500, a purchase takes 400 and a debit note takes 500.
  return field(product, type === 'purchase' ? 'purchase_price' : 'sale_price');
}

/**
 * One counter for the whole module, so no two lines share a key, even across composers opened one
 * after another. The key serves only the screen and is not part of the save request.
 */
let nextLineKey = 1;

/** One editable line of the document. */
export class _Line {
  /** Identity of the line on screen, so that every card keeps showing its own line after a removal. */
  readonly key = nextLineKey++;

  /**
   * The fields are public and writable because the cards edit a line in place. A null product_id
   * marks a line without a catalogue product. The rate is in paise, as the save request passes it
   * on, and gst_rate is in percent.
   */
  constructor(
    public product_id: number | null,
    public name: string,
    public qty: number,
    public rate: number,
    public gst_rate: number,
  ) {}

  /**
   * Copies the product's values into a new line, so later edits to the line leave the catalogue
   * entry alone. A price or GST rate that is not a number becomes 0, and an id that is not a
   * number makes the line a custom one. The quantity starts at 1.
   */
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

  /**
   * A blank line with quantity 1 and rate 0; its name and figures are typed on its card
   * afterwards.
   */
  static custom(): _Line {
    return new _Line(null, '', 1, 0, 0);
  }

  /** The line's figures by the books core's rules, the same the service stores. */
  get figures(): LineTotals {
    // Worked out at each read from the line as it now stands, so an edited quantity or rate needs
    // no separate update. The three getters below each take one figure from this result.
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
  /**
   * Decides which price a picked product gets, which parties are offered, and whether the payment
   * and return fields appear.
   */
  type: DocType = 'sale';
  /** The saved document being edited, once read; null for a new one. */
  editing: Loose<Document> | null = null;
  /** A walk-in bill's buyer as written on it; an edit keeps the one the bill has. */
  customerName = 'Walk-in';
  /**
   * Holds the parties of both sides; offeredParties narrows them to the side that the type calls
   * for.
   */
  parties: Loose<Party>[] = [];
  products: Loose<Product>[] = [];
  /**
   * Null means no party is chosen, and the request then sends customerName in its place.
   */
  partyId: number | null = null;
  items: _Line[] = [];
  /**
   * Kept as typed, in rupees, and turned into paise only when the request is built, so half-typed
   * input is not rewritten under the user's fingers.
   */
  paidText = '';
  paymentMode: PaymentMode = 'cash';
  /**
   * Rupees as typed; extraP gives the same amount in paise for totals and request.
   */
  extraText = '';
  /**
   * Both rates are percentages held as numbers, with 0 meaning that the charge does not apply.
   */
  tcsRate = 0;
  tdsRate = 0;
  againstText = '';
  /**
   * Shown as the busy state of the save button. The methods of this class don't change it
   * themselves; they pass the whole state to the save helpers.
   */
  saving = false;
  /**
   * Made once with the composer and never replaced, so repeated presses of Save find the same key.
   */
  readonly saveKey = new SaveKey();
  /** Whether the "Charges / TCS / TDS" section is open. */
  chargesOpen = false;

  /** `editingId`: the saved document to edit, whose fields the composer opens with. */
  constructor(readonly editingId: number | null = null) {
    super();
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    // The saved document is read first and the lists after it. A failure there is reported inside
    // _loadEdited and not thrown on, so the parties and products are still fetched.
    if (this.editingId !== null) await this._loadEdited(this.editingId);
    // The lists are fetched one after the other, and each is stored as soon as it arrives. If the
    // products fail, the parties already received stay; if the parties fail, the products are not
    // asked for. Mounted is tested after each await, since the screen may have closed meanwhile.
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

  /** Reads the document to edit and fills the composer with it; without it the composer cannot save. */
  async _loadEdited(id: number): Promise<void> {
    try {
      const reply = await documents.get(id);
      if (!this.mounted) return;
      const invoice = objectOf(reply, 'invoice');
      // Thrown inside the try so that a reply without an invoice ends like a failed request: a
      // message is shown and editing stays null.
      if (invoice == null) throw new TypeError('The invoice reply has no invoice');
      this._fill(invoice);
    } catch (error) {
      if (this.mounted) this.showSnack(errorText(error));
    }
    this.redraw();
  }

  /** The composer's fields as the saved document has them. */
  _fill(invoice: Loose<Document>): void {
    // This assignment is what lets _save go ahead for an edit, and it also gives the title its
    // invoice number.
    this.editing = invoice;
    const type = textOf(invoice, 'type');
    // The type comes as plain text, so it is checked against the known ones before the cast; an
    // unknown one is treated as a sale.
    this.type = docTypes.some((doc) => doc.type === type) ? (type as DocType) : 'sale';
    // A document without a party, or with an id that is not a number, is taken as a walk-in bill.
    const partyId = field(objectOf(invoice, 'party'), 'id');
    this.partyId = typeof partyId === 'number' ? partyId : null;
    this.customerName = textOf(invoice, 'customer_name', 'Walk-in');
    // The lines are rebuilt as new _Line objects with keys of their own, so editing them does not
    // change the reply kept in editing. Rates are taken over as they are, without a conversion.
    this.items = listOf(invoice, 'items').map((line) => {
      const productId = field(line, 'product_id');
      return new _Line(
        typeof productId === 'number' ? productId : null,
        textOf(line, 'name'),
        numberOf(line, 'qty'),
        numberOf(line, 'rate'),
        numberOf(line, 'gst_rate'),
      );
    });
    // Turns stored paise back into text for a rupee field: 12550 becomes 125.5. Zero gives an
    // empty text, so the field shows as blank and not as "0".
    const rupees = (paise: number) => (paise > 0 ? realText(paise / 100) : '');
    this.paidText = rupees(numberOf(invoice, 'paid'));
    const mode = textOf(invoice, 'payment_mode');
    // A mode outside the known list falls back to cash, so one of the chips is always selected.
    this.paymentMode = (PAYMENT_MODES as readonly string[]).includes(mode) ? (mode as PaymentMode) : 'cash';
    this.extraText = rupees(numberOf(invoice, 'extra_charges'));
    this.tcsRate = numberOf(invoice, 'tcs_rate');
    this.tdsRate = numberOf(invoice, 'tds_rate');
    // Must come after the three fields it tests, because extraP reads extraText. The section opens
    // by itself when the document has any such charge, so the owner sees where the extra amounts
    // come from.
    this.chargesOpen = this.extraP > 0 || this.tcsRate > 0 || this.tdsRate > 0;
    this.againstText = textOf(invoice, 'original_invoice_no', '');
  }

  /** The document's figures by the books core's rules, recomputed on every read: the service stores the same. */
  get totals(): DocumentTotals {
    // Nothing is cached, so no edit can leave an old total behind. The price is that each getter
    // below works out the whole document again for its one figure.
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
    // Text that cannot be read as an amount counts as 0, so totals can still be shown while the
    // owner is typing. For example, "150" gives 15000 paise.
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

  /**
   * Shown both on the Total row and on the save button, so the two agree.
   */
  get grand(): number {
    return this.totals.total;
  }

  /**
   * Decides both whether the payment fields are shown and whether the typed amount is sent.
   */
  get _isPayable(): boolean {
    return isPayable(this.type);
  }

  get _isReturn(): boolean {
    return isReturn(this.type);
  }

  /** The parties offered for the current type, in the order received. */
  get offeredParties(): Loose<Party>[] {
    // The side is matched against the party's own type exactly, so a party marked as neither
    // supplier nor customer is not offered for either.
    const side = isSupplierSide(this.type) ? 'supplier' : 'customer';
    return this.parties.filter((party) => field(party, 'type') === side);
  }

  _setType(type: DocType): void {
    this.type = type;
    // The chosen party may not be among those offered for the new type, so it is cleared on each
    // change, even between two types of the same side. Lines, charges and typed payment stay;
    // lines already added also keep the rate they were picked with.
    this.partyId = null;
    this.redraw();
  }

  _add(line: _Line): void {
    this.items.push(line);
    this.redraw();
  }

  _remove(line: _Line): void {
    // Lines are compared by identity, so of two lines with the same product and figures only the
    // one whose card was used goes.
    this.items = this.items.filter((other) => other !== line);
    this.redraw();
  }

  /** The body of the save request, keys in the service's order. */
  _request(): Body<DocumentBody> {
    // Taken once, because the amount also decides whether the label for it is sent.
    const extra = exactPaise(this.extraP);
    const against = this.againstText.trim();
    // Only inputs go out, not the computed totals. A payment typed on a sale is kept if the type
    // changes to one that takes none, but 0 is sent for it. The customer name is sent only without
    // a party. The conditional spreads leave a key out entirely when it does not apply, instead of
    // sending it empty.
    return {
      type: this.type,
      party_id: this.partyId,
      customer_name: this.partyId == null ? this.customerName : null,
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

  /**
   * A document without lines is refused before any request is made. A new document is then created
   * and opened; for an edit, nothing is sent until the saved one has been read, because the
   * composer would otherwise overwrite it with its blank starting values.
   */
  async _save(): Promise<void> {
    if (this.items.length === 0) {
      this.showSnack('Add at least one item');
      return;
    }
    if (this.editingId === null) await saveAndOpen(this, this._request());
    else if (this.editing !== null) await saveEdited(this, this.editingId, this._request());
  }

  /**
   * Opens the catalogue in a sheet. One pick adds one line and closes it, so adding three items
   * means opening it three times.
   */
  async _pickProduct(): Promise<void> {
    await this.showSheet({
      title: 'Add Item',
      snapPoints: ['70%', '90%'],
      content: (close) => (
        <ItemPicker
          products={this.products}
          type={this.type}
          onPick={(line) => {
            // The line is always appended: picking a product that is already on the document gives
            // a second line, not a higher quantity.
            this._add(line);
            close(true);
          }}
        />
      ),
    });
  }

  _num(label: string, initial: string, onChange: (text: string) => void, testID: string) {
    return numberField(label, initial, onChange, testID);
  }

  /**
   * The index only numbers the card and shifts when an earlier line is removed, which is why the
   * key comes from the line and not from its position.
   */
  _lineCard(index: number, line: _Line) {
    return <ComposerLineCard key={line.key} state={this} index={index} line={line} />;
  }

  _t(label: string, amount: string, { bold = false }: { bold?: boolean } = {}) {
    return totalsRow(label, amount, { bold });
  }

  /**
   * Only the fields that fit the type are drawn: the reference for returns, the payment for types
   * that take one. The save bar sits outside the scroll view, so the total stays in sight however
   * many lines there are.
   */
  build() {
    return (
      <View style={styles.screen}>
        <AppBar title={this.editing ? `Edit ${textOf(this.editing, 'invoice_no')}` : 'New Invoice'} />
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {this._typeChips()}
          {this._partyPicker()}
          {this._itemsSection()}
          <TotalsCard state={this} />
          {this._isReturn ? <ReturnAgainst state={this} /> : null}
          <ChargesCard state={this} />
          {this._isPayable ? <PaymentFields state={this} /> : null}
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

  /**
   * For a new document all types are offered. For an edit the filter leaves just the current one,
   * so there is no other chip to switch to.
   */
  _typeChips() {
    return (
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        {choiceChips(
          // an edited document keeps its type
          docTypes
            .filter((doc) => this.editingId === null || doc.type === this.type)
            .map((doc) => ({ value: doc.type, label: doc.chip })),
          this.type,
          (value) => this._setType(value),
        )}
      </ScrollView>
    );
  }

  /**
   * The options follow the type through offeredParties, and the label changes with them. A choice
   * needs a redraw because the drop-down takes its value from partyId.
   */
  _partyPicker() {
    return (
      <Dropdown<number | null>
        label={isSupplierSide(this.type) ? 'Supplier' : 'Customer (or Walk-in)'}
        value={this.partyId}
        options={partyOptions(this.offeredParties, 'Walk-in / None')}
        searchPlaceholder="Search parties…"
        onChange={(id) => {
          this.partyId = id;
          this.redraw();
        }}
        testID="party"
      />
    );
  }

  /**
   * Cards are drawn in the order of the items array, which is also the order in which the lines
   * are sent.
   */
  _itemsSection() {
    return (
      <>
        <Row style={styles.itemsHead}>
          <Text style={styles.heading}>Items</Text>
          <Button icon="plus" onPress={() => void this._pickProduct()} testID="add-item">
            <Text>Add</Text>
          </Button>
        </Row>
        {this.items.length === 0 ? <Text style={styles.noItems}>Tap "Add" to add items</Text> : null}
        {this.items.map((line, index) => this._lineCard(index, line))}
      </>
    );
  }
}

/** The catalogue to pick a line from, searchable by name, and a typed line. */
function ItemPicker({
  products: catalogue,
  type,
  onPick,
}: {
  products: Loose<Product>[];
  type: DocType;
  onPick: (line: _Line) => void;
}) {
  // The search text belongs to the picker and not to the composer, so it plays no part in the
  // document.
  const [query, setQuery] = useState('');
  return (
    <View>
      <Field
        value={query}
        onChangeText={setQuery}
        placeholder="Search items…"
        left={<TextInput.Icon icon="magnify" color={colors.muted} />}
        testID="pick-search"
      />
      {matching(catalogue, query).map((product) => {
        // the index in the whole catalogue, so a pick keeps its name while the list is searched
        const index = catalogue.indexOf(product);
        // In a catalogue of five, a search that leaves only the fourth product still gives key 3
        // and "pick-3". The price shown comes from pickerPrice, as does the rate of the new line,
        // so the owner sees what will be filled in for the current type.
        return (
          <List.Item
            key={index}
            title={textOf(product, 'name')}
            titleStyle={styles.pickTitle}
            description={`Stock ${textOf(product, 'stock')} ${textOf(product, 'unit')} · ${textOf(product, 'gst_rate')}% GST`}
            right={() => <Text style={styles.pickPrice}>{money(pickerPrice(product, type))}</Text>}
            onPress={() => onPick(_Line.fromProduct(product, type))}
            testID={`pick-${index}`}
          />
        );
      })}
      <List.Item
        title="Add custom item"
        titleStyle={styles.custom}
        left={(props) => <List.Icon {...props} icon="pencil" color={colors.indigo} />}
        onPress={() => onPick(_Line.custom())}
      />
    </View>
  );
}

/** Subtotal, GST, the charges and TCS / TDS that apply, and the total, as the books core works them out. */
function TotalsCard({ state }: { state: _NewInvoiceScreenState }) {
  // Rows for charges, TCS and TDS appear only when their amount is above zero, so a plain bill
  // shows just subtotal, GST and total. The minus sign before TDS is added here as text; the
  // amount itself is positive.
  return (
    <View style={[card(), styles.totals]} testID="totals">
      {state._t('Subtotal', money(state.subtotal))}
      {state._t('GST', money(state.tax))}
      {state.extraP > 0 ? state._t('Extra charges', money(state.extraP)) : null}
      {state.tcsAmt > 0 ? state._t(`TCS @ ${realText(state.tcsRate)}%`, money(state.tcsAmt)) : null}
      {state.tdsAmt > 0 ? state._t(`TDS @ ${realText(state.tdsRate)}%`, `- ${money(state.tdsAmt)}`) : null}
      <Divider style={styles.divider} />
      {state._t('Total', money(state.grand), { bold: true })}
    </View>
  );
}

/** A return names, if the owner wants, the document it is against. */
function ReturnAgainst({ state }: { state: _NewInvoiceScreenState }) {
  return (
    <View>
      <Field
        label="Against invoice no. (optional)"
        placeholder="e.g. INV-0014"
        defaultValue={state.againstText}
        onChangeText={(text) => {
          // Stored without a redraw, since nothing else on screen shows this text. It is trimmed
          // when the request is built, and a blank one is left out.
          state.againstText = text;
        }}
        testID="against"
      />
      <Text style={styles.returnNote}>↩ Stock & party balance adjust automatically</Text>
    </View>
  );
}

/** The folded "Charges / TCS / TDS" section: extra charges in rupees, TCS and TDS in percent. */
function ChargesCard({ state }: { state: _NewInvoiceScreenState }) {
  // Builds the TCS and TDS fields, which differ only in the value they set. A zero rate starts as
  // an empty field. The field keeps the typed text while the state gets the number.
  const rateField = (label: string, rate: number, set: (rate: number) => void, testID: string) => (
    <Field
      label={label}
      keyboardType="numeric"
      defaultValue={rate === 0 ? '' : realText(rate)}
      onChangeText={(text) => {
        // Empty or unreadable text counts as 0, which also takes the charge's row out of the
        // totals. The redraw then refreshes the totals card and the amount on the save button.
        set(parseDecimal(text) ?? 0);
        state.redraw();
      }}
      style={styles.half}
      testID={testID}
    />
  );
  return (
    <View style={[card(), styles.charges]}>
      <List.Accordion
        title="Charges / TCS / TDS"
        titleStyle={styles.chargesTitle}
        expanded={state.chargesOpen}
        onPress={() => {
          // The open state lives in the composer and not in the accordion, so that loading a
          // document with charges can open the section.
          state.chargesOpen = !state.chargesOpen;
          state.redraw();
        }}
        style={styles.chargesHead}
        testID="charges"
      >
        <View style={styles.chargesBody}>
          <Field
            label="Extra charges ₹ (freight/packing)"
            keyboardType="numeric"
            defaultValue={state.extraText}
            onChangeText={(text) => {
              // The raw text is stored and extraP converts it when read, so the redraw is what
              // brings the new amount into the totals.
              state.extraText = text;
              state.redraw();
            }}
            testID="extra"
          />
          <Row>
            {rateField('TCS %', state.tcsRate, (rate) => (state.tcsRate = rate), 'tcs')}
            {rateField('TDS %', state.tdsRate, (rate) => (state.tdsRate = rate), 'tds')}
          </Row>
        </View>
      </List.Accordion>
    </View>
  );
}

/** What was paid or received now, and how: only on the documents that take a payment. */
function PaymentFields({ state }: { state: _NewInvoiceScreenState }) {
  const type = state.type;
  return (
    <View style={styles.payment}>
      <Field
        // a new field per type, so that each shows the kept text under its own label
        key={type}
        label={type === 'purchase' ? 'Amount paid ₹' : 'Amount received ₹'}
        keyboardType="numeric"
        defaultValue={state.paidText}
        onChangeText={(text) => {
          // No redraw: the amount paid does not enter the totals and is read only when the
          // document is saved.
          state.paidText = text;
        }}
        testID="paid"
      />
      {choiceChips(
        PAYMENT_MODES.map((mode) => ({ value: mode, label: mode.toUpperCase() })),
        state.paymentMode,
        (mode) => {
          // Here a redraw is needed, because the selected chip is drawn from paymentMode.
          state.paymentMode = mode;
          state.redraw();
        },
      )}
    </View>
  );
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
  // The shared LineCard gets the composer as its host and the line itself, so edits land in the
  // same object that the totals read. Only the name field is added here.
  return (
    <LineCard host={state} line={line} testID={`line-${index}`} rateLabel="Rate ₹" gstLabel="GST %">
      <Field
        placeholder="Item name"
        defaultValue={line.name}
        onChangeText={(text) => {
          // The name has no part in the figures, so no redraw follows. Renaming a catalogue line
          // changes only its text; its product_id stays, so it still refers to the same product.
          line.name = text;
        }}
        dense
        style={styles.grow}
        testID={`line-${index}-name`}
      />
    </LineCard>
  );
}

export function NewInvoiceScreen({ route }: Partial<Pick<ScreenProps<'NewInvoiceScreen'>, 'route'>>) {
  // Opened without a route or an invoiceId, the composer starts a new document; with an id it
  // loads that one. The id is handed over only when the state is made.
  const state = useScreenState(() => new _NewInvoiceScreenState(route?.params?.invoiceId ?? null));
  return state.build();
}

/**
 * The TCS and TDS fields share the "half" style, whose equal flex splits their row evenly. The
 * charges card hides its overflow so that the accordion's white head stays within the card's
 * outline.
 */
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
