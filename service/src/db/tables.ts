import type { Generated } from 'kysely';

/** Row types of every table; each migration that adds a table adds its interface here and to `Tables`. */

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  name: string;
  created_at: string;
}

export interface BusinessesTable {
  id: Generated<number>;
  name: string;
  gstin: Generated<string>;
  phone: Generated<string>;
  /** Two-digit GST State code; empty until the business sets it. */
  state: Generated<string>;
  store_slug: string;
  credit_days: Generated<number>;
  created_at: string;
}

export interface MembershipsTable {
  id: Generated<number>;
  user_id: number;
  business_id: number;
  role: Generated<string>;
  created_at: string;
}

export interface OtpsTable {
  id: Generated<number>;
  mobile: string;
  /** Client address of the send request, for the per-address send limit. */
  client_address: string;
  salt: string;
  code_hash: string;
  wrong_tries: Generated<number>;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
}

export interface Tables {
  users: UsersTable;
  businesses: BusinessesTable;
  memberships: MembershipsTable;
  otps: OtpsTable;
  sessions: SessionsTable;
}
