/*
 * Lists bills of materials and creates new ones at `/boms`; the casts check nothing, so `Loose`
 * makes callers allow for missing members.
 */
import { Api, type ChangeOptions } from '../api';
import type { Body, Loose } from './reply';
import type { Bom, NewBomBody } from './shapes';

export async function list(): Promise<Loose<{ boms: Bom[] }>> {
  return (await Api.I.get('/boms')) as Loose<{ boms: Bom[] }>;
}

export async function create(body: Body<NewBomBody>, options?: ChangeOptions): Promise<Loose<{ bom: Bom }>> {
  return (await Api.I.post('/boms', body, options)) as Loose<{ bom: Bom }>;
}
