import { Api, type ChangeOptions } from '../api';
import type { Body, Loose } from './reply';
import type { BankAccount, NewAccountBody } from './shapes';

export async function list(): Promise<Loose<{ accounts: BankAccount[] }>> {
  return (await Api.I.get('/bank-accounts')) as Loose<{ accounts: BankAccount[] }>;
}

export async function create(
  body: Body<NewAccountBody>,
  options?: ChangeOptions,
): Promise<Loose<{ account: BankAccount }>> {
  return (await Api.I.post('/bank-accounts', body, options)) as Loose<{ account: BankAccount }>;
}
