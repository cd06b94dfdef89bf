/*
 * Lists production runs and starts new ones from an existing bill of materials, named by its id.
 */
import { Api, type ChangeOptions } from '../api';
import type { Loose, Sent } from './reply';
import type { Production } from './shapes';

export async function list(): Promise<Loose<{ productions: Production[] }>> {
  return (await Api.I.get('/productions')) as Loose<{ productions: Production[] }>;
}

/** Runs a bill of materials `runs` times. */
export async function create(
  bomId: number,
  runs: Sent<number>,
  options?: ChangeOptions,
): Promise<Loose<{ production: Production }>> {
  // `runs` may be a `Real`, so a count can go out as 1.0; `bomId` is a plain number.
  return (await Api.I.post('/productions', { bom_id: bomId, runs }, options)) as Loose<{
    production: Production;
  }>;
}
