import type { AccountChange } from '@tindaro/contract';
import { Api, type ChangeOptions } from '../api';
import type { Body, Loose } from './reply';
import type { BankAccount, NewAccountBody } from './shapes';

export async function list(): Promise<Loose<{ accounts: BankAccount[] }>> {
  return (await Api.I.get('/bank-accounts')) as Loose<{ accounts: BankAccount[] }>;
}

export async function create(
  body: Body<NewAccountBody>,
  options?: ChangeOptions,
): Promise<Loose<AccountChange>> {
  return (await Api.I.post('/bank-accounts', body, options)) as Loose<AccountChange>;
}

/** Moves every payment parked in Cash in hand (taken before a bank account existed) into the account. */
export async function moveParked(
  id: number | string,
  options?: ChangeOptions,
): Promise<Loose<AccountChange>> {
  return (await Api.I.post(`/bank-accounts/${id}/parked`, {}, options)) as Loose<AccountChange>;
}
