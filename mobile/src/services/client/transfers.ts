/*
 * Posts a stock transfer between two godowns; the reply type, kept local, declares the transfer's
 * id and godowns but no items.
 */
import { Api, type ChangeOptions } from '../api';
import type { Body, Loose } from './reply';
import type { TransferBody } from './shapes';

type Transfer = { transfer: { id: number; from_godown_id: number; to_godown_id: number } };

export async function create(body: Body<TransferBody>, options?: ChangeOptions): Promise<Loose<Transfer>> {
  return (await Api.I.post('/stock-transfers', body, options)) as Loose<Transfer>;
}
