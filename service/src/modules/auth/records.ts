import type { Selectable } from 'kysely';
import type { UsersTable } from '../../db/tables/auth.js';
import type { BusinessesTable } from '../../db/tables/business.js';
import { fromFlag } from '../../db/values.js';

/** The user and business records as the app stores them in its session. */

export function userRecord(row: Pick<Selectable<UsersTable>, 'id' | 'mobile' | 'name'>) {
  return { id: Number(row.id), mobile: row.mobile, name: row.name };
}

export type BusinessRow = Pick<
  Selectable<BusinessesTable>,
  | 'id'
  | 'name'
  | 'gstin'
  | 'phone'
  | 'state'
  | 'address'
  | 'upi_id'
  | 'store_slug'
  | 'store_enabled'
  | 'credit_days'
>;

export const businessColumns = [
  'id',
  'name',
  'gstin',
  'phone',
  'state',
  'address',
  'upi_id',
  'store_slug',
  'store_enabled',
  'credit_days',
] as const;

/**
 * Settings not filled in yet are null, so the app's "first of GSTIN, phone, mobile" skips them. A store the
 * owner switched off has no `store_slug` here, so the app says to enable it rather than share a dead link.
 */
export function businessRecord(row: BusinessRow) {
  const storeEnabled = fromFlag(row.store_enabled);
  return {
    id: Number(row.id),
    name: row.name,
    gstin: row.gstin || null,
    phone: row.phone || null,
    state: row.state || null,
    address: row.address || null,
    upi_id: row.upi_id || null,
    store_slug: storeEnabled ? row.store_slug : null,
    store_enabled: storeEnabled,
    credit_days: Number(row.credit_days),
  };
}
