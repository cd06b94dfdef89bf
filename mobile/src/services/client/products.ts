import { Api, type ChangeOptions } from '../api';
import type { Body, Loose } from './reply';
import type { Product, ProductBody } from './shapes';

type Id = number | string;

export async function list(): Promise<Loose<{ products: Product[] }>> {
  return (await Api.I.get('/products')) as Loose<{ products: Product[] }>;
}

export async function create(
  body: Body<ProductBody>,
  options?: ChangeOptions,
): Promise<Loose<{ product: Product }>> {
  return (await Api.I.post('/products', body, options)) as Loose<{ product: Product }>;
}

/** A change names only what changed; a PUT carries no scope of its own, so the business is added here. */
export async function change(
  id: Id,
  body: Partial<Body<ProductBody>>,
  options?: ChangeOptions,
): Promise<Loose<{ product: Product }>> {
  return (await Api.I.put(`/products/${id}`, { business_id: Api.I.businessId, ...body }, options)) as Loose<{
    product: Product;
  }>;
}

export async function remove(id: Id): Promise<unknown> {
  return Api.I.del(`/products/${id}`);
}
