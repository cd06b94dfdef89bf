import type { Generated } from 'kysely';

/** Stock movements and the levels cached from them. */

export interface StockMovementsTable {
  id: Generated<number>;
  business_id: number;
  product_id: number;
  godown_id: number;
  /** The batch moved, once batches exist; null for items without batches. */
  batch_id: number | null;
  invoice_id: number | null;
  qty: number;
  /** One of STOCK_REASONS (modules/stock/store.ts). */
  reason: string;
  /** What caused it: "invoice", "product" (opening stock, adjustments), "transfer", "production", … */
  source_type: string | null;
  source_id: number | null;
  date: string;
  /** Paise: the cost of stock an edit wrote off (adjustments down), which the month's profit counts. */
  cost: Generated<number>;
  created_at: string;
}

/** Cached sum of an item's stock movements in one godown. */
export interface StockLevelsTable {
  business_id: number;
  product_id: number;
  godown_id: number;
  qty: number;
}

export interface StockTables {
  stock_movements: StockMovementsTable;
  stock_levels: StockLevelsTable;
}
