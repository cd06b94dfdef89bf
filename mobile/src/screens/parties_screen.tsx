/*
 * Lists customers and suppliers with what each owes or is owed, adds new ones, and opens a party's
 * ledger in a sheet where money can be recorded. `_PartiesScreenState` holds the loaded list and
 * makes the requests; the sheet and the dialog contents are function components that call back
 * into it or write into a form object it handed them. A tap on a row runs `_ledger`, the sheet's
 * buttons run `_settle` or `_refund`, and both of these end in `_moneyDialog`. Once money is
 * saved, the list and the open sheet are fetched again separately. Signs matter throughout: a
 * positive balance is owed by the party, a negative one to it.
 */
import { useReducer, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Button, Divider } from 'react-native-paper';
import { SaveKey } from '../lib/once';
import { type ChangeOptions, field, holdsList, listOf, numberOf, objectOf, textOf } from '../services/api';
import {
  type Body,
  type Loose,
  type NewPartyBody,
  type Party,
  type PartyLedger,
  type PartyList,
  parties,
} from '../services/client';
import { colors, money } from '../theme';
import { AddFab, AppBar, FormField, MoreDetailsToggle, Row } from '../ui/controls';
import { Draft } from '../ui/draft';
import { named } from '../ui/palette';
import {
  accountChoices,
  newPaymentForm,
  PaymentFields,
  type PaymentForm,
  paymentBody,
} from '../ui/payment_form';
import { ScreenState, useScreenState } from '../ui/screen_state';
import {
  choiceChips,
  empty,
  emptyList,
  listRow,
  loadFailed,
  loadingView,
  RadioRow,
  stat,
} from '../ui/widgets';

// Avatars: suppliers amber, everyone else indigo.

/** Modes money is handed back in. */
const REFUND_MODES = ['cash', 'upi', 'bank'] as const;

/**
 * The `Filter` type is derived from this list, and the chips are built from it in this order.
 * Values other than "all" are compared with a party's `type`, so they must be spelled as the
 * service spells them.
 */
const FILTERS = ['all', 'customer', 'supplier'] as const;
type Filter = (typeof FILTERS)[number];

/** "all" reads All; a kind reads as its plural, Customers and Suppliers. */
export function filterLabel(value: string): string {
  // The plural is formed by adding an "s", so "customer" gives "Customers"; a kind with an
  // irregular plural would need its own case.
  return value === 'all' ? 'All' : `${value.charAt(0).toUpperCase()}${value.slice(1)}s`;
}

/** What the trailing amount of a row and its word say about a balance. */
export function balanceLook(balance: number): { color: string; word: string } {
  // The word and colour carry the direction, which lets `partyRow` print the amount without its
  // sign: -250 shows as 250 in red with "You give".
  if (balance > 0) return { color: named.green, word: 'You get' };
  if (balance < 0) return { color: named.red, word: 'You give' };
  return { color: colors.muted, word: 'Settled' };
}

/**
 * The text as typed. The dialog's fields change this object in place, and trimming waits until
 * `partyBody` builds the request.
 */
interface PartyForm {
  name: string;
  mobile: string;
  type: 'customer' | 'supplier';
  gstin: string;
  state: string;
}

/** The new-party request; the "More details" fields go only when filled in, after the three. */
export function partyBody(form: PartyForm): Body<NewPartyBody> {
  // Trimmed before the test for empty, so a field holding just spaces counts as not filled in and
  // its key is left out of the request.
  const gstin = form.gstin.trim();
  const state = form.state.trim();
  return {
    name: form.name.trim(),
    mobile: form.mobile.trim(),
    type: form.type,
    ...(gstin !== '' ? { gstin } : {}),
    ...(state !== '' ? { state } : {}),
  };
}

export class _PartiesScreenState extends ScreenState {
  private readonly partyDraft = new Draft<PartyForm>();
  private readonly partyKeys = new SaveKey();
  private readonly moneyKeys = new SaveKey();
  loading = true;
  parties: Loose<Party>[] = [];
  /**
   * The reply the rows came from, kept for its two totals. Null until a load succeeds, and the
   * tiles are hidden until then.
   */
  summary: Loose<PartyList> | null = null;
  filter: Filter = 'all';
  /** The latest load failed: the list says so, and coming back to the tab tries again. */
  failed = false;

  override initState(): void {
    void this._load();
  }

  override onFocus(): void {
    if (this.failed && !this.loading) void this._load();
  }

  /** The parties of the chosen kind, in the service's order. */
  get listed(): Loose<Party>[] {
    // Filtering works on the rows already loaded. A party whose type is neither customer nor
    // supplier shows up under "all" alone.
    if (this.filter === 'all') return this.parties;
    return this.parties.filter((party) => field(party, 'type') === this.filter);
  }

  /**
   * A redraw is enough here: `build` reads `listed` afresh, and no request is made.
   */
  _select(filter: Filter): void {
    this.filter = filter;
    this.redraw();
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.redraw();
    try {
      const reply = await parties.list();
      // Thrown inside the try so that a malformed reply is handled like a failed request. Because
      // it comes before both assignments, rows and totals always stem from the same reply.
      if (!holdsList(reply, 'parties')) throw new TypeError('The party list is misshapen');
      this.parties = listOf(reply, 'parties');
      this.summary = reply;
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
   * Opens the new-party dialog on a form from the draft. The same object is edited by
   * `PartyFormFields`, read by `onSave` and handed back to the draft when a save fails, so it must
   * not be replaced by a copy on the way.
   */
  async _add(): Promise<void> {
    const form: PartyForm = this.partyDraft.take(() => ({
      name: '',
      mobile: '',
      type: 'customer',
      gstin: '',
      state: '',
    }));
    await this.showDialog({
      title: 'Add Party',
      content: () => <PartyFormFields form={form} />,
      cancel: 'Cancel',
      confirm: 'Save',
      // a refusal keeps the dialog open as it was filled in, the reason beside its field
      onSave: async () => {
        // A name of spaces counts as blank, and no request goes out for it.
        if (form.name.trim() === '') return;
        // Built anew at every press of Save, so a retry after a correction sends the corrected
        // values.
        const body = partyBody(form);
        try {
          await this.partyKeys.send(body, (options) => parties.create(body, options));
        } catch (error) {
          // kept also for a dialog closed after the lost reply, so it opens again as it was
          this.partyDraft.keepIfLost(form, error);
          // Passing the error on is what tells the dialog that the save failed. If it were
          // swallowed, the code would run on to the reload below as though the party existed.
          throw error;
        }
        if (this.mounted) void this._load();
      },
    });
  }

  /** A party's ledger reply, or null when it failed or is not one. */
  async _fetchLedger(id: number): Promise<Loose<PartyLedger> | null> {
    // A failed request and a malformed reply both end as null, so callers need a single test:
    // `_ledger` then opens no sheet, and an open sheet keeps the ledger it has.
    try {
      const reply = await parties.ledger(id);
      return holdsList(reply, 'ledger') ? reply : null;
    } catch {
      return null;
    }
  }

  /** Fetches a party's ledger and opens it in a sheet; resolves once the sheet is open. */
  async _ledger(id: number): Promise<void> {
    const reply = await this._fetchLedger(id);
    if (reply === null || !this.mounted) return;
    // Not awaited, or this method would wait on the sheet's own promise instead of finishing here.
    void this.showSheet({
      snapPoints: ['80%', '95%'],
      // The sheet receives this state object so that its buttons can run `_settle` and `_refund`
      // and fetch the ledger again.
      content: () => <LedgerSheet state={this} partyId={id} first={reply} />,
    });
  }

  /**
   * Money received from a customer or paid to a supplier on its account: the service settles the oldest bills
   * first and keeps the rest as an advance. True once saved; the list is fetched again.
   */
  async _settle(partyId: number, ledger: Loose<PartyLedger>): Promise<boolean> {
    // Turns the signed balance into the amount due in the usual direction. A supplier with balance
    // -800 gives due 800 and the note "You give"; a customer with 500 gives due 500 and "You get".
    // When due is zero or negative there is no note.
    const party = objectOf(ledger, 'party');
    const supplier = field(party, 'type') === 'supplier';
    const balance = numberOf(ledger, 'balance');
    const due = supplier ? -balance : balance;
    return this._moneyDialog({
      title: supplier ? 'Pay Supplier' : 'Receive Payment',
      form: newPaymentForm(due),
      note: due > 0 ? `${supplier ? 'You give' : 'You get'}: ${money(due)}` : undefined,
      send: (body, options) => parties.pay(partyId, body, options),
    });
  }

  /** Hands back money owed back to the party (or takes back what it owes back). True once saved. */
  async _refund(partyId: number, ledger: Loose<PartyLedger>): Promise<boolean> {
    // The sign of the advance tells who hands money back, while the form and the note take its
    // size. An advance of 200 opens "Refund" for 200; one of -200 opens "Refund Received", also
    // for 200. The sheet shows its Refund button only when the advance is not zero.
    const advance = numberOf(ledger, 'advance');
    return this._moneyDialog({
      title: advance > 0 ? 'Refund' : 'Refund Received',
      form: newPaymentForm(Math.abs(advance)),
      modes: REFUND_MODES,
      note: `Owed back: ${money(Math.abs(advance))}`,
      send: (body, options) => parties.refund(partyId, body, options),
    });
  }

  /**
   * The dialog shared by settling and refunding, which differ in title, starting amount, modes and
   * the request passed as `send`. Resolves to true only when the dialog was confirmed and the
   * screen is still there, and callers refresh on that answer.
   */
  async _moneyDialog({
    title,
    form,
    modes,
    note,
    send,
  }: {
    title: string;
    form: PaymentForm;
    modes?: readonly string[];
    note?: string;
    send: (body: ReturnType<typeof paymentBody>, options: ChangeOptions) => Promise<unknown>;
  }): Promise<boolean> {
    // Fetched before the dialog opens because the payment fields need the accounts. The user may
    // leave during the wait, hence the `mounted` check that follows.
    const accounts = await accountChoices();
    if (!this.mounted) return false;
    const ok = await this.showDialog({
      title,
      content: () => <PaymentFields form={form} accounts={accounts} modes={modes} note={note} />,
      cancel: 'Cancel',
      confirm: 'Save',
      onSave: async () => {
        // Read from the form at the moment of saving, since `PaymentFields` is given that same
        // object to edit.
        const body = paymentBody(form);
        await this.moneyKeys.send(body, (options) => send(body, options));
      },
    });
    if (!ok || !this.mounted) return false;
    // Not awaited, so the open sheet can fetch its ledger without waiting for the list behind it.
    void this._load();
    return true;
  }

  _stat(label: string, amount: unknown, color: string) {
    return stat(label, amount, color);
  }

  build() {
    // Taken once per build, because the getter filters the whole list whenever it is read. While
    // loading, only the list area is replaced; tiles, chips and the add button stay in place.
    const listed = this.listed;
    return (
      <View style={styles.screen}>
        <AppBar title="Parties" />
        <View style={styles.top}>
          {this.summary ? (
            <View style={styles.tiles}>
              {this._stat('You will get', field(this.summary, 'total_receivable'), named.green)}
              {this._stat('You will give', field(this.summary, 'total_payable'), named.red)}
            </View>
          ) : null}
          {choiceChips(
            FILTERS.map((value) => ({ value, label: filterLabel(value) })),
            this.filter,
            (value) => this._select(value),
          )}
        </View>
        {this.loading ? (
          loadingView()
        ) : listed.length === 0 ? (
          this.failed ? (
            loadFailed(() => void this._load())
          ) : (
            emptyList('No parties')
          )
        ) : (
          <FlatList
            data={listed}
            ListHeaderComponent={this.failed ? loadFailed(() => void this._load(), { bar: true }) : null}
            keyExtractor={(party) => textOf(party, 'id')}
            renderItem={({ item }) => partyRow(this, item)}
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void this._load()} />}
          />
        )}
        <AddFab
          icon="account-plus"
          onPress={() => void this._add()}
          accessibilityLabel="Add party"
          testID="add-party"
        />
      </View>
    );
  }
}

function PartyFormFields({ form }: { form: PartyForm }) {
  // The form is a plain object that React does not watch. Bumping this counter is what makes the
  // radio buttons show a newly chosen type.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Starts open when a draft comes back with a GSTIN or state filled in, so those values are not
  // hidden from the user about to send them.
  const [more, setMore] = useState(form.gstin !== '' || form.state !== '');
  const choose = (type: PartyForm['type']) => {
    form.type = type;
    redraw();
  };
  return (
    <View style={styles.form}>
      <FormField form={form} name="name" placeholder="Name" refusal="name" testID="party-name" />
      <FormField
        form={form}
        name="mobile"
        placeholder="Mobile"
        keyboardType="phone-pad"
        refusal="mobile"
        testID="party-mobile"
      />
      <Row role="radiogroup">
        <RadioRow
          label="Customer"
          selected={form.type === 'customer'}
          onSelect={() => choose('customer')}
          testID="kind-customer"
        />
        <RadioRow
          label="Supplier"
          selected={form.type === 'supplier'}
          onSelect={() => choose('supplier')}
          testID="kind-supplier"
        />
      </Row>
      <MoreDetailsToggle open={more} onToggle={() => setMore(!more)} />
      {more ? (
        <>
          <FormField
            form={form}
            name="gstin"
            label="GSTIN"
            autoCapitalize="characters"
            refusal="gstin"
            testID="party-gstin"
          />
          <FormField
            form={form}
            name="state"
            label="State"
            placeholder="Maharashtra or 27; from the GSTIN when empty"
            refusal="state"
            testID="party-state"
          />
        </>
      ) : null}
    </View>
  );
}

/** The sheet keeps the ledger it was opened with and fetches it again after money is recorded from it. */
function LedgerSheet({
  state,
  partyId,
  first,
}: {
  state: _PartiesScreenState;
  partyId: number;
  first: Loose<PartyLedger>;
}) {
  // `first` only seeds this state. Later ledgers arrive through `setLedger`, and everything below
  // is derived from it, so balance, advance and entries change together.
  const [ledger, setLedger] = useState(first);
  // Waits for a money dialog's answer. A cancelled dialog leaves the sheet alone, and when the new
  // fetch fails the old ledger stays rather than an empty sheet.
  const after = async (saved: Promise<boolean>) => {
    if (!(await saved)) return;
    const fresh = await state._fetchLedger(partyId);
    if (fresh) setLedger(fresh);
  };
  const party = objectOf(ledger, 'party');
  const balance = numberOf(ledger, 'balance');
  // Kept apart from the balance: above zero it reads "Advance", below zero "Owed back to you", and
  // at zero both the line and the Refund button disappear.
  const advance = numberOf(ledger, 'advance');
  const entries = listOf(ledger, 'ledger');
  const supplier = field(party, 'type') === 'supplier';
  return (
    <View testID="ledger-sheet">
      <View style={styles.ledgerHeader}>
        <Text style={styles.ledgerName}>{textOf(party, 'name')}</Text>
        <Text
          style={[styles.ledgerBalance, { color: balance >= 0 ? named.green : named.red }]}
          testID="ledger-balance"
        >
          {money(Math.abs(balance))}
        </Text>
      </View>
      {advance !== 0 ? (
        <Text style={styles.advance} testID="ledger-advance">
          {`${advance > 0 ? 'Advance' : 'Owed back to you'}: ${money(Math.abs(advance))}`}
        </Text>
      ) : null}
      <View style={styles.ledgerActions}>
        <Button
          mode="contained"
          icon={supplier ? 'cash-minus' : 'cash-plus'}
          buttonColor={colors.indigo}
          textColor={colors.white}
          onPress={() => void after(state._settle(partyId, ledger))}
          testID="ledger-settle"
        >
          <Text>{supplier ? 'Pay' : 'Receive'}</Text>
        </Button>
        {advance !== 0 ? (
          <Button
            mode="outlined"
            icon="cash-refund"
            onPress={() => void after(state._refund(partyId, ledger))}
            testID="ledger-refund"
          >
            <Text>Refund</Text>
          </Button>
        ) : null}
      </View>
      <Divider />
      {entries.length === 0
        ? empty('No transactions')
        : entries.map((entry, index) => {
            const ref = field(entry, 'ref');
            // The sign and colour come from `effect`, not from the amount: "debit" shows as "+ "
            // in green, anything else as "- " in red.
            const debit = field(entry, 'effect') === 'debit';
            return (
              // entries carry no identity of their own; their order is fixed for the sheet's life
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <View key={index} style={styles.entry}>
                <View style={styles.entryText}>
                  <Text style={styles.entryLabel}>{textOf(entry, 'label')}</Text>
                  <Text style={styles.entryDate}>
                    {textOf(entry, 'date')}
                    {ref == null ? '' : ` · ${String(ref)}`}
                  </Text>
                </View>
                <Text style={[styles.entryAmount, { color: debit ? named.green : named.red }]}>
                  {debit ? '+ ' : '- '}
                  {money(field(entry, 'amount'))}
                </Text>
              </View>
            );
          })}
    </View>
  );
}

/**
 * Builds one row of the list. The subtitle is the mobile number, with the party's type passed as
 * the fallback text.
 */
function partyRow(state: _PartiesScreenState, party: Loose<Party>) {
  const name = textOf(party, 'name');
  const supplier = field(party, 'type') === 'supplier';
  const balance = numberOf(party, 'balance');
  const look = balanceLook(balance);
  return listRow({
    key: textOf(party, 'id'),
    leading: (
      <View style={[styles.avatar, { backgroundColor: supplier ? named.lightAmber : named.indigoTint }]}>
        <Text style={[styles.avatarLetter, { color: supplier ? named.darkAmber : colors.indigo }]}>
          {/* a nameless party still gets a round avatar */}
          {name.charAt(0).toUpperCase() || '?'}
        </Text>
      </View>
    ),
    title: name,
    subtitle: textOf(party, 'mobile', textOf(party, 'type')),
    trailing: (
      <View style={styles.trailing}>
        <Text style={[styles.amount, { color: look.color }]}>{money(Math.abs(balance))}</Text>
        <Text style={styles.word}>{look.word}</Text>
      </View>
    ),
    onPress: () => void state._ledger(numberOf(party, 'id')),
  });
}

export function PartiesScreen() {
  return useScreenState(() => new _PartiesScreenState()).build();
}

/**
 * The avatar's radius of 20 is half its 40 width, which makes it a circle. `ledgerName` takes the
 * free width of the header, so a long name wraps instead of pushing the balance out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  top: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8, gap: 12 },
  tiles: { flexDirection: 'row', gap: 12 },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 96 },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  avatarLetter: { fontSize: 16, fontWeight: '700' },
  trailing: { alignItems: 'flex-end', gap: 2 },
  amount: { fontSize: 15, fontWeight: '700' },
  word: { fontSize: 11, color: colors.muted },
  form: { gap: 12 },
  ledgerHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingBottom: 12,
  },
  advance: { fontSize: 13, color: colors.muted, paddingBottom: 8 },
  ledgerActions: { flexDirection: 'row', gap: 8, paddingBottom: 12 },
  ledgerName: { flex: 1, fontSize: 20, fontWeight: '700', color: colors.ink },
  ledgerBalance: { fontSize: 18, fontWeight: '700' },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 12 },
  entryText: { flex: 1, gap: 2 },
  entryLabel: { fontSize: 15, color: colors.ink },
  entryDate: { fontSize: 12, color: colors.muted },
  entryAmount: { fontSize: 15, fontWeight: '600' },
});
