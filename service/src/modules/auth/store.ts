/** The owner's web sessions, kept only as the hash of the cookie's value. */
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { timestamp } from '../../db/values.js';

type Db = Kysely<Tables>;

export interface WebSessionRow {
  id: number;
  userId: number;
  userName: string;
  mobile: string;
  businessId: number;
}

export async function insertWebSession(
  db: Db,
  session: { tokenHash: string; userId: number; businessId: number; expiresAt: Date },
  now: Date,
): Promise<void> {
  // Ended sessions are of no use to anyone: cleared as new ones start.
  await db.deleteFrom('web_sessions').where('expires_at', '<=', timestamp(now)).execute();
  await db
    .insertInto('web_sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      business_id: session.businessId,
      expires_at: timestamp(session.expiresAt),
      created_at: timestamp(now),
    })
    .execute();
}

/** The session of a token hash, while it lasts and the user still belongs to its business. */
export async function findWebSession(db: Db, tokenHash: string, now: Date): Promise<WebSessionRow | null> {
  const row = await db
    .selectFrom('web_sessions')
    .innerJoin('users', 'users.id', 'web_sessions.user_id')
    .innerJoin('memberships', (join) =>
      join
        .onRef('memberships.user_id', '=', 'web_sessions.user_id')
        .onRef('memberships.business_id', '=', 'web_sessions.business_id'),
    )
    .select([
      'web_sessions.id',
      'web_sessions.user_id',
      'web_sessions.business_id',
      'users.name',
      'users.mobile',
    ])
    .where('web_sessions.token_hash', '=', tokenHash)
    .where('web_sessions.expires_at', '>', timestamp(now))
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    userName: row.name,
    mobile: row.mobile,
    businessId: Number(row.business_id),
  };
}

export async function deleteWebSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('web_sessions').where('token_hash', '=', tokenHash).execute();
}
