/*
 * Types the `cheques` table for Kysely, so that queries on it are checked at compile time.
 */
import type { Generated } from 'kysely';

/** The cheque register. */

export interface ChequesTable {
  id: Generated<number>;
  business_id: number;
  party_id: number | null;
  cheque_no: string;
  direction: string;
  amount: number;
  date: string;
  status: Generated<string>;
  /**
   * An insert may leave it out.
   */
  payment_id: Generated<number | null>;
  updated_at: string;
  created_at: string;
}

export interface BankingTables {
  cheques: ChequesTable;
}
