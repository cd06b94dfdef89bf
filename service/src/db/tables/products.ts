import type { Generated } from 'kysely';
import type { Flag } from '../values.js';

/** The catalogue. */

export interface ProductsTable {
  id: Generated<number>;
  business_id: number;
  name: string;
  /** "product" holds stock; "service" never does. */
  type: Generated<string>;
  sale_price: Generated<number>;
  purchase_price: Generated<number>;
  gst_rate: Generated<number>;
  unit: string | null;
  hsn: string | null;
  track_batch: Generated<Flag>;
  min_stock: Generated<number>;
  stock: Generated<number>;
  purchased_qty: Generated<number>;
  purchased_value: Generated<number>;
  /** Weighted average cost in paise per unit (fractional), opening stock included; null: the purchase price. */
  average_cost: number | null;
  deleted_at: string | null;
  created_at: string;
}

export interface ProductTables {
  products: ProductsTable;
}
