import { Api } from '../api';
import type { Loose } from './reply';
import type { GstSummary, ProfitAndLoss } from './shapes';

/** This month's profit and loss. */
export async function pnl(): Promise<Loose<ProfitAndLoss>> {
  return (await Api.I.get('/reports/pnl')) as Loose<ProfitAndLoss>;
}

/** This month's GST collected, paid and payable. */
export async function gst(): Promise<Loose<GstSummary>> {
  return (await Api.I.get('/reports/gst')) as Loose<GstSummary>;
}
