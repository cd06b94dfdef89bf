import { stateCodeOf } from '@tindaro/books';

export interface StateHolder {
  gstin: string | null;
  state: string | null;
}

/** A registered party's State is the first two digits of its GSTIN; otherwise the State it gave. */
export function stateOf(holder: StateHolder): string | null {
  if (holder.gstin && holder.gstin.length >= 2) {
    const code = stateCodeOf(holder.gstin.slice(0, 2));
    if (code) return code;
  }
  return stateCodeOf(holder.state);
}

/**
 * Inter-State when both States are known and differ. A walk-in buyer, or a party or business without a
 * known State, is supplied in the business's own State (intra-State).
 */
export function isInterState(business: StateHolder, party: StateHolder | null): boolean {
  if (!party) return false;
  const own = stateOf(business);
  const theirs = stateOf(party);
  return own !== null && theirs !== null && own !== theirs;
}
