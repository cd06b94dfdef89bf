/*
 * Shows a shop's stock batches with their expiry state, and lets the user add a batch or remove
 * one by long press. The state class holds the fetched lists and flags, and its build() draws from
 * them, so a change appears only after redraw(). _load fills the batches and then the
 * batch-tracked items, which the add sheet needs for its item choice. Adding and removing do not
 * edit the list locally: each sends its request and then runs _load again. The functions at the
 * top turn dates, chips and form texts into what the screen shows or sends.
 */
import { useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { jsonNumberText, rupeesToPaise } from '../lib/numbers';
import { SaveKey } from '../lib/once';
import { readQuantity } from '../lib/quantity';
import { errorText, field, holdsList, listIn, listOf, numberOf, textOf } from '../services/api';
import {
  asSentId,
  type Batch,
  type Body,
  batches,
  type Loose,
  type NewBatchBody,
  type Product,
  products,
} from '../services/client';
import { card, colors, money } from '../theme';
import { AddFab, AppBar, Field, MainButton, Row } from '../ui/controls';
import { Draft } from '../ui/draft';
import { Dropdown } from '../ui/dropdown';
import { named } from '../ui/palette';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { emptyList, loadFailed, loadingView, segment } from '../ui/widgets';

/**
 * _add picks between these two texts by productsLoaded when it has no item to offer.
 */
export const NO_BATCH_ITEMS = 'First enable "Track batches" on an item (Items screen / web).';
export const ITEMS_NOT_LOADED = 'Could not load the items. Tap Retry and try again';

/** The label and colour of each expiry class the service decides. */
const EXPIRY_CLASSES: Record<string, { label: string; color: string }> = {
  expired: { label: 'Expired', color: named.red },
  critical: { label: 'Expiring soon', color: named.deepOrange },
  near: { label: 'Near expiry', color: named.amber },
  ok: { label: 'OK', color: named.green },
  none: { label: 'No expiry', color: colors.muted },
};

// The picker opens 180 days ahead and allows 2020 to 2040.
const PICKER_AHEAD_MS = 15_552_000 * 1000;
/**
 * Months count from 0 in this constructor, so this is 1 January 2020 at local midnight.
 */
const FIRST_EXPIRY = new Date(2020, 0, 1);
/**
 * The last date that can be picked is 1 January 2040 itself, not the end of that year.
 */
const LAST_EXPIRY = new Date(2040, 0, 1);

/** Where the expiry picker starts: 180 days from now, held at its last allowed date. */
export function expiryPickerStart(now: Date): Date {
  // On 1 October 2039 the sum is 29 March 2040, past the last allowed date, so 1 January 2040 is
  // returned instead.
  const start = new Date(now.getTime() + PICKER_AHEAD_MS);
  return start > LAST_EXPIRY ? LAST_EXPIRY : start;
}

/** A calendar date as YYYY-MM-DD. */
export function dateText(date: Date): string {
  // Reads the local year, month and day, since toISOString() would convert to UTC and turn a local
  // midnight east of Greenwich into the day before. Date(2025, 2, 5) gives 2025-03-05: the month
  // is raised by one and both parts are padded to two digits.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The chip of a batch with an expiry date; null without one. An unknown class shows its own name in grey. */
export function expiryChip(batch: Loose<Batch>): { text: string; color: string } | null {
  const expiry = field(batch, 'expiry_date');
  if (expiry == null) return null;
  const status = textOf(batch, 'status', 'none');
  // The lookup is undefined for a class outside the table, whatever the Record type says, hence
  // the ?. and the fallbacks below.
  const known = EXPIRY_CLASSES[status];
  const days = field(batch, 'days_to_expiry');
  // The day count appears from 0 upwards. A near batch with 25 days left reads "Near expiry · 25d
  // · exp 2025-03-31"; with -3 days, or none given, the count is left out and only label and date
  // remain.
  const count = days != null && numberOf(batch, 'days_to_expiry', -1) >= 0 ? ` · ${String(days)}d` : '';
  return {
    text: `${known?.label ?? status}${count} · exp ${String(expiry)}`,
    color: known?.color ?? colors.muted,
  };
}

/** The texts and choices of the add sheet. */
export interface BatchForm {
  productId: unknown;
  batchNo: string;
  serial: string;
  qty: string;
  mrp: string;
  /**
   * YYYY-MM-DD as dateText writes it, or null while no date has been chosen.
   */
  expiry: string | null;
}

/** The new-batch request, keys in the service's order; the serial and the expiry only when given. */
export function batchBody(form: BatchForm): Body<NewBatchBody> {
  const serial = form.serial.trim();
  return {
    product_id: asSentId(form.productId),
    batch_no: form.batchNo.trim(),
    ...(serial !== '' ? { serial_no: serial } : {}),
    ...(form.expiry != null ? { expiry_date: form.expiry } : {}),
    qty: readQuantity(form.qty) ?? 0,
    mrp: rupeesToPaise(form.mrp) ?? 0,
  };
}

export class _BatchesScreenState extends ScreenState {
  private readonly batchDraft = new Draft<BatchForm>();
  /**
   * Kept for the life of the screen rather than made per sheet, so repeated attempts to save a
   * batch go through the same SaveKey.
   */
  private readonly batchKeys = new SaveKey();
  /**
   * Starts true so that the first drawing shows the loading view and not "No batches" before
   * anything was fetched.
   */
  loading = true;
  batches: Loose<Batch>[] = [];
  products: Loose<Product>[] = [];
  expiringCount = 0;
  /**
   * The segment the user chose. It can differ from listedExpiringOnly while a load is under way,
   * as that one changes only when the load has an outcome.
   */
  expiringOnly = false;
  /** What the last batch added did to stock: taken from stock on hand, or added to it. */
  note = '';
  /** Which of the two lists the rows shown are. */
  listedExpiringOnly = false;
  /** The batch-tracked items have been fetched at least once, so an empty list of them is true. */
  productsLoaded = false;
  /** The latest load failed: the screen says so, and coming back to it tries again. */
  failed = false;

  override initState(): void {
    void this._load();
  }

  /**
   * The loading check keeps a focus that arrives during a running load from starting a second one.
   * After a successful load, focus fetches nothing.
   */
  override onFocus(): void {
    if (this.failed && !this.loading) void this._load();
  }

  /**
   * Fetches batches first and items second, and either one failing marks the whole load as failed.
   * It catches its own request errors, which is why callers can start it with void.
   */
  async _load(): Promise<void> {
    this.loading = true;
    this.redraw();
    // Read once before the first await: the user may switch segments while the reply is on its
    // way, and the rows must be labelled with the list that was requested.
    const expiringOnly = this.expiringOnly;
    try {
      const reply = await batches.list(expiringOnly);
      // A reply without the list goes to the catch below, so it is reported as a failure and not
      // shown as an empty list.
      if (!holdsList(reply, 'batches')) throw new TypeError('The batch list is misshapen');
      this.batches = listOf(reply, 'batches');
      this.expiringCount = numberOf(reply, 'expiring_count');
      this.listedExpiringOnly = expiringOnly;
      // The new batches are already in place here. If this request fails, they stay on screen
      // under the failure bar, and the earlier items remain available to _add.
      const items = listIn(await products.list(), 'products', 'item');
      // Only a literal true counts; an item with the flag absent is not offered in the add sheet.
      this.products = items.filter((product) => product.track_batch === true);
      this.productsLoaded = true;
      this.failed = false;
    } catch {
      // what was shown stays, with the failure said above it; all batches would pass for the expiring ones
      this.failed = true;
      // A failed pull-to-refresh on the same list keeps its rows. A failed switch from all to
      // expiring has false here against true, so the rows are cleared and the full failure view
      // appears.
      if (this.listedExpiringOnly !== expiringOnly) {
        this.batches = [];
        this.listedExpiringOnly = expiringOnly;
      }
    }
    // The screen may have been left during the requests, and then there is nothing to redraw.
    if (!this.mounted) return;
    this.loading = false;
    this.redraw();
  }

  /**
   * The choice must be stored before _load is called, because _load reads it at its start.
   */
  _show(expiringOnly: boolean): void {
    this.expiringOnly = expiringOnly;
    this.redraw();
    void this._load();
  }

  /**
   * The check for an empty list also guarantees that products[0] exists for the preselected item
   * below.
   */
  async _add(): Promise<void> {
    if (this.products.length === 0) {
      // unfetched items are no sign that none tracks batches
      this.showSnack(this.productsLoaded ? NO_BATCH_ITEMS : ITEMS_NOT_LOADED);
      return;
    }
    // The function given to take() describes a blank form. The resulting object is shared: the
    // sheet's fields write into it and onSave reads it.
    const form: BatchForm = this.batchDraft.take(() => ({
      productId: field(this.products[0], 'id'),
      batchNo: '',
      serial: '',
      qty: '0',
      mrp: '0',
      expiry: null,
    }));
    // Holds the array the sheet was opened with, so a load finishing meanwhile cannot change its
    // choices.
    const products = this.products;
    await this.showSheet({
      title: 'Add Batch',
      fitContent: true,
      // The button inside the sheet only calls close(true); the request itself is made in onSave.
      content: (close) => (
        <BatchFormView
          form={form}
          products={products}
          pickDate={() => this._pickExpiry()}
          onAdd={() => close(true)}
        />
      ),
      // a refusal keeps the sheet open as it was filled in, the reason beside its field
      onSave: async () => {
        if (form.batchNo.trim() === '') return;
        const body = batchBody(form);
        try {
          const reply = await this.batchKeys.send(body, (options) => batches.create(body, options));
          // A reply without a text note clears the previous one, so the line never describes an
          // earlier batch.
          this.note = typeof reply?.note === 'string' ? reply.note : '';
        } catch (error) {
          // The form is offered to the draft before the error is passed on. Without the rethrow,
          // onSave would end as if the batch had been saved.
          this.batchDraft.keepIfLost(form, error);
          throw error;
        }
        // Not awaited, so saving is finished without waiting for the list to be fetched again.
        if (this.mounted) void this._load();
      },
    });
  }

  /** The chosen expiry as YYYY-MM-DD, or null when the picker was cancelled. */
  async _pickExpiry(): Promise<string | null> {
    const date = await this.showDatePicker({
      initial: expiryPickerStart(new Date()),
      first: FIRST_EXPIRY,
      last: LAST_EXPIRY,
    });
    return date == null ? null : dateText(date);
  }

  async _remove(batch: Loose<Batch>): Promise<void> {
    if (!(await this._confirm(`Remove batch ${textOf(batch, 'batch_no')}?`))) return;
    try {
      // The row stays until the service has accepted the removal and _load brings the new list; on
      // an error the list is left as it was.
      await batches.remove(textOf(batch, 'id'));
    } catch (error) {
      if (this.mounted) this.showSnack(errorText(error));
      return;
    }
    if (this.mounted) void this._load();
  }

  _confirm(question: string): Promise<boolean> {
    return this.showDialog({
      content: () => <Text style={styles.question}>{question}</Text>,
      cancel: 'Cancel',
      confirm: 'Remove',
    });
  }

  _seg(label: string, selected: boolean, onTap: () => void) {
    return segment(label, selected, onTap);
  }

  /**
   * Loading takes precedence over rows, so every load replaces the list with the loading view;
   * that is why RefreshControl can keep refreshing at false. With rows present, a failure is a bar
   * above them; without rows it fills the place of the list. Row keys include the index, so they
   * stay distinct even if two ids read the same.
   */
  build() {
    const expiringLabel = this.expiringCount >= 1 ? `Expiring (${this.expiringCount})` : 'Expiring';
    return (
      <View style={styles.screen}>
        <AppBar title="Batches & Expiry" />
        <View style={styles.segments}>
          {this._seg('All Batches', !this.expiringOnly, () => this._show(false))}
          {this._seg(expiringLabel, this.expiringOnly, () => this._show(true))}
        </View>
        {this.note !== '' ? (
          <Text style={styles.note} testID="batch-note">
            {this.note}
          </Text>
        ) : null}
        {this.loading ? (
          loadingView()
        ) : this.batches.length === 0 ? (
          this.failed ? (
            loadFailed(() => void this._load())
          ) : (
            emptyList('No batches')
          )
        ) : (
          <FlatList
            data={this.batches}
            ListHeaderComponent={this.failed ? loadFailed(() => void this._load(), { bar: true }) : null}
            keyExtractor={(batch, index) => `${textOf(batch, 'id')}-${index}`}
            renderItem={({ item }) => <BatchRow state={this} batch={item} />}
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void this._load()} />}
          />
        )}
        <AddFab
          icon="plus"
          onPress={() => void this._add()}
          accessibilityLabel="Add batch"
          testID="add-batch"
        />
      </View>
    );
  }
}

/**
 * Writes each edit straight into the form object it was given, which is how onSave sees the values
 * without any being passed through onAdd.
 */
function BatchFormView({
  form,
  products,
  pickDate,
  onAdd,
}: {
  form: BatchForm;
  products: Loose<Product>[];
  pickDate: () => Promise<string | null>;
  onAdd: () => void;
}) {
  // The item and the expiry are also held as React state because their controls draw the current
  // value. The four texts need none, as their inputs keep what is typed.
  const [productId, setProductId] = useState(form.productId);
  const [expiry, setExpiry] = useState(form.expiry);
  // Builds the props for one text input. The default value matters when the form already holds
  // texts, as they then appear in the fields on opening.
  const text = (key: 'batchNo' | 'serial' | 'qty' | 'mrp') => ({
    defaultValue: form[key],
    onChangeText: (value: string) => {
      form[key] = value;
    },
  });
  return (
    <View style={styles.form}>
      <Dropdown
        label="Item"
        value={productId}
        options={products.map((product) => ({ value: field(product, 'id'), label: textOf(product, 'name') }))}
        onChange={(value) => {
          form.productId = value;
          setProductId(value);
        }}
        testID="batch-item"
      />
      <Row>
        <Field label="Batch no. *" {...text('batchNo')} style={styles.half} testID="batch-no" />
        <Field label="Serial" {...text('serial')} style={styles.half} testID="batch-serial" />
      </Row>
      <Row>
        <Field label="Qty" keyboardType="numeric" {...text('qty')} style={styles.half} testID="batch-qty" />
        <Field label="MRP ₹" keyboardType="numeric" {...text('mrp')} style={styles.half} testID="batch-mrp" />
      </Row>
      <Button
        mode="outlined"
        icon="calendar"
        textColor={colors.indigo}
        onPress={async () => {
          const date = await pickDate();
          // Cancelling the picker leaves an expiry chosen earlier in place.
          if (date == null) return;
          // Both writes are needed: the form is what gets sent, the state is what changes the
          // button's label.
          form.expiry = date;
          setExpiry(date);
        }}
        testID="batch-expiry"
      >
        {expiry == null ? 'Set expiry date' : `Expiry: ${expiry}`}
      </Button>
      <MainButton label="Add Batch" onPress={onAdd} testID="batch-add" />
    </View>
  );
}

function BatchRow({ state, batch }: { state: _BatchesScreenState; batch: Loose<Batch> }) {
  const serial = field(batch, 'serial_no');
  const chip = expiryChip(batch);
  // An MRP of 0, which an untouched add form sends, leaves the price line out.
  const mrp = numberOf(batch, 'mrp');
  return (
    <Pressable onLongPress={() => void state._remove(batch)} style={[card(), styles.row]}>
      <View style={styles.rowText}>
        <Text style={styles.title} numberOfLines={1}>
          {textOf(batch, 'product', '-')}
        </Text>
        <Text style={styles.subtitle}>
          {`Batch ${textOf(batch, 'batch_no')}${serial == null ? '' : ` · SN ${String(serial)}`}`}
        </Text>
        {chip ? (
          <View style={[styles.chip, { backgroundColor: `${chip.color}1F` }]}>
            <Text style={[styles.chipText, { color: chip.color }]}>{chip.text}</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.trailing}>
        <Text style={styles.qty}>{`${jsonNumberText(field(batch, 'qty'))} ${textOf(batch, 'unit')}`}</Text>
        {mrp > 0 ? <Text style={styles.mrp}>{money(mrp)}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * Passes a function that makes the state, so a render does not itself construct a new one; build()
 * runs on each render.
 */
export function BatchesScreen() {
  return useScreenState(() => new _BatchesScreenState()).build();
}

// The chip's background is its class colour at 12 % opacity (0x1F of 0xFF).
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  segments: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 96 },
  note: { color: colors.muted, fontSize: 12, paddingHorizontal: 16, paddingBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12, marginBottom: 8 },
  rowText: { flex: 1, gap: 4, alignItems: 'flex-start' },
  title: { color: colors.ink, fontSize: 15, fontWeight: '600' },
  subtitle: { color: colors.muted, fontSize: 12 },
  chip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 11, fontWeight: '600' },
  trailing: { alignItems: 'flex-end', gap: 2 },
  qty: { fontSize: 15, fontWeight: '700', color: colors.ink },
  mrp: { fontSize: 11, color: colors.muted },
  form: { gap: 12 },
  half: { flex: 1 },
  question: { color: colors.ink, fontSize: 15 },
});
