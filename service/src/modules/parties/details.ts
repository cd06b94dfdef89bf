import { gstinProblem, STATE_NAMES } from '@tindaro/books';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';

/**
 * A party's tax details, which the app's party form does not ask for: GSTIN, State (place of supply) and
 * address. `checkPartyDetails` reads typed text and names each refused field; `updatePartyDetails` stores it.
 */
export interface PartyDetails {
  gstin: string | null;
  state: string | null;
  address: string | null;
}

export type FieldErrors = Partial<Record<keyof PartyDetails, string>>;

const ADDRESS_LIMIT = 300;

export function checkPartyDetails(input: {
  gstin: string;
  state: string;
  address: string;
}): { details: PartyDetails } | { errors: FieldErrors } {
  const errors: FieldErrors = {};
  const gstin = input.gstin.trim().toUpperCase().replace(/\s+/g, '') || null;
  const gstinError = gstin ? gstinProblem(gstin) : null;
  if (gstinError) errors.gstin = gstinError;
  let state = input.state.trim() || null;
  if (state !== null && !(state in STATE_NAMES)) errors.state = 'Choose a State from the list';
  // A registered party's State is the first two digits of its GSTIN.
  if (gstin && !gstinError) {
    const ofGstin = gstin.slice(0, 2);
    if (state === null) state = ofGstin;
    else if (state !== ofGstin) {
      errors.state = `This GSTIN is registered in ${STATE_NAMES[ofGstin]} (${ofGstin}): choose that State or leave it empty`;
    }
  }
  const address = input.address.trim().replace(/\r\n/g, '\n') || null;
  if (address && address.length > ADDRESS_LIMIT)
    errors.address = `Address can be at most ${ADDRESS_LIMIT} characters`;
  if (address?.includes('\u0000')) errors.address = 'Address must not contain the character U+0000';
  if (Object.keys(errors).length > 0) return { errors };
  return { details: { gstin, state, address } };
}

/** False when the party is not one of the business's. */
export async function updatePartyDetails(
  db: Kysely<Tables>,
  businessId: number,
  partyId: number,
  details: PartyDetails,
): Promise<boolean> {
  const result = await db
    .updateTable('parties')
    .set(details)
    .where('id', '=', partyId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
