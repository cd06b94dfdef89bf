import type { Generated } from 'kysely';
import type { Flag } from '../values.js';

/** Bank, cash and wallet accounts and their movements. */

export interface BankAccountsTable {
  id: Generated<number>;
  business_id: number;
  name: string;
  /** "bank", "cash" or "wallet". */
  type: string;
  bank_name: string | null;
  account_no: string | null;
  opening_balance: Generated<number>;
  balance: Generated<number>;
  /** The cash account cash lands in, or the bank account the other modes land in. */
  is_default: Generated<Flag>;
  created_at: string;
}

export interface AccountMovementsTable {
  id: Generated<number>;
  business_id: number;
  account_id: number;
  payment_id: number | null;
  cheque_id: number | null;
  /** Signed paise: in positive, out negative. */
  amount: number;
  kind: string;
  date: string;
  created_at: string;
}

export interface AccountTables {
  bank_accounts: BankAccountsTable;
  account_movements: AccountMovementsTable;
}
