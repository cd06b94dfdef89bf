import { Api, type ChangeOptions } from '../api';
import type { Loose } from './reply';
import type { ConvertedOrder, OrderList } from './shapes';

export async function list(): Promise<Loose<OrderList>> {
  return (await Api.I.get('/orders')) as Loose<OrderList>;
}

/** Turns a store order into a sale. */
export async function convert(id: number, options?: ChangeOptions): Promise<Loose<ConvertedOrder>> {
  return (await Api.I.post(`/orders/${id}/convert`, undefined, options)) as Loose<ConvertedOrder>;
}
