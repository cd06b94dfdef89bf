/*
 * Loads the business settings, lets the owner edit them in a form and sends back only the
 * differences. Each load or save reply passes through _take, which sets two copies of the form:
 * opened as the baseline and form as the one being edited. Saving compares the two, so they must
 * be replaced together. The submission object is shared with the fields through a context, and it
 * runs the save.
 */
import { STATE_NAMES } from '@tindaro/books';
import { useReducer } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { WEB_URL } from '../config';
import { isRecord } from '../lib/json';
import { SaveKey } from '../lib/once';
import { Api, field, objectOf, textOf } from '../services/api';
import {
  type Body,
  type BusinessSettings,
  type BusinessSettingsBody,
  business,
  type Loose,
} from '../services/client';
import { card, colors } from '../theme';
import { AppBar, FormField, MainButton } from '../ui/controls';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { FormRefusal, Submission, SubmissionContext } from '../ui/submission';
import { loadFailed, loadingView } from '../ui/widgets';

/** The texts of the settings form, by the service's field names, and the store switch. */
export interface SettingsForm {
  name: string;
  gstin: string;
  /**
   * The State's name when STATE_NAMES knows the stored value, otherwise that value unchanged.
   */
  state: string;
  address: string;
  phone: string;
  upi_id: string;
  store_slug: string;
  store_enabled: boolean;
}

/**
 * The text fields settingsChange compares; the store switch is compared apart as a boolean. A text
 * added to SettingsForm must be listed here too, or edits to it are never sent.
 */
const TEXTS = ['name', 'gstin', 'state', 'address', 'phone', 'upi_id', 'store_slug'] as const;

/** The form as the settings stand; a State is shown by its name, as the owner would type it. */
export function settingsForm(settings: Loose<BusinessSettings> | null): SettingsForm {
  const state = textOf(settings, 'state');
  return {
    name: textOf(settings, 'name'),
    gstin: textOf(settings, 'gstin'),
    state: STATE_NAMES[state] ?? state,
    address: textOf(settings, 'address'),
    phone: textOf(settings, 'phone'),
    upi_id: textOf(settings, 'upi_id'),
    store_slug: textOf(settings, 'store_slug'),
    store_enabled: field(settings, 'store_enabled') === true,
  };
}

/**
 * Only what the owner changed goes, trimmed, so a field changed meanwhile on the web dashboard is not written
 * back with its old value. The service checks each (a GSTIN sets the State, a store address must be free).
 */
export function settingsChange(
  form: SettingsForm,
  opened: SettingsForm,
): Partial<Body<BusinessSettingsBody>> {
  const change: Partial<Body<BusinessSettingsBody>> = {};
  for (const key of TEXTS) {
    // The comparison uses the text as typed and only the sent value is trimmed. With "Shop" opened
    // and "Shop 2 " typed, name goes as "Shop 2"; a State still shown as it was opened is not sent
    // at all.
    if (form[key] !== opened[key]) change[key] = form[key].trim();
  }
  if (form.store_enabled !== opened.store_enabled) change.store_enabled = form.store_enabled;
  return change;
}

/**
 * Holds the settings, both form copies and the load flags. Fields edit form in place, and nothing
 * reaches the service before _save.
 */
export class _BusinessScreenState extends ScreenState {
  private readonly saveKeys = new SaveKey();
  readonly submission = new Submission();
  loading = true;
  failed = false;
  /**
   * Null until a first load succeeds, and build() uses this to decide whether the form may be
   * shown.
   */
  settings: Loose<BusinessSettings> | null = null;
  /** The form as last loaded or saved, to tell what changed. */
  opened: SettingsForm = settingsForm(null);
  /**
   * Changed by the fields as the owner types, and swapped for a new object by _take, so _form
   * reads it afresh on every drawing.
   */
  form: SettingsForm = settingsForm(null);

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.redraw();
    try {
      const reply = await business.settings();
      const settings = objectOf(reply, 'business');
      // Raised before _take, so a reply without the business leaves the settings and both form
      // copies untouched.
      if (settings == null) throw new TypeError('The settings reply has no business');
      this._take(settings);
      this.failed = false;
    } catch {
      // a form half-filled from nothing would clear the settings on save: say so, with Retry
      this.failed = true;
    }
    // After the await the screen may be gone, and then no redraw is due.
    if (!this.mounted) return;
    this.loading = false;
    this.redraw();
  }

  /**
   * Makes a service reply the new baseline, for a load and a save alike. After a save this means
   * that values the service settled itself replace what was typed.
   */
  _take(settings: Loose<BusinessSettings>): void {
    this.settings = settings;
    this.opened = settingsForm(settings);
    // Must be a copy: if both names pointed to one object, each edit would change the baseline too
    // and _save would find nothing changed. A shallow copy is enough, as the fields are strings
    // and one boolean.
    this.form = { ...this.opened };
    // Also hands the settings to the shared Api object. The call is not awaited, so the form does
    // not wait for it.
    if (isRecord(settings)) void Api.I.updateBusiness(settings);
  }

  /**
   * Changes only the form; the store opens or closes when the change is saved.
   */
  _toggleStore(open: boolean): void {
    this.form.store_enabled = open;
    this.redraw();
  }

  /**
   * Works out the change once, before the submission starts, so the SaveKey and the request get
   * the same object.
   */
  async _save(): Promise<void> {
    const change = settingsChange(this.form, this.opened);
    // With no differences no request is made, and the owner is told so.
    if (Object.keys(change).length === 0) {
      this.showSnack('Nothing changed');
      return;
    }
    const saved = await this.submission.run(async () => {
      const reply = await this.saveKeys.send(change, (options) => business.change(change, options));
      const settings = objectOf(reply, 'business');
      // Thrown inside the run and before _take, so opened keeps its old values and the next save
      // finds the same changes again.
      if (settings == null) throw new TypeError('The settings reply has no business');
      if (this.mounted) this._take(settings);
    });
    // _take has replaced the form by now, and the redraw hands the new one to the fields.
    if (saved && this.mounted) {
      this.redraw();
      this.showSnack('Settings saved');
    }
  }

  /**
   * The provider puts this screen's submission within reach of the fields and FormRefusal below
   * it. Each field's refusal prop carries the service's name for that field.
   */
  _form() {
    const form = this.form;
    // Trimmed as settingsChange does it, so the link shown matches the address that would be sent:
    // " my-shop " is shown ending in /store/my-shop.
    const slug = form.store_slug.trim();
    return (
      <SubmissionContext.Provider value={this.submission}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled" testID="settings">
          <View style={[card(), styles.section]}>
            <FormField form={form} name="name" label="Business name" refusal="name" testID="settings-name" />
            <FormField
              form={form}
              name="gstin"
              label="GSTIN"
              autoCapitalize="characters"
              refusal="gstin"
              testID="settings-gstin"
            />
            <FormField
              form={form}
              name="state"
              label="State"
              placeholder="Maharashtra or 27; from the GSTIN when empty"
              refusal="state"
              testID="settings-state"
            />
            <FormField
              form={form}
              name="address"
              label="Address"
              multiline
              refusal="address"
              testID="settings-address"
            />
            <FormField
              form={form}
              name="phone"
              label="Phone"
              keyboardType="phone-pad"
              refusal="phone"
              testID="settings-phone"
            />
            <FormField
              form={form}
              name="upi_id"
              label="UPI ID"
              placeholder="name@bank"
              autoCapitalize="none"
              refusal="upi_id"
              testID="settings-upi"
            />
          </View>
          <View style={[card(), styles.section]}>
            <Text style={styles.heading}>Online store</Text>
            <StoreSwitch open={form.store_enabled} onChange={(open) => this._toggleStore(open)} />
            <FormField
              form={form}
              name="store_slug"
              label="Store address"
              placeholder="my-shop"
              autoCapitalize="none"
              refusal="store_slug"
              testID="settings-slug"
            />
            <Text style={styles.link} testID="store-link">
              {slug === '' ? 'No store address yet' : `${WEB_URL}/store/${slug}`}
            </Text>
          </View>
          <FormRefusal />
          <MainButton
            label="Save"
            busyLabel="Saving…"
            onPress={() => void this._save()}
            testID="settings-save"
          />
        </ScrollView>
      </SubmissionContext.Provider>
    );
  }

  /**
   * The loading and failure views appear only while there are no settings. Once a load has
   * succeeded, the form stays up through later loads, so its edits are not hidden.
   */
  build() {
    return (
      <View style={styles.screen}>
        <AppBar title="Business Settings" />
        {this.loading && this.settings == null
          ? loadingView()
          : this.failed && this.settings == null
            ? loadFailed(() => void this._load())
            : this._form()}
      </View>
    );
  }
}

function StoreSwitch({ open, onChange }: { open: boolean; onChange: (open: boolean) => void }) {
  // The counter's value is never read; raising it is just a way to make React render this
  // component again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <View style={styles.switchRow}>
      <Text style={styles.switchLabel} nativeID="store-open-label">
        Online store is open
      </Text>
      <Switch
        value={open}
        onValueChange={(value) => {
          // The form is updated first, so the drawing that follows comes after the new value is
          // stored.
          onChange(value);
          redraw();
        }}
        trackColor={{ true: colors.indigo, false: colors.line }}
        // the platform's switch says its role and state itself (on the web, a checkbox input)
        accessibilityLabel="Online store is open"
        testID="settings-store-open"
      />
    </View>
  );
}

/** The business's own details and its online store, as the web dashboard's settings page holds them. */
export function BusinessScreen() {
  return useScreenState(() => new _BusinessScreenState()).build();
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: 16, gap: 12, paddingBottom: 48 },
  section: { padding: 16, gap: 12 },
  heading: { color: colors.ink, fontSize: 16, fontWeight: '700' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchLabel: { color: colors.ink, fontSize: 15 },
  link: { color: colors.muted, fontSize: 12 },
});
