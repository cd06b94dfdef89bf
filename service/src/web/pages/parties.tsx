/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { money, STATE_NAMES } from '@tindaro/books';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { byField, notFound } from '../../http/errors.js';
import { changeParty, findParty, listParties } from '../../modules/parties/store.js';
import { field, readId } from '../format.js';
import { Csrf, Field, Page, SaveBanners, Select, sendPage, TextArea } from '../layout.js';
import { formOnce, Once, onceChecked } from '../once.js';
import { owner, sessionOf, viewerOf } from '../owner.js';

export const STATE_OPTIONS: readonly (readonly [string, string])[] = [
  ['', 'Not set'],
  // Sorted: an object lists keys such as "10" before "01".
  ...Object.entries(STATE_NAMES)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([code, name]) => [code, `${code} · ${name}`] as const),
];

type Party = NonNullable<Awaited<ReturnType<typeof findParty>>>;
type FieldErrors = Partial<Record<'gstin' | 'state' | 'address', string>>;

const NOT_YOURS = 'This party is not one of your business';

async function partyOf(request: FastifyRequest, id: number): Promise<Party> {
  const party = await findParty(request.server.database.db, sessionOf(request).businessId, id);
  if (!party) throw notFound(NOT_YOURS);
  return party;
}

async function editPage(
  request: FastifyRequest,
  reply: FastifyReply,
  party: Party,
  values: { gstin: string; state: string; address: string },
  errors: FieldErrors,
  saved: boolean,
) {
  const viewer = await viewerOf(request, reply);
  const failed = Object.keys(errors).length > 0;
  return sendPage(
    reply,
    <Page title={party.name} viewer={viewer} current="/parties">
      <p>
        <a href="/parties">← All parties</a>
      </p>
      <h1>{party.name}</h1>
      <p class="muted">
        {`${party.type === 'supplier' ? 'Supplier' : 'Customer'}${party.mobile ? ` · ${party.mobile}` : ''} · balance ${money(party.balance)}`}
      </p>
      <SaveBanners saved={saved ? 'Saved' : null} failed={failed} />
      <form class="card" method="post" action={`/parties/${party.id}`}>
        <Csrf token={viewer.csrf} />
        <Once />
        <Field name="gstin" label="GSTIN" value={values.gstin} error={errors.gstin} maxLength={20} />
        <Select
          name="state"
          label="State"
          value={values.state}
          options={STATE_OPTIONS}
          error={errors.state}
        />
        <p class="muted">The State decides CGST + SGST or IGST on bills to this party; a GSTIN sets it.</p>
        <TextArea
          name="address"
          label="Address"
          value={values.address}
          error={errors.address}
          rows={3}
          maxLength={300}
        />
        <div class="actions">
          <button type="submit">Save</button>
        </div>
      </form>
    </Page>,
    failed ? 400 : 200,
  );
}

/** Each party's GSTIN, State and address: what the app's party form leaves out. */
export async function partyPages(app: FastifyInstance): Promise<void> {
  const { database } = app;

  app.get('/parties', owner, async (request, reply) => {
    const { parties } = await listParties(database.db, sessionOf(request).businessId);
    return sendPage(
      reply,
      <Page title="Parties" viewer={await viewerOf(request, reply)} current="/parties">
        <h1>Parties</h1>
        <p class="muted">Add parties in the app; here you fill in their GSTIN, State and address.</p>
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

  app.get<{ Params: { id: string }; Querystring: { saved?: string } }>(
    '/parties/:id',
    owner,
    async (request, reply) => {
      const party = await partyOf(request, readId(request.params.id));
      const values = { gstin: party.gstin ?? '', state: party.state ?? '', address: party.address ?? '' };
      return editPage(request, reply, party, values, {}, Boolean(request.query.saved));
    },
  );

  app.post<{ Params: { id: string } }>('/parties/:id', owner, async (request, reply) => {
    const party = await partyOf(request, readId(request.params.id));
    const values = {
      gstin: field(request.body, 'gstin'),
      state: field(request.body, 'state'),
      address: field(request.body, 'address'),
    };
    const businessId = sessionOf(request).businessId;
    const changed = await onceChecked(
      database,
      formOnce(request, businessId),
      async (tx) => {
        const checked = await changeParty(tx, businessId, party.id, values);
        if (!checked) throw notFound(NOT_YOURS);
        return checked;
      },
      (saved) => saved.id,
    );
    if (!changed.ok) return editPage(request, reply, party, values, byField(changed.refusals), false);
    // Back by GET, which shows what was stored (a GSTIN sets the State); a reload sends nothing again.
    return reply.redirect(`/parties/${changed.value}?saved=1`, 303);
  });
}
