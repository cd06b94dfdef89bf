import { Api } from '../api';
import type { Loose } from './reply';
import type { ParsedBill } from './shapes';

/** The invoice lines the service reads from a sentence such as "2 LED TV 25000, 1 mixer 3500". */
export async function parse(text: string): Promise<Loose<ParsedBill>> {
  return (await Api.I.post('/ai/parse', { text })) as Loose<ParsedBill>;
}
