import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { timestamp } from '../db/values.js';
import { hashToken } from '../http/guard.js';

/**
 * The owner's web session: a random value in an HttpOnly cookie, kept in the database only as its SHA-256
 * hash (like the app's tokens), ended by sign-out or after `SESSION_HOURS`.
 */
export const SESSION_COOKIE = 'tindaro_session';
const SESSION_HOURS = 12;

export interface WebSession {
  id: number;
  userId: number;
  userName: string;
  mobile: string;
  businessId: number;
}

/** Cookies are Secure whenever the page was reached over HTTPS (directly or through a trusted proxy). */
export function cookieOptions(request: FastifyRequest) {
  return { path: '/', httpOnly: true, sameSite: 'lax' as const, secure: request.protocol === 'https' };
}

export async function startWebSession(
  database: Database,
  reply: FastifyReply,
  userId: number,
  businessId: number,
  now: Date,
): Promise<void> {
  const value = randomBytes(32).toString('base64url');
  // Ended sessions are of no use to anyone: cleared as new ones start.
  await database.db.deleteFrom('web_sessions').where('expires_at', '<=', timestamp(now)).execute();
  await database.db
    .insertInto('web_sessions')
    .values({
      token_hash: hashToken(value),
      user_id: userId,
      business_id: businessId,
      expires_at: timestamp(new Date(now.getTime() + SESSION_HOURS * 3_600_000)),
      created_at: timestamp(now),
    })
    .execute();
  reply.setCookie(SESSION_COOKIE, value, cookieOptions(reply.request));
}

/** The session of the request's cookie, while it lasts and the user still belongs to its business. */
export async function readWebSession(
  database: Database,
  request: FastifyRequest,
  now: Date,
): Promise<WebSession | null> {
  const value = request.cookies[SESSION_COOKIE];
  if (!value || !/^[A-Za-z0-9_-]{20,100}$/.test(value)) return null;
  const row = await database.db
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
    .where('web_sessions.token_hash', '=', hashToken(value))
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

export async function endWebSession(database: Database, request: FastifyRequest, reply: FastifyReply) {
  const value = request.cookies[SESSION_COOKIE];
  if (value) {
    await database.db.deleteFrom('web_sessions').where('token_hash', '=', hashToken(value)).execute();
  }
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}
