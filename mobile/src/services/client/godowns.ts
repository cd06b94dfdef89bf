/*
 * Lists and creates godowns and reads what one holds. The calls share no state here, and `stock`
 * needs the id of an existing godown.
 */
import { Api, type ChangeOptions } from '../api';
import type { Loose } from './reply';
import type { Godown, GodownStockRow } from './shapes';

export async function list(): Promise<Loose<{ godowns: Godown[] }>> {
  return (await Api.I.get('/godowns')) as Loose<{ godowns: Godown[] }>;
}

export async function create(
  body: {
    name: string;
    address?: string | null;
  },
  options?: ChangeOptions,
): Promise<Loose<{ godown: Godown }>> {
  return (await Api.I.post('/godowns', body, options)) as Loose<{ godown: Godown }>;
}

/** What one godown holds. */
export async function stock(godownId: number): Promise<Loose<{ stock: GodownStockRow[] }>> {
  // The godown goes in the query, not in the path as a document's or party's id does.
  return (await Api.I.get('/godown-stock', { godown_id: godownId })) as Loose<{ stock: GodownStockRow[] }>;
}
