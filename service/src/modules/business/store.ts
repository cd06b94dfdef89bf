/**
 * Every query on a business's settings row. `changeBusinessSettings` is the one way they change: `PUT /business`
 * throws its first refusal, the web settings page shows each beside its field.
 */
import { indiaDate } from '@tindaro/books';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { toFlag } from '../../db/values.js';
import { accepted, type Checked, notFound, refusalError } from '../../http/errors.js';
import { businessColumns, businessRecord } from '../auth/records.js';
import { type BusinessSettingsInput, checkBusinessSettings, slugTakenRefusal, storeSlugOf } from './rules.js';

type Db = Kysely<Tables>;

export type BusinessSettings = Awaited<ReturnType<typeof businessSettings>>;

/** The settings as the settings page shows them: like the sign-in record, with the store address always. */
export async function businessSettings(db: Db, businessId: number) {
  const row = await db
    .selectFrom('businesses')
    .select(businessColumns)
    .where('id', '=', businessId)
    .executeTakeFirst();
  if (!row) throw notFound('Business not found');
  const { books_locked_until } = await db
    .selectFrom('businesses')
    .select('books_locked_until')
    .where('id', '=', businessId)
    .executeTakeFirstOrThrow();
  return { ...businessRecord(row), store_slug: row.store_slug, books_locked_until };
}

/** The name an owner page shows in its header. */
export async function businessName(db: Db, businessId: number): Promise<string> {
  const row = await db
    .selectFrom('businesses')
    .select('name')
    .where('id', '=', businessId)
    .executeTakeFirstOrThrow();
  return row.name;
}

async function slugTakenByAnother(db: Db, businessId: number, slug: string): Promise<boolean> {
  const other = await db
    .selectFrom('businesses')
    .select('id')
    .where('store_slug', '=', slug)
    .where('id', '!=', businessId)
    .executeTakeFirst();
  return other !== undefined;
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Checks and stores the settings sent, all or none; returns them as `businessSettings` reads them. A store address
 * taken by a business saving at the same moment is thrown (`slug_taken`).
 */
export async function changeBusinessSettings(
  db: Db,
  businessId: number,
  input: BusinessSettingsInput,
  now: Date,
): Promise<Checked<BusinessSettings>> {
  // The row lock first (a no-op write), so settings changed at once by two requests are checked against each
  // other (a GSTIN against a State), not both against what was there before.
  await db
    .updateTable('businesses')
    .set((eb) => ({ credit_days: eb.ref('credit_days') }))
    .where('id', '=', businessId)
    .execute();
  const current = await businessSettings(db, businessId);
  const slug = input.store_slug === undefined ? undefined : storeSlugOf(input.store_slug);
  const taken = slug !== undefined && slug !== '' && (await slugTakenByAnother(db, businessId, slug));
  const checked = checkBusinessSettings(input, current, taken, indiaDate(now));
  if (!checked.ok) return checked;
  const { store_enabled, ...texts } = checked.value;
  const set = { ...texts, ...(store_enabled === undefined ? {} : { store_enabled: toFlag(store_enabled) }) };
  if (Object.keys(set).length > 0) {
    try {
      await db.updateTable('businesses').set(set).where('id', '=', businessId).execute();
    } catch (error) {
      // Two businesses asking for one address at once: the unique index decides, the loser is told. Thrown, so
      // the failed statement's transaction is rolled back rather than committed.
      if (slug !== undefined && isUniqueViolation(error)) throw refusalError(slugTakenRefusal(slug));
      throw error;
    }
  }
  return accepted(await businessSettings(db, businessId));
}
