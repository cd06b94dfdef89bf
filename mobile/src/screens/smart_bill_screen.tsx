import { documentTotals, type LineTotals, lineTotals } from '@tindaro/books';
import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Chip, Divider, TextInput } from 'react-native-paper';
import { isRecord, real } from '../lib/json';
import { exactPaise, rupeesToPaise } from '../lib/numbers';
import { SaveKey } from '../lib/once';
import { errorText, field, type JsonObject, listOf } from '../services/api';
import { ai, type Body, type DocumentBody, parties } from '../services/client';
import { card, colors, money } from '../theme';
import { AppBar, Field, MainButton } from '../ui/controls';
import { Dropdown, partyOptions } from '../ui/dropdown';
import { LineCard, numberField, totalsRow } from '../ui/line_card';
import { named } from '../ui/palette';
import { saveAndOpen } from '../ui/save_document';
import { ScreenState, useScreenState } from '../ui/screen_state';

const HINT = 'e.g. 5 ceiling fan, 2 smart phone 15999';

/** A member of a parsed line: null when missing or null, else it must pass `ok` or the whole parse fails. */
function member<T>(
  line: JsonObject,
  key: string,
  ok: (value: unknown) => value is T,
  what: string,
): T | null {
  const value = line[key] ?? null;
  if (value === null) return null;
  if (!ok(value)) throw new TypeError(`The parsed line has a ${key} that is not ${what}`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';

let nextItemKey = 1;

/** An item of the catalogue an unmatched line may mean, offered to pick. */
export interface Candidate {
  id: number;
  name: string;
  /** Sale price of one unit, paise. */
  rate: number;
  gst_rate: number;
  hsn: string | null;
  unit: string | null;
}

const isCandidate = (value: unknown): value is Candidate =>
  isRecord(value) &&
  isWhole(value.id) &&
  isText(value.name) &&
  isWhole(value.rate) &&
  isWhole(value.gst_rate) &&
  (value.hsn == null || isText(value.hsn)) &&
  (value.unit == null || isText(value.unit));

/** The well-formed candidates of a reply line; none when the list is missing, and odd entries are passed over. */
function candidatesOf(line: JsonObject): Candidate[] {
  const list = line.candidates;
  if (!Array.isArray(list)) return [];
  return list.filter(isCandidate).map((c) => ({ ...c, hsn: c.hsn ?? null, unit: c.unit ?? null }));
}

/** One parsed invoice line under review; its members carry the wire names they come from and go back to. */
export class _Item {
  /** Identity of the line on screen, so that every card keeps showing its own line. */
  readonly key = nextItemKey++;

  constructor(
    public name: string,
    public qty: number,
    public rate: number,
    public gst_rate: number,
    public product_id: number | null,
    public matched: boolean,
    public hsn: string | null,
    public unit: string | null,
    /** Items the parser could not choose between; not sent back. */
    public candidates: Candidate[] = [],
  ) {}

  /** A line of the parse reply with the defaults for missing members; a member of the wrong type throws. */
  static fromReply(line: unknown): _Item {
    if (!isRecord(line)) throw new TypeError('The parsed line is not an object');
    return new _Item(
      member(line, 'name', isText, 'a text') ?? 'Item',
      member(line, 'qty', isNumber, 'a number') ?? 1,
      member(line, 'rate', isWhole, 'a whole number') ?? 0,
      member(line, 'gst_rate', isWhole, 'a whole number') ?? 0,
      member(line, 'product_id', isWhole, 'a whole number'),
      member(line, 'matched', isFlag, 'true or false') ?? false,
      member(line, 'hsn', isText, 'a text'),
      member(line, 'unit', isText, 'a text'),
      candidatesOf(line),
    );
  }

  /** The owner's pick of a candidate: the line becomes that item's, keeping a price that was typed. */
  pick(candidate: Candidate): void {
    this.name = candidate.name;
    this.product_id = candidate.id;
    this.matched = true;
    if (this.rate === 0) this.rate = candidate.rate;
    this.gst_rate = candidate.gst_rate;
    this.hsn = candidate.hsn;
    this.unit = candidate.unit;
    this.candidates = [];
  }

  /** Amount, GST and total by the books core's rules, the same the service stores. */
  get figures(): LineTotals {
    return lineTotals(this);
  }
}

/** The lines of a parse reply, in order; `items` missing or null is none. */
function itemsOf(reply: unknown): _Item[] {
  if (!isRecord(reply)) throw new TypeError('The parse reply is not an object');
  const lines = reply.items ?? null;
  if (lines === null) return [];
  if (!Array.isArray(lines)) throw new TypeError('The parse reply has items that are not a list');
  return lines.map(_Item.fromReply);
}

export class _SmartBillScreenState extends ScreenState {
  promptText = '';
  paidText = '';
  items: _Item[] = [];
  parties: JsonObject[] = [];
  partyId: number | null = null;
  generating = false;
  saving = false;
  readonly saveKey = new SaveKey();

  override initState(): void {
    void this._loadParties();
  }

  async _loadParties(): Promise<void> {
    try {
      const reply = await parties.list('customer');
      if (!this.mounted) return;
      this.parties = listOf(reply, 'parties').filter((party) => field(party, 'type') === 'customer');
      this.redraw();
    } catch {
      // only "Walk-in" is offered then
    }
  }

  get totals() {
    return documentTotals(this.items, { extraCharges: 0, tcsRate: 0, tdsRate: 0 });
  }

  get sub(): number {
    return this.totals.subtotal;
  }

  get tax(): number {
    return this.totals.tax;
  }

  get grand(): number {
    return this.sub + this.tax;
  }

  async _generate(): Promise<void> {
    if (this.promptText.trim() === '') return;
    this.generating = true;
    this.redraw();
    try {
      const reply = await ai.parse(this.promptText);
      const items = itemsOf(reply);
      if (this.mounted) this.items = items;
    } catch (error) {
      if (this.mounted) this.showSnack(errorText(error));
    }
    this.generating = false;
    this.redraw();
  }

  _remove(item: _Item): void {
    this.items = this.items.filter((other) => other !== item);
    this.redraw();
  }

  /** The sale request, keys in the service's order. */
  _request(): Body<DocumentBody> {
    return {
      type: 'sale',
      party_id: this.partyId,
      customer_name: this.partyId == null ? 'Walk-in' : null,
      paid: exactPaise(rupeesToPaise(this.paidText) ?? 0),
      payment_mode: 'cash',
      items: this.items.map((item) => ({
        product_id: item.product_id,
        name: item.name,
        qty: real(item.qty),
        rate: exactPaise(item.rate),
        gst_rate: item.gst_rate,
        hsn: item.hsn,
        unit: item.unit,
      })),
    };
  }

  async _save(): Promise<void> {
    if (this.items.length === 0) return;
    await saveAndOpen(this, this._request());
  }

  _num(label: string, initial: string, onChange: (text: string) => void, testID: string) {
    return numberField(label, initial, onChange, testID);
  }

  _itemCard(index: number, item: _Item) {
    return <ItemCard key={item.key} state={this} index={index} item={item} />;
  }

  _row(label: string, amount: string, { bold = false }: { bold?: boolean } = {}) {
    return totalsRow(label, amount, { bold, boldColor: colors.violet });
  }

  build() {
    return (
      <View style={styles.screen}>
        <AppBar title="Smart Bill ✨" />
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <LinearGradient
            colors={[colors.violet, colors.indigo]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={styles.banner}
          >
            <Text style={styles.bannerTitle}>✨ AI Smart Bill</Text>
            <Text style={styles.bannerText}>
              Type what to bill — e.g. "2 LED TV 25000, 1 mixer 3500". AI fills items, rate & GST.
            </Text>
          </LinearGradient>
          <Field
            placeholder={HINT}
            accessibilityLabel={HINT}
            defaultValue={this.promptText}
            onChangeText={(text) => {
              this.promptText = text;
            }}
            multiline
            numberOfLines={2}
            contentStyle={styles.prompt}
            testID="prompt"
          />
          <MainButton
            label="✨ Generate Items"
            onPress={() => void this._generate()}
            busy={this.generating}
            color={colors.violet}
            testID="generate"
          />
          {this.items.length > 0 ? this._review() : null}
        </ScrollView>
      </View>
    );
  }

  /** Everything below the generate button, shown while there are lines. */
  _review() {
    return (
      <View style={styles.review}>
        <Text style={styles.heading}>Items ({this.items.length}) — review & edit</Text>
        {this.items.map((item, index) => this._itemCard(index, item))}
        <View style={[card(), styles.totals]} testID="totals">
          {this._row('Subtotal', money(this.sub))}
          {this._row('GST', money(this.tax))}
          <Divider style={styles.divider} />
          {this._row('Total', money(this.grand), { bold: true })}
        </View>
        <Dropdown<number | null>
          label="Customer (or Walk-in)"
          value={this.partyId}
          options={partyOptions(this.parties, 'Walk-in')}
          onChange={(id) => {
            this.partyId = id;
            this.redraw();
          }}
          testID="party"
        />
        <Field
          label="Amount received ₹"
          keyboardType="numeric"
          defaultValue={this.paidText}
          onChangeText={(text) => {
            this.paidText = text;
          }}
          testID="paid"
        />
        <MainButton
          label={`Create Invoice · ${money(this.grand)}`}
          onPress={() => void this._save()}
          busy={this.saving}
          busyLabel="Saving…"
          testID="save"
        />
      </View>
    );
  }
}

const pickLabel = (candidate: Candidate) => `${candidate.name} · ${money(candidate.rate)}`;

/**
 * One parsed line's card; its fields keep what was typed, and its key keeps it with its own line. A line the
 * parser could not match to one item shows the items it may mean below it; picking one redraws the card with
 * that item's name, GST and (unless one was typed) price.
 */
function ItemCard({ state, index, item }: { state: _SmartBillScreenState; index: number; item: _Item }) {
  const { matched } = item;
  const card = (
    <LineCard
      key={item.product_id ?? 'typed'}
      host={state}
      line={item}
      testID={`item-${index}`}
      rateLabel="Rate"
      gstLabel="GST%"
    >
      <TextInput
        mode="flat"
        dense
        defaultValue={item.name}
        onChangeText={(text) => {
          item.name = text;
        }}
        accessibilityLabel="Item name"
        underlineColor="transparent"
        activeUnderlineColor="transparent"
        style={styles.name}
        testID={`item-${index}-name`}
      />
      <View style={[styles.badge, { backgroundColor: matched ? named.paleGreen : named.paleAmber }]}>
        <Text style={[styles.badgeText, { color: matched ? named.green : named.darkAmber }]}>
          {matched ? 'matched' : 'new'}
        </Text>
      </View>
    </LineCard>
  );
  if (matched || item.candidates.length === 0) return card;
  return (
    <View style={styles.unclear}>
      {card}
      <Text style={styles.pickLabel}>Which item is it?</Text>
      <View style={styles.picks} testID={`item-${index}-picks`}>
        {item.candidates.map((candidate) => (
          <Chip
            key={candidate.id}
            mode="outlined"
            compact
            onPress={() => {
              item.pick(candidate);
              state.redraw();
            }}
            style={styles.pick}
            textStyle={styles.pickText}
            testID={`item-${index}-pick-${candidate.id}`}
          >
            {pickLabel(candidate)}
          </Chip>
        ))}
      </View>
    </View>
  );
}

export function SmartBillScreen() {
  const state = useScreenState(() => new _SmartBillScreenState());
  return state.build();
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: 16, gap: 12, paddingBottom: 32 },
  banner: { borderRadius: 18, padding: 16, gap: 6 },
  bannerTitle: { color: colors.white, fontWeight: '700', fontSize: 18 },
  bannerText: { color: named.whiteStrong, fontSize: 13 },
  prompt: { maxHeight: 72 },
  review: { gap: 12 },
  heading: { color: colors.ink, fontWeight: '700', fontSize: 16 },
  name: { flex: 1, backgroundColor: 'transparent', fontWeight: '600' },
  badge: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 11, fontWeight: '700' },
  unclear: { gap: 6 },
  pickLabel: { color: colors.muted, fontSize: 12, marginLeft: 4 },
  picks: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  pick: { borderColor: colors.violet, backgroundColor: colors.white },
  pickText: { color: colors.violet, fontSize: 12 },
  totals: { padding: 14, gap: 6 },
  divider: { marginVertical: 4 },
});
