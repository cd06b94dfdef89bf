import type { Generated } from 'kysely';

/** Users, their memberships and the sign-in tables. */

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  name: string;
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
  /** Moved forward at most once an hour; a session unused for 90 days has ended. */
  last_used_at: string | null;
}

/** One row per number ("number:…") and per client address ("address:…"), locked while a send is counted. */
export interface SignInLimitsTable {
  key: string;
  /** Numbers only: after too many wrong codes, sign-in is refused until then. */
  locked_until: string | null;
}

export interface OtpFailuresTable {
  mobile: string;
  /** Where the wrong code came from; null for those counted before addresses were kept. */
  client_address: string | null;
  created_at: string;
}

export interface AuthTables {
  users: UsersTable;
  memberships: MembershipsTable;
  otps: OtpsTable;
  sessions: SessionsTable;
  sign_in_limits: SignInLimitsTable;
  otp_failures: OtpFailuresTable;
}
