/*
 * Types the two tables for Kysely, both kept per business.
 */
import type { Generated } from 'kysely';
import type { Flag } from '../values.js';

/** Godowns and the transfers between them. */

export interface GodownsTable {
  id: Generated<number>;
  business_id: number;
  name: string;
  address: string | null;
  is_default: Generated<Flag>;
  created_at: string;
}

/**
 * Holds no item or quantity: a stock movement can name a transfer as its source.
 */
export interface StockTransfersTable {
  id: Generated<number>;
  business_id: number;
  from_godown_id: number;
  to_godown_id: number;
  date: string;
  created_at: string;
}

export interface GodownTables {
  godowns: GodownsTable;
  stock_transfers: StockTransfersTable;
}
