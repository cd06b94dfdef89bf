import type { Generated } from 'kysely';

/** Stock batches. */

export interface BatchesTable {
  id: Generated<number>;
  business_id: number;
  product_id: number;
  batch_no: string;
  serial_no: string | null;
  expiry_date: string | null;
  /** Cached sum of the stock movements that name the batch. */
  qty: Generated<number>;
  mrp: Generated<number>;
  deleted_at: string | null;
  created_at: string;
}

/** A batch's stock in one godown: the sum of the movements naming the batch there. */
export interface BatchLevelsTable {
  business_id: number;
  batch_id: number;
  godown_id: number;
  qty: Generated<number>;
}

export interface BatchTables {
  batches: BatchesTable;
  batch_levels: BatchLevelsTable;
}
