import type { Selectable } from 'kysely';
import type { BusinessesTable, UsersTable } from '../../db/tables.js';

/** The user and business records as the app stores them in its session. */

export function userRecord(row: Pick<Selectable<UsersTable>, 'id' | 'mobile' | 'name'>) {
  return { id: Number(row.id), mobile: row.mobile, name: row.name };
}

export type BusinessRow = Pick<
  Selectable<BusinessesTable>,
  'id' | 'name' | 'gstin' | 'phone' | 'state' | 'store_slug' | 'credit_days'
>;

export const businessColumns = [
  'id',
  'name',
  'gstin',
  'phone',
  'state',
  'store_slug',
  'credit_days',
] as const;

/** Settings not filled in yet are null, so the app's "first of GSTIN, phone, mobile" skips them. */
export function businessRecord(row: BusinessRow) {
  return {
    id: Number(row.id),
    name: row.name,
    gstin: row.gstin || null,
    phone: row.phone || null,
    state: row.state || null,
    store_slug: row.store_slug,
    credit_days: Number(row.credit_days),
  };
}
