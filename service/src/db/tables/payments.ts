import type { Generated } from 'kysely';
import type { Flag } from '../values.js';

/** Payments. */

export interface PaymentsTable {
  id: Generated<number>;
  business_id: number;
  invoice_id: number | null;
  party_id: number | null;
  direction: string;
  mode: string;
  amount: number;
  account_id: number | null;
  /** A bank-side payment parked in the cash account while the business has no bank account. */
  unassigned: Generated<Flag>;
  date: string;
  created_at: string;
}

/** Money a party already gave, applied to one of its later bills (see the 021 migration). */
export interface AllocationsTable {
  id: Generated<number>;
  business_id: number;
  party_id: number;
  invoice_id: number;
  amount: number;
  date: string;
  created_at: string;
}

export interface PaymentTables {
  payments: PaymentsTable;
  allocations: AllocationsTable;
}
