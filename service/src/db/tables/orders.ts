import type { Generated } from 'kysely';
import type { Flag } from '../values.js';

/** Orders from the online store. */

export interface StoreOrderSeriesTable {
  business_id: number;
  last_number: number;
}

export interface StoreOrdersTable {
  id: Generated<number>;
  business_id: number;
  number: number;
  order_no: string;
  customer_name: string;
  customer_mobile: string;
  city: string | null;
  /** Where to deliver; null when the buyer collects the order. */
  address: string | null;
  /** "cod" or "upi". */
  payment_mode: string;
  /** The money came: set by the owner for a UPI order (nothing confirms a UPI payment to the payee). */
  paid: Generated<Flag>;
  total: number;
  /** "pending" or "accepted". */
  status: Generated<string>;
  invoice_id: number | null;
  date: string;
  client_address: string;
  updated_at: string;
  created_at: string;
}

export interface StoreOrderLinesTable {
  id: Generated<number>;
  business_id: number;
  order_id: number;
  product_id: number;
  position: number;
  name: string;
  hsn: string | null;
  unit: string | null;
  qty: number;
  rate: number;
  gst_rate: number;
  amount: number;
  gst_amount: number;
}

export interface OrderTables {
  store_order_series: StoreOrderSeriesTable;
  store_orders: StoreOrdersTable;
  store_order_lines: StoreOrderLinesTable;
}
