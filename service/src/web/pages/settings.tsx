/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { byField, type Checked, HttpError, refused } from '../../http/errors.js';
import type { BusinessSettingsInput } from '../../modules/business/rules.js';
import {
  type BusinessSettings,
  businessSettings,
  changeBusinessSettings,
} from '../../modules/business/store.js';
import { chargesGstWithoutGstin } from '../../modules/invoices/store.js';
import { field } from '../format.js';
import { Csrf, Field, GstinWanted, Page, SaveBanners, Select, sendPage, TextArea } from '../layout.js';
import { formOnce, Once, onceChecked } from '../once.js';
import { owner, sessionOf, viewerOf } from '../owner.js';
import { STATE_OPTIONS } from './parties.js';

/**
 * Shows the owner's business settings and saves them as one form. Stored settings become form text
 * through formOf; posted text is gathered by the names in this list and turned into the store's
 * input by inputOf. Both paths meet in settingsPage, which draws whatever form it is given, so a
 * refused save returns with the typed values and an error beside each refused field. A successful
 * save redirects to the GET route, which reads the settings afresh.
 */
const TEXT_FIELDS = [
  'name',
  'gstin',
  'state',
  'address',
  'phone',
  'upi_id',
  'credit_days',
  'store_slug',
  'books_locked_until',
] as const;
/**
 * The checkbox is kept out of the text list because it is read as a boolean, but it can be refused
 * like the others, so its name is added for the errors.
 */
type SettingsField = (typeof TEXT_FIELDS)[number] | 'store_enabled';
/**
 * Text fields are held as typed, even the number of credit days and the lock date, so that a wrong
 * entry can be shown back unchanged.
 */
type SettingsForm = Record<(typeof TEXT_FIELDS)[number], string> & { store_enabled: boolean };
type SettingsErrors = Partial<Record<SettingsField, string>>;

/**
 * Nullable settings become empty strings, as the inputs hold text only. A new setting has to be
 * added here, in the name list and in the page's form to make the whole round trip.
 */
function formOf(business: BusinessSettings): SettingsForm {
  return {
    name: business.name,
    gstin: business.gstin ?? '',
    state: business.state ?? '',
    address: business.address ?? '',
    phone: business.phone ?? '',
    upi_id: business.upi_id ?? '',
    credit_days: String(business.credit_days),
    store_slug: business.store_slug,
    store_enabled: business.store_enabled,
    books_locked_until: business.books_locked_until ?? '',
  };
}

/**
 * Converts credit days only from one to six plain digits: "30" gives 30, while "", "1.5" and "-5"
 * give NaN. The pattern matters for the empty text, which Number alone would turn into 0. No upper
 * limit for the setting is applied here.
 */
function inputOf(form: SettingsForm): BusinessSettingsInput {
  return {
    ...form,
    credit_days: /^\d{1,6}$/.test(form.credit_days) ? Number(form.credit_days) : Number.NaN,
  };
}

/**
 * The form and the errors come from the caller. The GET route passes stored values and no errors;
 * a refused save passes the typed text, its refusals and its own status.
 */
async function settingsPage(
  request: FastifyRequest,
  reply: FastifyReply,
  form: SettingsForm,
  errors: SettingsErrors,
  saved: boolean,
  status = 200,
) {
  const viewer = await viewerOf(request, reply);
  // Asked of the database on every drawing of the page, so the notice follows the stored data and
  // not a GSTIN that was typed but refused.
  const askGstin = await chargesGstWithoutGstin(request.server.database.db, sessionOf(request).businessId);
  const failed = Object.keys(errors).length > 0;
  // Takes scheme and host from the current request, so the full link is shown under the same host
  // the owner is using.
  const storeLink = `${request.protocol}://${request.host}/store/${form.store_slug}`;
  return sendPage(
    reply,
    <Page title="Settings" viewer={viewer} current="/settings">
      <h1>Business settings</h1>
      <SaveBanners saved={saved ? 'Settings saved' : null} failed={failed} />
      {askGstin ? <GstinWanted /> : null}
      <p class="note">
        The app reads your business details when you sign in: after changing the GSTIN or the store link, sign
        out of the app and in again to see them on the phone.
      </p>
      <form method="post" action="/settings">
        <Csrf token={viewer.csrf} />
        <Once />
        <div class="card">
          <h2>Business</h2>
          <Field name="name" label="Business name" value={form.name} error={errors.name} maxLength={100} />
          <div class="row">
            <Field name="gstin" label="GSTIN" value={form.gstin} error={errors.gstin} maxLength={20} />
            <Select
              name="state"
              label="State"
              value={form.state}
              options={STATE_OPTIONS}
              error={errors.state}
            />
          </div>
          <p class="muted">
            Your State decides CGST + SGST or IGST on every bill; a GSTIN sets it. Leave the GSTIN empty if
            you are not registered.
          </p>
          <TextArea
            name="address"
            label="Address"
            value={form.address}
            error={errors.address}
            rows={3}
            maxLength={300}
          />
          <div class="row">
            <Field
              name="phone"
              label="Phone"
              type="tel"
              value={form.phone}
              error={errors.phone}
              maxLength={20}
            />
            <Field
              name="upi_id"
              label="UPI ID"
              value={form.upi_id}
              error={errors.upi_id}
              maxLength={100}
              hint="Payment links and the store ask customers to pay to this ID, e.g. asha@okbank"
            />
          </div>
          <Field
            name="credit_days"
            label="Credit days"
            inputMode="numeric"
            value={form.credit_days}
            error={errors.credit_days}
            maxLength={3}
            hint="Sales unpaid for longer than this count as overdue"
          />
        </div>
        <div class="card">
          <h2>Online store</h2>
          <label class="check">
            <input type="checkbox" name="store_enabled" value="yes" checked={form.store_enabled} />
            Online store is open
          </label>
          {errors.store_enabled ? <p class="error">{errors.store_enabled}</p> : null}
          <Field
            name="store_slug"
            label="Store link name"
            value={form.store_slug}
            error={errors.store_slug}
            maxLength={40}
            hint="3 to 40 lowercase letters, digits or hyphens"
          />
          <p class="muted">
            {'Store link: '}
            {form.store_enabled ? (
              <a href={`/store/${form.store_slug}`}>{storeLink}</a>
            ) : (
              `${storeLink} (closed)`
            )}
          </p>
        </div>
        <div class="card">
          <h2>GST filing</h2>
          <Field
            name="books_locked_until"
            label="Books locked up to"
            type="date"
            value={form.books_locked_until}
            error={errors.books_locked_until}
            hint="Once a period's return is filed: nothing dated on or before this day can be recorded, paid, changed or restored over. Leave blank to keep the books open"
          />
        </div>
        <div class="actions">
          <button type="submit">Save settings</button>
        </div>
      </form>
    </Page>,
    status,
  );
}

/** The business settings, each refusal shown beside its field; all of them are saved, or none. */
export async function settingsPages(app: FastifyInstance): Promise<void> {
  const { database } = app;

  app.get<{ Querystring: { saved?: string } }>('/settings', owner, async (request, reply) => {
    // Read on each GET, which is why the redirect after a save shows values as they were stored.
    const business = await businessSettings(database.db, sessionOf(request).businessId);
    return settingsPage(request, reply, formOf(business), {}, Boolean(request.query.saved));
  });

  app.post('/settings', owner, async (request, reply) => {
    const body = request.body;
    // Built from the name list, so an input whose name is not listed there is ignored. The
    // checkbox is compared with "yes", the value it is given in the form; browsers send nothing
    // for an unticked box, and that reads as false.
    const form = {
      ...(Object.fromEntries(TEXT_FIELDS.map((name) => [name, field(body, name)])) as Record<
        (typeof TEXT_FIELDS)[number],
        string
      >),
      store_enabled: field(body, 'store_enabled') === 'yes',
    };
    const businessId = sessionOf(request).businessId;
    // Declared outside the try because either branch can fill it: the save's own result, or a
    // taken store address turned into a refusal.
    let changed: Checked<null>;
    try {
      // Refusals come back as a value and not as an exception, so the code after the try handles
      // them. The change runs in the transaction handed to the callback, and there is no outcome
      // to show again later, hence null.
      changed = await onceChecked(
        database,
        formOnce(request, businessId),
        (tx) => changeBusinessSettings(tx, businessId, inputOf(form), request.now),
        () => null,
      );
    } catch (error) {
      // The store address taken by another business saving at the same moment.
      if (!(error instanceof HttpError && error.code === 'slug_taken' && error.field)) throw error;
      // Rebuilds the exception as an ordinary refusal, so the owner sees the message beside the
      // store link field with the rest of the form intact. Any other error has already been thrown
      // on.
      changed = refused([
        { field: error.field, message: error.message, code: error.code, status: error.status },
      ]);
    }
    if (!changed.ok) {
      // A taken store address answers 409, since it conflicts with another business's data; other
      // refusals answer 400. One such refusal among several is enough for 409.
      const taken = changed.refusals.some((refusal) => refusal.code === 'slug_taken');
      // The typed form goes back, not the stored one, so the owner corrects the marked fields
      // without entering the rest again.
      return settingsPage(request, reply, form, byField(changed.refusals), false, taken ? 409 : 400);
    }
    // Back to the page by GET: it shows what was stored (a GSTIN sets the State).
    return reply.redirect('/settings?saved=1', 303);
  });
}
