/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { money, STATE_NAMES } from '@tindaro/books';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { byField, notFound } from '../../http/errors.js';
import type { PartyInput } from '../../modules/parties/rules.js';
import {
  addParty,
  changeParty,
  findParty,
  listParties,
  PARTY_TYPES,
  type PartyType,
  partyLedger,
} from '../../modules/parties/store.js';
import { field, readId } from '../format.js';
import { Csrf, Field, Page, SaveBanners, Select, sendPage, TextArea, type Viewer } from '../layout.js';
import { formOnce, Once, onceChecked } from '../once.js';
import { owner, sessionOf, viewerOf } from '../owner.js';

/**
 * Serves the owner's pages for customers and suppliers: the list, the form for a new party, and
 * one party's page with its balance, ledger and editable details. A post is read into a partial
 * form, narrowed to the store's input, and run through a checked, once-only transaction. Success
 * redirects to the party's page, while refusals are turned into errors by field and the same page
 * is drawn again with the typed text and status 400. A field that was not sent stays absent on the
 * whole way, which is how an edit leaves it unchanged. The business id is taken from the session
 * throughout.
 */
export const STATE_OPTIONS: readonly (readonly [string, string])[] = [
  ['', 'Not set'],
  // Sorted: an object lists keys such as "10" before "01".
  ...Object.entries(STATE_NAMES)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([code, name]) => [code, `${code} · ${name}`] as const),
];

/**
 * The values must match the store's party types, since inputOf drops a type that PARTY_TYPES does
 * not hold.
 */
const TYPE_OPTIONS = [
  ['customer', 'Customer'],
  ['supplier', 'Supplier'],
] as const;

/**
 * Derived from findParty with its empty result removed, so code that holds a Party has already
 * dealt with 'not found'; partyOf does that check.
 */
type Party = NonNullable<Awaited<ReturnType<typeof findParty>>>;
type Ledger = Awaited<ReturnType<typeof partyLedger>>;
/**
 * The names are also the form's input names and the keys of the error map. A new field has to be
 * added here, in readForm's list and in PartyFields, or it is not read or not shown.
 */
type FieldName = 'name' | 'mobile' | 'type' | 'gstin' | 'state' | 'address';
/**
 * Partial on purpose of meaning: an absent key says 'not sent', while an empty string says 'sent
 * blank'.
 */
type PartyForm = Partial<Record<FieldName, string>>;
type FieldErrors = Partial<Record<FieldName, string>>;

const NOT_YOURS = 'This party is not one of your business';

/**
 * Looks the party up by id and business together, so another business's party gives the same 'not
 * found' as an id that does not exist. The handlers call it before they render or change a party.
 */
async function partyOf(request: FastifyRequest, id: number): Promise<Party> {
  const party = await findParty(request.server.database.db, sessionOf(request).businessId, id);
  if (!party) throw notFound(NOT_YOURS);
  return party;
}

/** The fields a form sent: a field the form does not hold is left as it is. */
function readForm(body: unknown): PartyForm {
  const form: PartyForm = {};
  const sent = (body ?? {}) as Record<string, unknown>;
  // A fixed list, so extra inputs such as the CSRF token do not enter the form and cannot reach
  // the store through it.
  for (const name of ['name', 'mobile', 'type', 'gstin', 'state', 'address'] as const) {
    // Tests for the key and not for a value: a cleared GSTIN box is sent as an empty string and
    // must be kept, or the owner could not blank it.
    if (name in sent) form[name] = field(body, name);
  }
  return form;
}

/**
 * Turns form text into the store's input. The type is taken out and put back only if PARTY_TYPES
 * knows it, which is what makes the cast sound: { name: 'Asha', type: 'other' } becomes { name:
 * 'Asha' }. The other fields pass as typed, and checking them is left to the store calls.
 */
function inputOf(form: PartyForm): PartyInput {
  const { type, ...rest } = form;
  return {
    ...rest,
    ...(type !== undefined && (PARTY_TYPES as readonly string[]).includes(type)
      ? { type: type as PartyType }
      : {}),
  };
}

/**
 * Shared by the new and the edit form. The type can be chosen only for a new party; the edit form
 * does not send it, so readForm finds no type and the update carries none. The length limits here
 * act only in the browser.
 */
function PartyFields({ form, errors, isNew }: { form: PartyForm; errors: FieldErrors; isNew: boolean }) {
  return (
    <>
      <Field name="name" label="Name" value={form.name} error={errors.name} maxLength={100} />
      <div class="row">
        <Field
          name="mobile"
          label="Mobile number"
          type="tel"
          inputMode="tel"
          value={form.mobile}
          error={errors.mobile}
          maxLength={20}
          hint="For example +91 98765 43210"
        />
        {isNew ? (
          <Select
            name="type"
            label="Type"
            value={form.type ?? 'customer'}
            options={TYPE_OPTIONS}
            error={errors.type}
          />
        ) : null}
      </div>
      <Field name="gstin" label="GSTIN" value={form.gstin} error={errors.gstin} maxLength={20} />
      <Select
        name="state"
        label="State"
        value={form.state ?? ''}
        options={STATE_OPTIONS}
        error={errors.state}
      />
      <p class="muted">The State decides CGST + SGST or IGST on bills to this party; a GSTIN sets it.</p>
      <TextArea
        name="address"
        label="Address"
        value={form.address ?? ''}
        error={errors.address}
        rows={3}
        maxLength={300}
      />
    </>
  );
}

/**
 * The sign tells who owes: above zero the party owes the business, below zero the business owes
 * the party. The negative case is negated before formatting, so -2500 is shown as 'To pay' with
 * the amount for 2500.
 */
function balanceText(party: Party): string {
  if (party.balance > 0) return `To receive ${money(party.balance)}`;
  if (party.balance < 0) return `To pay ${money(-party.balance)}`;
  return 'Settled';
}

/** WhatsApp's click-to-chat link asking a customer for what is due; null when nothing is due or no number. */
export function reminderLink(
  party: Pick<Party, 'name' | 'mobile' | 'type' | 'balance'>,
  businessName: string,
) {
  // A supplier gets no reminder even with a positive balance. The balance test also rules out
  // zero, so a settled customer gives null and partyPage leaves the button out.
  if (party.type !== 'customer' || party.balance <= 0 || !party.mobile) return null;
  const text = `Dear ${party.name}, ${money(party.balance)} is due to ${businessName}. Please pay at your earliest convenience. Thank you!`;
  // The country code 91 is put in front here, so mobile has to hold the number without it. The
  // text is encoded because a name such as 'Rao & Sons' would otherwise end the text parameter at
  // the '&'.
  return `https://wa.me/91${party.mobile}?text=${encodeURIComponent(text)}`;
}

/**
 * Places each entry's amount in one of two columns by its effect and leaves the other cell blank.
 * Entries appear in the order partyLedger returned them. The data-label attributes repeat the
 * column headings on the cells.
 */
function LedgerCard({ ledger }: { ledger: Ledger }) {
  if (ledger.ledger.length === 0) return <p class="card">No entries yet.</p>;
  return (
    <div class="card scroll">
      <table class="stack">
        <thead>
          <tr>
            <th>Entry</th>
            <th>Date</th>
            <th class="num">Debit</th>
            <th class="num">Credit</th>
          </tr>
        </thead>
        <tbody>
          {ledger.ledger.map((entry) => (
            <tr>
              <td>{entry.ref ? `${entry.label} · ${entry.ref}` : entry.label}</td>
              <td data-label="Date">{entry.date}</td>
              <td class="num" data-label="Debit">
                {entry.effect === 'debit' ? money(entry.amount) : ''}
              </td>
              <td class="num" data-label="Credit">
                {entry.effect === 'credit' ? money(entry.amount) : ''}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Takes the stored party and the form apart. Heading, balance, reminder and ledger come from the
 * party, while the inputs come from the form, so after a refused edit the owner sees the typed
 * name in the box and the stored name above it.
 */
async function partyPage(
  request: FastifyRequest,
  reply: FastifyReply,
  party: Party,
  form: PartyForm,
  errors: FieldErrors,
  saved: boolean,
) {
  const viewer = await viewerOf(request, reply);
  const ledger = await partyLedger(request.server.database.db, sessionOf(request).businessId, party.id);
  // One test drives both the failure banner and the status, so a page with field errors goes out
  // as 400 and one without as 200.
  const failed = Object.keys(errors).length > 0;
  const reminder = reminderLink(party, viewer.businessName);
  return sendPage(
    reply,
    <Page title={party.name} viewer={viewer} current="/parties">
      <p>
        <a href="/parties">← All parties</a>
      </p>
      <h1>{party.name}</h1>
      <p class="muted">
        {`${party.type === 'supplier' ? 'Supplier' : 'Customer'}${party.mobile ? ` · ${party.mobile}` : ''}`}
      </p>
      <SaveBanners saved={saved ? 'Saved' : null} failed={failed} />
      <div class="tiles">
        <div class="tile">
          <div class="label">Balance</div>
          <div class="value">{balanceText(party)}</div>
        </div>
      </div>
      {reminder ? (
        <p class="actions">
          <a class="button" href={reminder}>
            {`Send reminder for ${money(party.balance)} on WhatsApp`}
          </a>
        </p>
      ) : null}
      <h2>Ledger</h2>
      <LedgerCard ledger={ledger} />
      <h2>Details</h2>
      <form class="card" method="post" action={`/parties/${party.id}`}>
        <Csrf token={viewer.csrf} />
        <Once />
        <PartyFields form={form} errors={errors} isNew={false} />
        <div class="actions">
          <button type="submit">Save</button>
        </div>
      </form>
    </Page>,
    failed ? 400 : 200,
  );
}

/**
 * Serves both the empty form and a refused one. On a refusal the form passed in is what the owner
 * typed, so nothing has to be entered again.
 */
async function newPartyPage(
  request: FastifyRequest,
  reply: FastifyReply,
  form: PartyForm,
  errors: FieldErrors,
  viewer?: Viewer,
) {
  const shown = viewer ?? (await viewerOf(request, reply));
  const failed = Object.keys(errors).length > 0;
  return sendPage(
    reply,
    <Page title="New party" viewer={shown} current="/parties">
      <p>
        <a href="/parties">← All parties</a>
      </p>
      <h1>New party</h1>
      <SaveBanners saved={null} failed={failed} />
      <form class="card" method="post" action="/parties">
        <Csrf token={shown.csrf} />
        <Once />
        <PartyFields form={form} errors={errors} isNew={true} />
        <div class="actions">
          <button type="submit">Add party</button>
        </div>
      </form>
    </Page>,
    failed ? 400 : 200,
  );
}

/**
 * Nulls become empty strings because the inputs need text. The type is left out, as the edit form
 * has no input for it.
 */
function formOf(party: Party): PartyForm {
  return {
    name: party.name,
    mobile: party.mobile ?? '',
    gstin: party.gstin ?? '',
    state: party.state ?? '',
    address: party.address ?? '',
  };
}

/** Customers and suppliers: add one, see its ledger and ask for what is due, change its details. */
export async function partyPages(app: FastifyInstance): Promise<void> {
  const { database } = app;

  app.get('/parties', owner, async (request, reply) => {
    // The table shows the balance with its sign, unlike the party's own page, which words it as to
    // receive or to pay. A state code without a name in STATE_NAMES is shown as the code itself.
    const { parties } = await listParties(database.db, sessionOf(request).businessId);
    return sendPage(
      reply,
      <Page title="Parties" viewer={await viewerOf(request, reply)} current="/parties">
        <div class="table-head">
          <h1>Parties</h1>
          <a class="button" href="/parties/new">
            Add a party
          </a>
        </div>
        {parties.length === 0 ? (
          <p class="card">No parties yet.</p>
        ) : (
          <div class="card scroll">
            <table>
              <thead>
                <tr>
                  <th>Name</th>
                  <th>GSTIN</th>
                  <th>State</th>
                  <th class="num">Balance</th>
                </tr>
              </thead>
              <tbody>
                {parties.map((party) => (
                  <tr>
                    <td>
                      <a href={`/parties/${party.id}`}>{party.name}</a>
                      <div class="muted">{party.type === 'supplier' ? 'Supplier' : 'Customer'}</div>
                    </td>
                    <td>{party.gstin ?? ''}</td>
                    <td>{party.state ? (STATE_NAMES[party.state] ?? party.state) : ''}</td>
                    <td class="num">{money(party.balance)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </Page>,
    );
  });

  // The fixed path does not clash with '/parties/:id': Fastify's router prefers a static segment
  // to a parameter, so 'new' is not read as an id.
  app.get('/parties/new', owner, (request, reply) => newPartyPage(request, reply, { type: 'customer' }, {}));

  app.post('/parties', owner, async (request, reply) => {
    const form = readForm(request.body);
    const businessId = sessionOf(request).businessId;
    // A new party must have a type, so a missing or unknown one falls back to customer. It is
    // spread after inputOf's result below and therefore wins over the type in there.
    const type = form.type === 'supplier' ? 'supplier' : 'customer';
    // The name is filled with an empty string when it was not sent, so addParty always gets one to
    // check. The last callback reduces the result to the party's id, which is what added.value
    // holds for the redirect.
    const added = await onceChecked(
      database,
      formOnce(request, businessId),
      (tx) => addParty(tx, businessId, { ...inputOf(form), name: form.name ?? '', type }, request.now),
      (party) => party.id,
    );
    // byField regroups the refusals under the input names, so each message lands beside its own
    // field.
    if (!added.ok) return newPartyPage(request, reply, form, byField(added.refusals));
    return reply.redirect(`/parties/${added.value}?saved=1`, 303);
  });

  app.get<{ Params: { id: string }; Querystring: { saved?: string } }>(
    '/parties/:id',
    owner,
    async (request, reply) => {
      const party = await partyOf(request, readId(request.params.id));
      // The flag's text is not shown, only tested: a non-empty saved brings up the 'Saved' banner.
      // The form starts from the stored values with no errors.
      return partyPage(request, reply, party, formOf(party), {}, Boolean(request.query.saved));
    },
  );

  app.post<{ Params: { id: string } }>('/parties/:id', owner, async (request, reply) => {
    // Comes first, so an id outside this business ends as 'not found' before the body is read or a
    // transaction starts. The party is also kept for drawing the page again after a refusal.
    const party = await partyOf(request, readId(request.params.id));
    const form = readForm(request.body);
    const businessId = sessionOf(request).businessId;
    const changed = await onceChecked(
      database,
      formOnce(request, businessId),
      async (tx) => {
        // Runs inside the transaction with the business id again, because the party was read
        // before it began and may have gone since. An empty result is thrown and not returned, so
        // it cannot pass for a save.
        const checked = await changeParty(tx, businessId, party.id, inputOf(form));
        if (!checked) throw notFound(NOT_YOURS);
        return checked;
      },
      (saved) => saved.id,
    );
    if (!changed.ok) {
      // Sent fields are laid over the stored ones. With a stored name 'Asha' and city address, a
      // post of only name '' shows an empty name and the stored address. Spreading the other way
      // round would discard what was typed.
      return partyPage(
        request,
        reply,
        party,
        { ...formOf(party), ...form },
        byField(changed.refusals),
        false,
      );
    }
    // Back by GET, which shows what was stored (a GSTIN sets the State); a reload sends nothing again.
    return reply.redirect(`/parties/${changed.value}?saved=1`, 303);
  });
}
