import { Api, type ChangeOptions } from '../api';
import type { Loose } from './reply';
import type { ConvertedOrder, OrderList, ReceivedOrder } from './shapes';

export async function list(): Promise<Loose<OrderList>> {
  return (await Api.I.get('/orders')) as Loose<OrderList>;
}

/** Turns a store order into a sale. */
export async function convert(id: number, options?: ChangeOptions): Promise<Loose<ConvertedOrder>> {
  return (await Api.I.post(`/orders/${id}/convert`, undefined, options)) as Loose<ConvertedOrder>;
}

/** The owner saw a UPI order's money arrive; accepting the order then books the payment. */
export async function markReceived(id: number, options?: ChangeOptions): Promise<Loose<ReceivedOrder>> {
  return (await Api.I.post(`/orders/${id}/received`, undefined, options)) as Loose<ReceivedOrder>;
}
