/*
 * Lists, creates and removes batches through the shared `Api` session, casting replies to their
 * declared types without checking them.
 */
import type { NewBatch } from '@tindaro/contract';
import { Api, type ChangeOptions } from '../api';
import type { Body, Loose } from './reply';
import type { BatchList, NewBatchBody } from './shapes';

/** Every batch, or only those near or past their expiry. */
export async function list(expiringOnly = false): Promise<Loose<BatchList>> {
  return (await Api.I.get('/batches', expiringOnly ? { expiring: 1 } : undefined)) as Loose<BatchList>;
}

export async function create(body: Body<NewBatchBody>, options?: ChangeOptions): Promise<Loose<NewBatch>> {
  return (await Api.I.post('/batches', body, options)) as Loose<NewBatch>;
}

export async function remove(id: number | string): Promise<unknown> {
  // Sent without an idempotency key, so a dropped connection surfaces as the raw fetch error, not
  // `ReplyLost`.
  return Api.I.del(`/batches/${id}`);
}
