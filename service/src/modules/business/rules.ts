/**
 * What a business's settings may be, with no I/O: `PUT /business` and the web settings page check with this.
 * Only the fields present change; a blank text clears an optional one. A GSTIN must pass its check character and
 * sets the State (the party's rule); a UPI ID looks like name@bank; a phone is ten digits; the store address
 * (slug) is 3–40 lowercase letters, digits and hyphens and not another business's; credit days are 0–365.
 */
import { displayDate, isCalendarDate } from '@tindaro/books';
import { accepted, type Checked, type Refusal, refused } from '../../http/errors.js';
import { checkName } from '../../http/names.js';
import { checkAddress, checkMobile, checkTaxDetails, type TaxDetails } from '../parties/rules.js';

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
  /** "YYYY-MM-DD": the books are closed up to this day (lock.ts); blank opens them. */
  books_locked_until?: string | null;
}

/** The columns to store: texts the business has not filled in are empty, not null. */
export type BusinessSettingsChange = Partial<{
  name: string;
  gstin: string;
  state: string;
  address: string;
  phone: string;
  upi_id: string;
  credit_days: number;
  store_enabled: boolean;
  store_slug: string;
  books_locked_until: string | null;
}>;

const UPI_ID = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,63}$/;
const SLUG = /^[a-z0-9-]{3,40}$/;

/** The store address as stored and looked up. */
export function storeSlugOf(text: string): string {
  return text.trim().toLowerCase();
}

export function slugTakenRefusal(slug: string): Refusal {
  return {
    field: 'store_slug',
    message: `The store address ${slug} is taken. Try another`,
    code: 'slug_taken',
    status: 409,
  };
}

/**
 * `current`: the stored GSTIN and State, for a State or GSTIN sent alone; `slugTaken`: whether another business
 * holds the store address sent (read by the store first); `today`: the India-time date, for the lock day.
 */
export function checkBusinessSettings(
  input: BusinessSettingsInput,
  current: TaxDetails,
  slugTaken = false,
  today = '',
): Checked<BusinessSettingsChange> {
  const set: BusinessSettingsChange = {};
  const refusals: Refusal[] = [];
  const take = <T>(checked: Checked<T>, keep: (value: T) => void) => {
    if (checked.ok) keep(checked.value);
    else refusals.push(...checked.refusals);
  };
  if (input.name !== undefined) {
    take(checkName(input.name, 'name', 'Business name'), (name) => (set.name = name));
  }
  if (input.gstin !== undefined || input.state !== undefined) {
    take(checkTaxDetails(input, current), (tax) => {
      if (input.gstin !== undefined) set.gstin = tax.gstin ?? '';
      set.state = tax.state ?? '';
    });
  }
  if (input.address !== undefined) {
    take(checkAddress(input.address), (address) => (set.address = address ?? ''));
  }
  if (input.phone !== undefined) {
    take(
      checkMobile(input.phone, 'phone', 'Phone number must be 10 digits'),
      (phone) => (set.phone = phone ?? ''),
    );
  }
  if (input.upi_id !== undefined) {
    const upi = (input.upi_id ?? '').trim();
    if (upi !== '' && !UPI_ID.test(upi)) {
      refusals.push({
        field: 'upi_id',
        message: `UPI ID ${upi} is not valid: it looks like name@bank`,
        code: 'invalid_upi_id',
      });
    } else set.upi_id = upi;
  }
  if (input.credit_days !== undefined) {
    const days = input.credit_days;
    if (!Number.isInteger(days) || days < 0 || days > 365) {
      refusals.push({
        field: 'credit_days',
        message: 'Credit days must be a whole number from 0 to 365',
        code: 'invalid_credit_days',
      });
    } else set.credit_days = days;
  }
  if (input.store_enabled !== undefined) set.store_enabled = input.store_enabled;
  if (input.store_slug !== undefined) {
    const slug = storeSlugOf(input.store_slug);
    if (!SLUG.test(slug)) {
      refusals.push({
        field: 'store_slug',
        message: 'Store address must be 3 to 40 lowercase letters, digits or hyphens, like my-shop',
        code: 'invalid_slug',
      });
    } else if (slugTaken) refusals.push(slugTakenRefusal(slug));
    else set.store_slug = slug;
  }
  if (input.books_locked_until !== undefined) {
    const day = (input.books_locked_until ?? '').trim();
    // Today is still being written: only a day that has ended can be filed and closed.
    const message =
      day === ''
        ? null
        : !isCalendarDate(day)
          ? `Books locked up to must be a date like ${today}`
          : day >= today
            ? `The books can be locked up to yesterday at most, not ${displayDate(day)}`
            : null;
    if (message) refusals.push({ field: 'books_locked_until', message, code: 'invalid_date' });
    else set.books_locked_until = day === '' ? null : day;
  }
  return refusals.length > 0 ? refused(refusals) : accepted(set);
}
