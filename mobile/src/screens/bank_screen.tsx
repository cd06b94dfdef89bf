/*
 * Shows the business's accounts and its cheque register as two tabs, and lets the user add either,
 * move a cheque to another status or move parked money to a new account. One load fetches
 * accounts, cheques and parties in turn into the state object, from which both tabs and the cheque
 * form draw. Each change is sent under an idempotency key and, once it went through, starts the
 * same load again, so the lists show what the service holds rather than a local guess. The sheets
 * write into plain form objects that the save code reads when Save is tapped.
 */
import { chequeChangesFrom } from '@tindaro/books';
import { useReducer } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Icon, List } from 'react-native-paper';
import { isRecord } from '../lib/json';
import { parseDecimal, rupeesToPaise } from '../lib/numbers';
import { SaveKey } from '../lib/once';
import { errorText, field, holdsList, listOf, textOf } from '../services/api';
import {
  type BankAccount,
  bankAccounts,
  type Cheque,
  type ChequeList,
  cheques,
  type Loose,
  type NewAccountBody,
  type NewChequeBody,
  type Party,
  parties,
} from '../services/client';
import { card, colors, money } from '../theme';
import { AddFab, AppBar, FormField, MainButton, Row } from '../ui/controls';
import { Draft } from '../ui/draft';
import { Dropdown } from '../ui/dropdown';
import { named } from '../ui/palette';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { empty, listRow, loadFailed, loadingView, seg, stat } from '../ui/widgets';

/**
 * Accepts an unchecked value straight from a loose record. A status other than these three, or
 * none at all, gets the muted colour.
 */
export function statusLook(status: unknown): string {
  if (status === 'deposited') return named.amber;
  if (status === 'cleared') return named.green;
  if (status === 'bounced') return named.red;
  return colors.muted;
}

/**
 * The value goes into the request body and is what the form and accountIcon compare with; the
 * label is only shown.
 */
const accountTypes: { value: NewAccountBody['type']; label: string }[] = [
  { value: 'bank', label: 'Bank' },
  { value: 'cash', label: 'Cash' },
  { value: 'wallet', label: 'Wallet / UPI' },
];

const directions: { value: NewChequeBody['direction']; label: string }[] = [
  { value: 'in', label: 'Received' },
  { value: 'out', label: 'Issued' },
];

/** Today on the phone's clock, in local time, as YYYY-MM-DD. */
export function localDate(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so March is 2 and becomes "03" after adding 1 and padding. Cutting the
  // text of toISOString instead would give the UTC day, which differs from the local one for some
  // hours around midnight.
  return `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/**
 * Edited in place: the sheet's fields write here and _addAccount reads the same object on Save, so
 * it must not be replaced by a copy while the sheet is open.
 */
interface AccountForm {
  name: string;
  type: NewAccountBody['type'];
  bankName: string;
  accountNo: string;
  /**
   * Rupees as typed; turned into paise only when the request body is built.
   */
  opening: string;
}

/**
 * Edited in place like AccountForm.
 */
interface ChequeForm {
  chequeNo: string;
  direction: NewChequeBody['direction'];
  /**
   * Null when there was no party to offer; the sheet then leaves out the party drop-down and the
   * body carries null.
   */
  partyId: number | null;
  amount: string;
}

/** Parties the drop-down can offer: its values are their ids, so a record without a whole-number id is left out. */
function pickable(parties: Loose<Party>[]): { id: number; name: string }[] {
  // The filter is what makes the cast to number true. An id that came as the text "7" fails
  // Number.isInteger, so that party is dropped.
  return parties
    .filter((party) => Number.isInteger(field(party, 'id')))
    .map((party) => ({ id: field(party, 'id') as number, name: textOf(party, 'name') }));
}

export class _BankScreenState extends ScreenState {
  /**
   * A sheet takes its form from its draft when it opens, and a save that throws hands the form
   * back together with the error.
   */
  private readonly chequeDraft = new Draft<ChequeForm>();
  private readonly accountDraft = new Draft<AccountForm>();
  /**
   * One key store per kind of save, because SaveKey finds a key by the body's text alone: two
   * different operations with equal bodies would otherwise share a key.
   */
  private readonly accountKeys = new SaveKey();
  private readonly chequeKeys = new SaveKey();
  private readonly statusKeys = new SaveKey();
  private readonly parkedKeys = new SaveKey();
  loading = true;
  /**
   * Selects the visible tab and also what the add button adds.
   */
  showCheques = false;
  accounts: Loose<BankAccount>[] = [];
  /**
   * The whole reply is kept, not just its list, because the two tiles read their pending totals
   * from it.
   */
  chequeData: Loose<ChequeList> = {};
  parties: Loose<Party>[] = [];
  /** The latest load failed: the screen says so, and coming back to it tries again. */
  failed = false;

  override initState(): void {
    void this._load();
  }

  /**
   * The loading test keeps a return to the screen from starting a second load beside one that is
   * still running.
   */
  override onFocus(): void {
    if (this.failed && !this.loading) void this._load();
  }

  /**
   * Read out of chequeData each time, so the rows and the pending totals come from the same reply.
   */
  get cheques(): Loose<Cheque>[] {
    return listOf(this.chequeData, 'cheques');
  }

  /**
   * The three requests run one after another and each result is stored before the next starts. If
   * the cheque request fails, the new accounts stay while cheques and parties keep their earlier
   * values.
   */
  async _load(): Promise<void> {
    this.loading = true;
    // While loading is true, build draws the spinner in place of either tab.
    this.redraw();
    try {
      const accounts = await bankAccounts.list();
      // Checked before the assignment, so a misshapen reply leaves the accounts already shown
      // untouched.
      if (!holdsList(accounts, 'accounts')) throw new TypeError('The account list is misshapen');
      this.accounts = listOf(accounts, 'accounts');
      const chequeList = await cheques.list();
      // An object is enough here; its cheques are taken out later, by the getter.
      if (!isRecord(chequeList)) throw new TypeError('The cheque register is misshapen');
      this.chequeData = chequeList;
      const partyList = await parties.list();
      if (!holdsList(partyList, 'parties')) throw new TypeError('The party list is misshapen');
      this.parties = listOf(partyList, 'parties');
      // Reached only when all three replies arrived in shape, so one failure is enough to keep the
      // flag set.
      this.failed = false;
    } catch {
      // a failed fetch ends the load; what arrived stays, with the failure said above it
      this.failed = true;
    } finally {
      // Runs after success and failure alike, so the spinner goes away in both cases, unless the
      // user has already left the screen.
      if (this.mounted) {
        this.loading = false;
        this.redraw();
      }
    }
  }

  /**
   * Nothing is fetched on a switch, since a load brings the data of both tabs.
   */
  _show(cheques: boolean): void {
    this.showCheques = cheques;
    this.redraw();
  }

  async _addAccount(): Promise<void> {
    const form: AccountForm = this.accountDraft.take(() => ({
      name: '',
      type: 'bank',
      bankName: '',
      accountNo: '',
      opening: '0',
    }));
    // Set inside onSave and read after the sheet has closed. It stays null when the sheet is
    // dismissed or nothing was sent, and then no offer follows.
    let saved: unknown = null;
    await this.showSheet({
      title: 'Add Account',
      fitContent: true,
      content: (close) => <AccountSheet form={form} onSave={() => close(true)} />,
      // a refusal keeps the sheet open as it was filled in, the reason under it
      onSave: async () => {
        const name = form.name.trim();
        // A name made of blanks only ends the save before a request is made.
        if (name === '') return;
        // The same object serves as the request body and as the text the key is looked up by, so
        // an unchanged retry after a failure finds its key again. Amounts go out in paise: 12.50
        // rupees is 1250.
        const body = {
          name,
          type: form.type,
          bank_name: form.bankName.trim(),
          account_no: form.accountNo.trim(),
          opening_balance: rupeesToPaise(form.opening) ?? 0,
        };
        try {
          saved = await this.accountKeys.send(body, (options) => bankAccounts.create(body, options));
        } catch (error) {
          this.accountDraft.keepIfLost(form, error);
          // Thrown on after the draft is kept, so that the sheet learns the save failed;
          // swallowing it here would look like success.
          throw error;
        }
        // Not awaited, so the sheet need not wait for the three requests of the reload.
        if (this.mounted) void this._load();
      },
    });
    // once the sheet is closed: money kept in cash before this account existed may move to it
    if (saved != null) await this._offerParked(saved);
  }

  /**
   * Money taken by UPI, card or cheque before the business had a bank account waits in Cash in hand: once the
   * first bank or wallet account is added, offer to move it there.
   */
  async _offerParked(reply: unknown): Promise<void> {
    // Narrows the unchecked reply step by step; one without an account or a parked object simply
    // brings no offer.
    if (!isRecord(reply) || !isRecord(reply.account) || !isRecord(reply.parked)) return;
    const count = Number(reply.parked.count);
    // Written as a negated comparison because a missing count becomes NaN, for which "count <= 0"
    // would be false and let the offer through. A cash account is skipped, since the money already
    // lies in cash.
    if (!(count > 0) || reply.account.type === 'cash' || !this.mounted) return;
    const name = textOf(reply.account, 'name');
    // Formatted once, so the question and the confirmation after the move name the same amount.
    const amount = money(Number(reply.parked.amount));
    const move = await this.showDialog({
      content: () => (
        <Text style={styles.question}>
          {`${amount} received by UPI, card or cheque (${count} ${count === 1 ? 'payment' : 'payments'}) was kept in Cash in hand while you had no bank account. Move it to ${name}?`}
        </Text>
      ),
      cancel: 'Not now',
      confirm: 'Move',
    });
    // The dialog may stay open for a while, so the screen is checked again before money is moved.
    if (!move || !this.mounted) return;
    const id = textOf(reply.account, 'id');
    try {
      await this.parkedKeys.send({ id }, (options) => bankAccounts.moveParked(id, options));
    } catch (error) {
      if (this.mounted) this.showSnack(errorText(error));
      return;
    }
    if (this.mounted) this.showSnack(`Moved ${amount} to ${name}`);
    // The reload begun by the save may have read the balances before the move, so they are fetched
    // once more.
    void this._load();
  }

  async _addCheque(): Promise<void> {
    // Taken once as the sheet opens: the options do not change under the user if a load finishes
    // meanwhile. The first party is preselected in a fresh form.
    const parties = pickable(this.parties);
    const form: ChequeForm = this.chequeDraft.take(() => ({
      chequeNo: '',
      direction: 'in',
      partyId: parties[0]?.id ?? null,
      amount: '0',
    }));
    await this.showSheet({
      title: 'Add Cheque',
      fitContent: true,
      content: (close) => <ChequeSheet form={form} parties={parties} onSave={() => close(true)} />,
      // a refusal keeps the sheet open as it was filled in, the reason under it
      onSave: async () => {
        const chequeNo = form.chequeNo.trim();
        if (chequeNo === '') return;
        const rupees = parseDecimal(form.amount);
        // Unreadable text gives null, and zero or less is refused too, so the preset "0" has to be
        // changed before a cheque can be sent.
        if (rupees == null || !(rupees > 0)) return;
        // The date is that of the tap on Save, not of the opening of the sheet.
        const body = {
          cheque_no: chequeNo,
          direction: form.direction,
          party_id: form.partyId,
          amount: rupeesToPaise(form.amount) ?? 0,
          date: localDate(new Date()),
        };
        try {
          await this.chequeKeys.send(body, (options) => cheques.create(body, options));
        } catch (error) {
          this.chequeDraft.keepIfLost(form, error);
          throw error;
        }
        if (this.mounted) void this._load();
      },
    });
  }

  async _changeStatus(cheque: Loose<Cheque>): Promise<void> {
    // The books core decides which statuses may follow the present one. With none to offer no
    // sheet opens, and chequeCard asks the same question to decide whether a row can be tapped.
    const offered = chequeChangesFrom(field(cheque, 'status'));
    if (offered.length === 0) return;
    // Carries the choice out of the sheet; still null afterwards if the user closed it without
    // choosing.
    let chosen: string | null = null;
    await this.showSheet({
      fitContent: true,
      content: (close) => (
        <View testID="status-sheet">
          {offered.map((status) => (
            <List.Item
              key={status}
              title={`Mark ${status}`}
              onPress={() => {
                // Stored before closing, because the code after the awaited sheet reads it.
                chosen = status;
                close(true);
              }}
            />
          ))}
        </View>
      ),
    });
    if (chosen == null || !this.mounted) return;
    try {
      const id = textOf(cheque, 'id');
      const status = chosen;
      // The pair of id and status only identifies the save for its key: retrying the same change
      // reuses the key, while another cheque or another target status gets its own.
      await this.statusKeys.send({ id, status }, (options) => cheques.changeStatus(id, status, options));
    } catch (error) {
      // the register keeps showing what the service holds, so the refusal is the news
      if (this.mounted) this.showSnack(errorText(error));
      // Skips the reload, as nothing changed on the service's side that this call knows of.
      return;
    }
    void this._load();
  }

  /**
   * The control works with text values, so the boolean is turned into one for display and back
   * again on a tap.
   */
  _seg() {
    return seg(
      [
        { value: 'accounts', label: 'Accounts' },
        { value: 'cheques', label: 'Cheques' },
      ],
      this.showCheques ? 'cheques' : 'accounts',
      (value) => this._show(value === 'cheques'),
    );
  }

  _empty(text: string) {
    // After a failed load an empty list proves nothing, so Retry is shown instead of a claim that
    // there are no records.
    if (this.failed) return <View style={styles.emptyState}>{loadFailed(() => void this._load())}</View>;
    return <View style={styles.emptyState}>{empty(text)}</View>;
  }

  /**
   * Drawn only above existing rows. With no rows _empty already shows the failure, so the user
   * sees it once, not twice.
   */
  _failedBar() {
    return this.failed && this.accounts.length > 0
      ? loadFailed(() => void this._load(), { bar: true })
      : null;
  }

  _stat(label: string, amount: unknown, color: string) {
    return stat(label, amount, color);
  }

  _refresh() {
    // Constantly false because _load replaces the whole list with the loading view, which shows
    // the progress instead.
    return <RefreshControl refreshing={false} onRefresh={() => void this._load()} />;
  }

  /**
   * Rows are keyed by position, so a record without a usable id still gets a distinct key.
   */
  _accountsTab() {
    return (
      <FlatList
        data={this.accounts}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => <AccountCard account={item} />}
        ListHeaderComponent={this._failedBar()}
        ListEmptyComponent={this._empty('No accounts yet')}
        contentContainerStyle={styles.list}
        refreshControl={this._refresh()}
      />
    );
  }

  /**
   * The tiles sit in the list header, so the pending totals stay visible when there are no
   * cheques. The failure bar follows the same rule as _failedBar, but looks at the cheques.
   */
  _chequesTab() {
    return (
      <FlatList
        data={this.cheques}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => chequeCard(this, item)}
        ListHeaderComponent={
          <View>
            {this.failed && this.cheques.length > 0
              ? loadFailed(() => void this._load(), { bar: true })
              : null}
            <View style={styles.tiles}>
              {this._stat('Pending to receive', field(this.chequeData, 'pending_in'), named.green)}
              {this._stat('Pending to pay', field(this.chequeData, 'pending_out'), named.red)}
            </View>
          </View>
        }
        ListEmptyComponent={this._empty('No cheques yet')}
        contentContainerStyle={styles.list}
        refreshControl={this._refresh()}
      />
    );
  }

  build() {
    return (
      <View style={styles.screen}>
        <AppBar title="Bank & Cheques" />
        <View style={styles.top}>{this._seg()}</View>
        {this.loading ? loadingView() : this.showCheques ? this._chequesTab() : this._accountsTab()}
        <AddFab
          icon="plus"
          onPress={() => void (this.showCheques ? this._addCheque() : this._addAccount())}
          accessibilityLabel={this.showCheques ? 'Add cheque' : 'Add account'}
          testID="bank-add"
        />
      </View>
    );
  }
}

/**
 * A type it does not know gets the bank icon, matching the default type in AccountCard.
 */
function accountIcon(type: string): string {
  if (type === 'cash') return 'cash';
  if (type === 'wallet') return 'wallet-outline';
  return 'bank-outline';
}

function AccountCard({ account }: { account: Loose<BankAccount> }) {
  const type = textOf(account, 'type', 'bank');
  // A null or absent bank name hides the whole line, the account number included; the number is
  // shown only behind a name.
  const bankName = field(account, 'bank_name');
  const accountNo = field(account, 'account_no');
  return (
    <View style={[card(), styles.account]} testID="account-card">
      <View style={styles.accountHead}>
        <Text style={styles.typeLabel}>{type.toUpperCase()}</Text>
        <Icon source={accountIcon(type)} size={22} color={colors.indigo} />
      </View>
      <Text style={styles.accountName}>{textOf(account, 'name', '-')}</Text>
      {bankName == null ? null : (
        <Text style={styles.small}>
          {String(bankName)}
          {accountNo == null ? '' : ` · ${String(accountNo)}`}
        </Text>
      )}
      <Text style={styles.balance}>{money(field(account, 'balance'))}</Text>
      <Text style={styles.small}>Opening {money(field(account, 'opening_balance'))}</Text>
    </View>
  );
}

/**
 * A plain function rather than a component: it needs the state object to start a status change
 * from the row's tap.
 */
function chequeCard(state: _BankScreenState, cheque: Loose<Cheque>) {
  const incoming = field(cheque, 'direction') === 'in';
  const status = field(cheque, 'status');
  // A row whose status allows no further change gets no press handler, so it does not respond to a
  // tap that _changeStatus would ignore.
  const tappable = chequeChangesFrom(status).length > 0;
  return listRow({
    key: textOf(cheque, 'id'),
    leading: (
      <Icon
        source={incoming ? 'arrow-bottom-left' : 'arrow-top-right'}
        size={24}
        color={incoming ? named.green : named.red}
      />
    ),
    title: `${textOf(cheque, 'cheque_no')} · ${textOf(cheque, 'party', '-')}`,
    subtitle: textOf(cheque, 'date'),
    trailing: (
      <View style={styles.trailing}>
        <Text style={styles.amount}>{money(field(cheque, 'amount'))}</Text>
        <Text style={[styles.status, { color: statusLook(status) }]}>{textOf(cheque, 'status')}</Text>
      </View>
    ),
    onPress: tappable ? () => void state._changeStatus(cheque) : undefined,
  });
}

/** The add-account form; the hidden bank fields keep their texts while another type is chosen. */
function AccountSheet({ form, onSave }: { form: AccountForm; onSave: () => void }) {
  // The form is changed in place, which React cannot notice. Raising this counter forces the draw
  // that shows the new type and adds or removes the bank fields.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <View style={styles.form}>
      <FormField form={form} name="name" label="Account name *" testID="account-name" />
      <Dropdown
        label="Type"
        value={form.type}
        options={accountTypes}
        onChange={(type) => {
          // Must come before the redraw, which reads the type from the form.
          form.type = type;
          redraw();
        }}
        testID="account-type"
      />
      {form.type === 'bank' ? (
        <Row>
          <View style={styles.grow}>
            <FormField form={form} name="bankName" label="Bank" testID="account-bank" />
          </View>
          <View style={styles.grow}>
            <FormField form={form} name="accountNo" label="A/c no." testID="account-no" />
          </View>
        </Row>
      ) : null}
      <FormField
        form={form}
        name="opening"
        label="Opening balance ₹"
        keyboardType="numeric"
        testID="account-opening"
      />
      <MainButton label="Save" onPress={onSave} testID="account-save" />
    </View>
  );
}

/**
 * Collects input only. Save just closes the sheet with true; the checks and the request live in
 * _addCheque, which reads the same form object.
 */
function ChequeSheet({
  form,
  parties,
  onSave,
}: {
  form: ChequeForm;
  /**
   * Already reduced by pickable, so each id is a whole number and can serve as an option value.
   */
  parties: { id: number; name: string }[];
  onSave: () => void;
}) {
  // Needed for the same reason as in AccountSheet: both drop-downs show values that are written
  // straight into the form.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <View style={styles.form}>
      <Row>
        <View style={styles.grow}>
          <FormField form={form} name="chequeNo" label="Cheque no." testID="cheque-no" />
        </View>
        <View style={styles.grow}>
          <Dropdown
            label="Direction"
            value={form.direction}
            options={directions}
            onChange={(direction) => {
              form.direction = direction;
              redraw();
            }}
            testID="cheque-direction"
          />
        </View>
      </Row>
      {parties.length > 0 ? (
        <Dropdown<number | null>
          label="Party"
          value={form.partyId}
          options={parties.map((party) => ({ value: party.id, label: party.name }))}
          onChange={(id) => {
            form.partyId = id;
            redraw();
          }}
          testID="cheque-party"
        />
      ) : null}
      <FormField form={form} name="amount" label="Amount ₹" keyboardType="numeric" testID="cheque-amount" />
      <MainButton label="Save" onPress={onSave} testID="cheque-save" />
    </View>
  );
}

export function BankScreen() {
  const state = useScreenState(() => new _BankScreenState());
  return state.build();
}

const styles = StyleSheet.create({
  question: { color: colors.ink, fontSize: 15 },
  screen: { flex: 1, backgroundColor: colors.background },
  top: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  list: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 4, paddingBottom: 96 },
  emptyState: { paddingTop: 80 },
  tiles: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  account: { padding: 16, gap: 4, marginBottom: 10 },
  accountHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  typeLabel: { color: colors.muted, fontSize: 11, fontWeight: '600', letterSpacing: 0.5 },
  accountName: { color: colors.ink, fontSize: 16, fontWeight: '700' },
  small: { color: colors.muted, fontSize: 12 },
  balance: { color: colors.indigo, fontSize: 24, fontWeight: '700', marginTop: 4 },
  trailing: { alignItems: 'flex-end', gap: 2 },
  amount: { color: colors.ink, fontSize: 15, fontWeight: '700' },
  status: { fontSize: 11, fontWeight: '600' },
  form: { gap: 12 },
  grow: { flex: 1 },
});
