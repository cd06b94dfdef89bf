/**
 * A business's settings. `businessSettings(db, businessId)` reads them; `updateBusinessSettings(db, businessId,
 * input)` checks what was sent and stores it, or throws the refusal (a message for the owner) and stores
 * nothing. Only the fields present in `input` change; a blank text clears an optional one. Rules: a GSTIN must
 * pass its check character and sets the State; a State is a GST State (code or name); a UPI ID looks like
 * name@bank; a phone is ten digits; the store address (slug) is 3–40 lowercase letters, digits and hyphens,
 * unique across businesses; credit days are 0–365 (sales older than that count as overdue). The web
 * dashboard's settings page and `PUT /business` both call it.
 */

import { gstinProblem, STATE_NAMES, stateCodeOf } from '@tindaro/books';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { toFlag } from '../../db/values.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import { requiredName } from '../../http/names.js';
import { businessColumns, businessRecord } from '../auth/records.js';
import { tenDigitMobile } from '../parties/mobile.js';

type Db = Kysely<Tables>;

export interface BusinessSettingsInput {
  name?: string;
  gstin?: string | null;
  state?: string | null;
  address?: string | null;
  phone?: string | null;
  upi_id?: string | null;
  credit_days?: number;
  store_enabled?: boolean;
  store_slug?: string;
}

const UPI_ID = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,63}$/;
const SLUG = /^[a-z0-9-]{3,40}$/;

/** The settings as the settings page shows them: like the sign-in record, with the store address always. */
export async function businessSettings(db: Db, businessId: number) {
  const row = await db
    .selectFrom('businesses')
    .select(businessColumns)
    .where('id', '=', businessId)
    .executeTakeFirst();
  if (!row) throw notFound('Business not found');
  return { ...businessRecord(row), store_slug: row.store_slug };
}

function blank(text: string | null | undefined): string {
  return (text ?? '').trim();
}

/** The columns to store, checked; throws the first problem found. */
async function checked(db: Db, businessId: number, input: BusinessSettingsInput) {
  const current = await db
    .selectFrom('businesses')
    .select(['gstin', 'state'])
    .where('id', '=', businessId)
    .executeTakeFirst();
  if (!current) throw notFound('Business not found');
  const set: Partial<Record<string, string | number>> = {};
  if (input.name !== undefined) set.name = requiredName(input.name, 'Business name');

  const gstin =
    input.gstin === undefined ? current.gstin : blank(input.gstin).toUpperCase().replace(/\s/g, '');
  if (input.gstin !== undefined) {
    const problem = gstin === '' ? null : gstinProblem(gstin);
    if (problem) throw badRequest(problem);
    set.gstin = gstin;
  }
  if (input.state !== undefined) {
    const typed = blank(input.state);
    const code = typed === '' ? '' : stateCodeOf(typed);
    if (code === null) throw badRequest(`State "${typed}" is not an Indian State or GST State code`);
    set.state = code;
  }
  // A registered business is in the State of its GSTIN.
  if (gstin !== '') {
    const ofGstin = gstin.slice(0, 2);
    if (input.state !== undefined && set.state !== '' && set.state !== ofGstin) {
      throw badRequest(`The State does not match the GSTIN, which is of ${STATE_NAMES[ofGstin]}`);
    }
    if (input.gstin !== undefined || input.state !== undefined) set.state = ofGstin;
  }
  if (input.address !== undefined) {
    const address = blank(input.address);
    if (address.length > 300) throw badRequest('Address must be at most 300 characters');
    set.address = address;
  }
  if (input.phone !== undefined) {
    const typed = blank(input.phone);
    const phone = typed === '' ? '' : tenDigitMobile(typed);
    if (phone === null) throw badRequest('Phone number must be 10 digits');
    set.phone = phone;
  }
  if (input.upi_id !== undefined) {
    const upi = blank(input.upi_id);
    if (upi !== '' && !UPI_ID.test(upi))
      throw badRequest(`UPI ID ${upi} is not valid: it looks like name@bank`);
    set.upi_id = upi;
  }
  if (input.credit_days !== undefined) {
    const days = input.credit_days;
    if (!Number.isInteger(days) || days < 0 || days > 365) {
      throw badRequest('Credit days must be a whole number from 0 to 365');
    }
    set.credit_days = days;
  }
  if (input.store_enabled !== undefined) set.store_enabled = toFlag(input.store_enabled);
  if (input.store_slug !== undefined) {
    const slug = blank(input.store_slug).toLowerCase();
    if (!SLUG.test(slug)) {
      throw badRequest('Store address must be 3 to 40 lowercase letters, digits or hyphens, like my-shop');
    }
    set.store_slug = slug;
  }
  return set;
}

async function slugTaken(db: Db, businessId: number, slug: string): Promise<boolean> {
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

/** Checks and stores the settings sent; returns them as `businessSettings` reads them. */
export async function updateBusinessSettings(db: Db, businessId: number, input: BusinessSettingsInput) {
  const set = await checked(db, businessId, input);
  const slug = set.store_slug as string | undefined;
  const taken = () => conflict(`The store address ${slug} is taken. Try another`, 'slug_taken');
  if (slug !== undefined && (await slugTaken(db, businessId, slug))) throw taken();
  if (Object.keys(set).length > 0) {
    try {
      await db.updateTable('businesses').set(set).where('id', '=', businessId).execute();
    } catch (error) {
      // Two businesses asking for one address at once: the unique index decides, the loser is told.
      if (slug !== undefined && isUniqueViolation(error)) throw taken();
      throw error;
    }
  }
  return businessSettings(db, businessId);
}
