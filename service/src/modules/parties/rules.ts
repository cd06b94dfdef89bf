/**
 * What a party may be, with no I/O: the same rules for `POST /parties`, `PUT /parties/{id}` and the web page.
 * The GSTIN and State rule here is also the business's (`business/rules.ts`).
 */
import { gstinProblem, STATE_NAMES, stateCodeOf } from '@tindaro/books';
import { accepted, type Checked, type Refusal, refused } from '../../http/errors.js';
import { checkName } from '../../http/names.js';
import { MOBILE_MESSAGE, tenDigitMobile } from './mobile.js';
import type { PartyType } from './store.js';

export interface TaxDetails {
  gstin: string | null;
  state: string | null;
}

/**
 * A GSTIN and a State as typed (undefined: not sent, kept from `current`; blank: cleared). A GSTIN must pass its
 * check character; a State is a GST State code or name, stored as the code; a registered holder is in the State
 * of its GSTIN, so a GSTIN sets the State and a different State is refused.
 */
export function checkTaxDetails(
  input: { gstin?: string | null; state?: string | null },
  current: TaxDetails = { gstin: null, state: null },
): Checked<TaxDetails> {
  const refusals: Refusal[] = [];
  const gstin =
    input.gstin === undefined
      ? current.gstin
      : (input.gstin ?? '').trim().toUpperCase().replace(/\s+/g, '') || null;
  const gstinRefusal = gstin === null || input.gstin === undefined ? null : gstinProblem(gstin);
  if (gstinRefusal) refusals.push({ field: 'gstin', message: gstinRefusal, code: 'invalid_gstin' });

  let state = current.state;
  const typedState = input.state === undefined ? '' : (input.state ?? '').trim();
  if (input.state !== undefined) {
    state = typedState === '' ? null : stateCodeOf(typedState);
    if (typedState !== '' && state === null) {
      refusals.push({
        field: 'state',
        message: `State "${typedState}" is not an Indian State or GST State code`,
        code: 'invalid_state',
      });
    }
  }
  if (gstin !== null && !gstinRefusal) {
    const ofGstin = gstin.slice(0, 2);
    if (state !== null && typedState !== '' && state !== ofGstin) {
      refusals.push({
        field: 'state',
        message: `The State does not match the GSTIN, which is of ${STATE_NAMES[ofGstin]} (${ofGstin}): choose that State or leave it empty`,
        code: 'gstin_state_mismatch',
      });
    }
    state = ofGstin;
  }
  return refusals.length > 0 ? refused(refusals) : accepted({ gstin, state });
}

const ADDRESS_LIMIT = 300;

/** An address as stored (blank is none); the same limit for a party and the business. */
export function checkAddress(text: string | null | undefined, field = 'address'): Checked<string | null> {
  const address = (text ?? '').trim().replace(/\r\n/g, '\n') || null;
  if (address !== null && address.length > ADDRESS_LIMIT) {
    return refused([
      { field, message: `Address can be at most ${ADDRESS_LIMIT} characters`, code: 'invalid_address' },
    ]);
  }
  // PostgreSQL text cannot hold it; a form post can carry it.
  if (address?.includes('\u0000')) {
    return refused([
      { field, message: 'Address must not contain the character U+0000', code: 'invalid_address' },
    ]);
  }
  return accepted(address);
}

/** A ten-digit mobile as people type it; blank is none. */
export function checkMobile(
  text: string | null | undefined,
  field = 'mobile',
  message = MOBILE_MESSAGE,
): Checked<string | null> {
  const typed = (text ?? '').trim();
  if (typed === '') return accepted(null);
  const mobile = tenDigitMobile(typed);
  return mobile === null ? refused([{ field, message, code: 'invalid_mobile' }]) : accepted(mobile);
}

export interface PartyFields extends TaxDetails {
  name: string;
  mobile: string | null;
  type: PartyType;
  address: string | null;
}

export type PartyInput = {
  name?: string;
  mobile?: string | null;
  type?: PartyType;
  gstin?: string | null;
  state?: string | null;
  address?: string | null;
};

/**
 * The fields sent, as they will be stored, or every refusal by field. Only what is sent changes; `current` is the
 * party's stored GSTIN and State, against which a State or GSTIN sent alone is checked.
 */
export function checkParty(input: PartyInput, current?: TaxDetails): Checked<Partial<PartyFields>> {
  const fields: Partial<PartyFields> = {};
  const refusals: Refusal[] = [];
  const take = <T>(checked: Checked<T>, keep: (value: T) => void) => {
    if (checked.ok) keep(checked.value);
    else refusals.push(...checked.refusals);
  };
  if (input.name !== undefined) take(checkName(input.name, 'name'), (name) => (fields.name = name));
  if (input.mobile !== undefined) take(checkMobile(input.mobile), (mobile) => (fields.mobile = mobile));
  if (input.type !== undefined) fields.type = input.type;
  if (input.gstin !== undefined || input.state !== undefined) {
    take(checkTaxDetails(input, current), (tax) => Object.assign(fields, tax));
  }
  if (input.address !== undefined) {
    take(checkAddress(input.address), (address) => (fields.address = address));
  }
  return refusals.length > 0 ? refused(refusals) : accepted(fields);
}
