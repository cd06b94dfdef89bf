import { Api, type ChangeOptions } from '../api';
import type { Body, Loose } from './reply';
import type { Cheque, ChequeList, NewChequeBody } from './shapes';

export async function list(): Promise<Loose<ChequeList>> {
  return (await Api.I.get('/cheques')) as Loose<ChequeList>;
}

export async function create(
  body: Body<NewChequeBody>,
  options?: ChangeOptions,
): Promise<Loose<{ cheque: Cheque }>> {
  return (await Api.I.post('/cheques', body, options)) as Loose<{ cheque: Cheque }>;
}

/** Moves a cheque on (deposited, cleared, bounced); the service refuses a change its table does not allow. */
export async function changeStatus(
  id: number | string,
  status: string,
  options?: ChangeOptions,
): Promise<Loose<{ cheque: Cheque }>> {
  return (await Api.I.put(`/cheques/${id}/status`, { status }, options)) as Loose<{ cheque: Cheque }>;
}
