/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { inTransaction } from '../../db/transaction.js';
import { fromFlag } from '../../db/values.js';
import { HttpError } from '../../http/errors.js';
import { type BusinessSettingsInput, updateBusinessSettings } from '../../modules/business/settings.js';
import { field } from '../format.js';
import { Csrf, Field, Page, SaveBanners, Select, sendPage, TextArea } from '../layout.js';
import { owner, sessionOf, viewerOf } from '../owner.js';
import { STATE_OPTIONS } from './parties.js';

const TEXT_FIELDS = [
  'name',
  'gstin',
  'state',
  'address',
  'phone',
  'upi_id',
  'credit_days',
  'store_slug',
] as const;
type SettingsField = (typeof TEXT_FIELDS)[number] | 'store_enabled';
type SettingsForm = Record<(typeof TEXT_FIELDS)[number], string> & { store_enabled: boolean };
type SettingsErrors = Partial<Record<SettingsField, string>>;

/** Checked one at a time in this order, so that the State is checked against the GSTIN being saved. */
const ORDER: SettingsField[] = [
  'name',
  'gstin',
  'state',
  'address',
  'phone',
  'upi_id',
  'credit_days',
  'store_enabled',
  'store_slug',
];

async function currentForm(request: FastifyRequest): Promise<SettingsForm> {
  const row = await request.server.database.db
    .selectFrom('businesses')
    .selectAll()
    .where('id', '=', sessionOf(request).businessId)
    .executeTakeFirstOrThrow();
  return {
    name: row.name,
    gstin: row.gstin,
    state: row.state,
    address: row.address ?? '',
    phone: row.phone,
    upi_id: row.upi_id ?? '',
    credit_days: String(row.credit_days),
    store_slug: row.store_slug,
    store_enabled: fromFlag(row.store_enabled),
  };
}

function inputOf(form: SettingsForm, name: SettingsField): BusinessSettingsInput {
  if (name === 'store_enabled') return { store_enabled: form.store_enabled };
  if (name === 'credit_days') {
    return { credit_days: /^\d{1,6}$/.test(form.credit_days) ? Number(form.credit_days) : Number.NaN };
  }
  return { [name]: form[name] };
}

async function settingsPage(
  request: FastifyRequest,
  reply: FastifyReply,
  form: SettingsForm,
  errors: SettingsErrors,
  saved: boolean,
  status = 200,
) {
  const viewer = await viewerOf(request, reply);
  const failed = Object.keys(errors).length > 0;
  const storeLink = `${request.protocol}://${request.host}/store/${form.store_slug}`;
  return sendPage(
    reply,
    <Page title="Settings" viewer={viewer} current="/settings">
      <h1>Business settings</h1>
      <SaveBanners saved={saved ? 'Settings saved' : null} failed={failed} />
      <p class="note">
        The app reads your business details when you sign in: after changing the GSTIN or the store link, sign
        out of the app and in again to see them on the phone.
      </p>
      <form method="post" action="/settings">
        <Csrf token={viewer.csrf} />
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

  app.get<{ Querystring: { saved?: string } }>('/settings', owner, async (request, reply) =>
    settingsPage(request, reply, await currentForm(request), {}, Boolean(request.query.saved)),
  );

  app.post('/settings', owner, async (request, reply) => {
    const body = request.body;
    const form = {
      ...(Object.fromEntries(TEXT_FIELDS.map((name) => [name, field(body, name)])) as Record<
        (typeof TEXT_FIELDS)[number],
        string
      >),
      store_enabled: field(body, 'store_enabled') === 'yes',
    };
    const businessId = sessionOf(request).businessId;
    const errors: SettingsErrors = {};
    const refused = new Error('refused');
    try {
      // Field by field in one transaction, so each refusal is known by its field; any refusal undoes all.
      await inTransaction(database, async (tx) => {
        for (const name of ORDER) {
          try {
            await updateBusinessSettings(tx, businessId, inputOf(form, name));
          } catch (error) {
            if (!(error instanceof HttpError)) throw error;
            errors[name] = error.message;
          }
        }
        if (Object.keys(errors).length > 0) throw refused;
      });
    } catch (error) {
      if (error !== refused) throw error;
      const status = Object.values(errors).some((e) => /is taken/.test(e ?? '')) ? 409 : 400;
      return settingsPage(request, reply, form, errors, false, status);
    }
    // Back to the page by GET: it shows what was stored (a GSTIN sets the State).
    return reply.redirect('/settings?saved=1', 303);
  });
}
