import { displayDate } from '@tindaro/books';
import { type Kysely, type Selectable, sql } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { PartiesTable } from '../../db/tables/parties.js';
import type { Tables } from '../../db/tables.js';
import { containsText, searchPattern, timestamp, toInt } from '../../db/values.js';
import { accepted, type Checked, notFound } from '../../http/errors.js';
import { unallocated } from './ledger.js';
import { checkParty, type PartyInput } from './rules.js';

type Db = Kysely<Tables>;

export const PARTY_TYPES = ['customer', 'supplier'] as const;
export type PartyType = (typeof PARTY_TYPES)[number];

export function partyRecord(row: Selectable<PartiesTable>) {
  return {
    id: Number(row.id),
    name: row.name,
    mobile: row.mobile,
    type: row.type,
    gstin: row.gstin,
    state: row.state,
    balance: toInt(row.balance),
  };
}

export interface NewParty {
  name: string;
  mobile: string | null;
  type: PartyType;
  gstin: string | null;
  state: string | null;
  address?: string | null;
}

export async function createParty(db: Db, businessId: number, party: NewParty, now: Date) {
  const row = await db
    .insertInto('parties')
    .values({ business_id: businessId, ...party, created_at: timestamp(now) })
    .returningAll()
    .executeTakeFirstOrThrow();
  return partyRecord(row);
}

/**
 * A new party from what was typed, checked by the party rules; the one way the API and the web add one. Run
 * inside one transaction.
 */
export async function addParty(
  db: Db,
  businessId: number,
  input: PartyInput & { name: string; type: PartyType },
  now: Date,
): Promise<Checked<ReturnType<typeof partyRecord>>> {
  const checked = checkParty(input);
  if (!checked.ok) return checked;
  const fields = checked.value;
  const party = await createParty(
    db,
    businessId,
    {
      name: fields.name ?? input.name,
      mobile: fields.mobile ?? null,
      type: input.type,
      gstin: fields.gstin ?? null,
      state: fields.state ?? null,
      address: fields.address ?? null,
    },
    now,
  );
  return accepted(party);
}

/** The party with its address, as its page and `PUT /parties/{id}` show it; undefined when not the business's. */
export async function findParty(db: Db, businessId: number, partyId: number) {
  const row = await db
    .selectFrom('parties')
    .selectAll()
    .where('id', '=', partyId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  return row && { ...partyRecord(row), address: row.address };
}

/**
 * Changes the fields sent, checked against the party's stored GSTIN and State; refused, it stores nothing.
 * Undefined when the party is not the business's.
 */
export async function changeParty(
  db: Db,
  businessId: number,
  partyId: number,
  input: PartyInput,
): Promise<Checked<NonNullable<Awaited<ReturnType<typeof findParty>>>> | undefined> {
  // The row lock first (a no-op write), so a GSTIN and a State changed at once by two requests are checked
  // against each other, not both against what was there before.
  await db
    .updateTable('parties')
    .set((eb) => ({ balance: eb.ref('balance') }))
    .where('id', '=', partyId)
    .where('business_id', '=', businessId)
    .execute();
  const current = await findParty(db, businessId, partyId);
  if (!current) return undefined;
  const checked = checkParty(input, current);
  if (!checked.ok) return checked;
  if (Object.keys(checked.value).length === 0) return accepted(current);
  await db
    .updateTable('parties')
    .set(checked.value)
    .where('id', '=', partyId)
    .where('business_id', '=', businessId)
    .execute();
  return accepted((await findParty(db, businessId, partyId))!);
}

/** Every party by name (ignoring case, alike on SQLite and PostgreSQL), with what the business will get (positive balances) and give (negative ones). */
export async function listParties(db: Db, businessId: number, type?: PartyType, q?: string) {
  let query = db.selectFrom('parties').selectAll().where('business_id', '=', businessId);
  if (type) query = query.where('type', '=', type);
  const search = q?.trim();
  if (search) query = query.where(containsText(['name', 'mobile', 'gstin'], searchPattern(search)));
  const [rows, totals] = await Promise.all([
    query.orderBy(sql`lower(name)`).orderBy('id').execute(),
    partyTotals(db, businessId),
  ]);
  return { parties: rows.map(partyRecord), ...totals };
}

/** Sums of the positive and of the negative balances, both as positive amounts. */
// Built once (db/compiled.ts): the dashboard reads it.
const balanceSums = compiled((db, $: { businessId: number }) =>
  db
    .selectFrom('parties')
    .select((eb) => [
      eb.fn
        .sum<number>(eb.case().when('balance', '>', 0).then(eb.ref('balance')).else(0).end())
        .as('receivable'),
      eb.fn
        .sum<number>(eb.case().when('balance', '<', 0).then(eb.ref('balance')).else(0).end())
        .as('payable'),
    ])
    .where('business_id', '=', $.businessId),
);

export async function partyTotals(db: Db, businessId: number) {
  const row = (await balanceSums(db, { businessId })).rows[0];
  return { total_receivable: toInt(row?.receivable), total_payable: -toInt(row?.payable) };
}

/** A party's ledger: newest entries first, capped so a long history stays quick. */
export async function partyLedger(db: Db, businessId: number, partyId: number, limit = 500) {
  const party = await db
    .selectFrom('parties')
    .selectAll()
    .where('id', '=', partyId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!party) throw notFound('Party not found');
  const entries = await db
    .selectFrom('ledger_entries')
    .select(['id', 'date', 'label', 'ref', 'effect', 'amount', 'invoice_id'])
    .where('party_id', '=', partyId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  const record = partyRecord(party);
  return {
    party: record,
    balance: record.balance,
    // money no bill holds: an advance to apply or refund (ledger.ts)
    advance: await unallocated(db, businessId, partyId, record.balance),
    ledger: entries.map((e) => ({
      id: Number(e.id),
      label: e.label,
      date: displayDate(e.date),
      ref: e.ref,
      effect: e.effect,
      amount: toInt(e.amount),
      invoice_id: e.invoice_id === null ? null : Number(e.invoice_id),
    })),
  };
}
