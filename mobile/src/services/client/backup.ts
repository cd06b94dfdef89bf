import { Api } from '../api';
import type { Loose } from './reply';

/** The whole business as a backup file holds it; the app reads only how many records of each kind it has. */
export async function exportAll(): Promise<Loose<{ counts: Record<string, number> }>> {
  return (await Api.I.get('/backup/export')) as Loose<{ counts: Record<string, number> }>;
}
