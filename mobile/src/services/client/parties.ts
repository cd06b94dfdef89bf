import { Api, type ChangeOptions } from '../api';
import type { Body, Loose } from './reply';
import type {
  NewPartyBody,
  Party,
  PartyLedger,
  PartyList,
  PartyPaymentReceipt,
  PaymentBody,
  RefundReceipt,
} from './shapes';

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

/** Money received from a customer (paid to a supplier): it settles the party's oldest bills, the rest an advance. */
export async function pay(
  id: number,
  body: Body<PaymentBody>,
  options?: ChangeOptions,
): Promise<Loose<PartyPaymentReceipt>> {
  return (await Api.I.post(`/parties/${id}/payments`, body, options)) as Loose<PartyPaymentReceipt>;
}

/** Hands back money owed to the party (or takes back what it owes back). */
export async function refund(
  id: number,
  body: Body<PaymentBody>,
  options?: ChangeOptions,
): Promise<Loose<RefundReceipt>> {
  return (await Api.I.post(`/parties/${id}/refunds`, body, options)) as Loose<RefundReceipt>;
}
