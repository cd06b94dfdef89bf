import type { Flag } from '../values.js';

/** Running figures of the reports. */

/** Running sums of one business's documents of one day, type and GST claim (modules/reports/daily.ts). */
export interface DailyFiguresTable {
  business_id: number;
  date: string;
  type: string;
  gst_claimable: Flag;
  subtotal: number;
  tax_amount: number;
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
  cost_of_goods: number;
  expense_amount: number;
  extra_charges: number;
  uncosted_amount: number;
}

export interface ReportTables {
  daily_figures: DailyFiguresTable;
}
