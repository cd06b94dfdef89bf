import type { Generated } from 'kysely';

/** Sessions of the web pages. */

export interface WebSessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's value, hex; the value itself is never stored. */
  token_hash: string;
  user_id: number;
  business_id: number;
  expires_at: string;
  created_at: string;
}

export interface WebTables {
  web_sessions: WebSessionsTable;
}
