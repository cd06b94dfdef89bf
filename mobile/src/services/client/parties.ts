import { Api, type ChangeOptions } from '../api';
import type { Body, Loose } from './reply';
import type { NewPartyBody, Party, PartyLedger, PartyList } from './shapes';

/** The parties with the receivable and payable totals; only one kind when `type` is given. */
export async function list(type?: Party['type']): Promise<Loose<PartyList>> {
  return (await Api.I.get('/parties', type === undefined ? undefined : { type })) as Loose<PartyList>;
}

export async function create(
  body: Body<NewPartyBody>,
  options?: ChangeOptions,
): Promise<Loose<{ party: Party }>> {
  return (await Api.I.post('/parties', body, options)) as Loose<{ party: Party }>;
}

/** A party with its balance and its ledger, oldest entry first. */
export async function ledger(id: number): Promise<Loose<PartyLedger>> {
  return (await Api.I.get(`/parties/${id}`)) as Loose<PartyLedger>;
}
