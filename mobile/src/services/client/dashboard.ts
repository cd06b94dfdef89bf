/*
 * Reads the dashboard with one GET; its cast checks nothing at run time.
 */
import { Api } from '../api';
import type { Loose } from './reply';
import type { Dashboard } from './shapes';

export async function get(): Promise<Loose<Dashboard>> {
  return (await Api.I.get('/dashboard')) as Loose<Dashboard>;
}
