/*
 * Types parties and their ledger for Kysely; each entry belongs to one party through `party_id`
 * and may also point to an invoice, a payment or a cheque.
 */
import type { Generated } from 'kysely';

/** Parties and their ledger. */

export interface PartiesTable {
  id: Generated<number>;
  business_id: number;
  name: string;
  mobile: string | null;
  type: string;
  gstin: string | null;
  /** Two-digit GST State code. */
  state: string | null;
  balance: Generated<number>;
  address: string | null;
  created_at: string;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  business_id: number;
  party_id: number;
  invoice_id: number | null;
  payment_id: number | null;
  /**
   * Unlike the two ids above, typed `Generated`; it still reads as a number or null.
   */
  cheque_id: Generated<number | null>;
  date: string;
  label: string;
  ref: string | null;
  effect: string;
  amount: number;
  created_at: string;
}

export interface PartyTables {
  parties: PartiesTable;
  ledger_entries: LedgerEntriesTable;
}
