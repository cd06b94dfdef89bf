import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { hashToken } from '../http/guard.js';
import {
  deleteWebSession,
  findWebSession,
  insertWebSession,
  type WebSessionRow,
} from '../modules/auth/store.js';

/**
 * The owner's web session: a random value in an HttpOnly cookie, kept in the database only as its SHA-256
 * hash (like the app's tokens), ended by sign-out or `SESSION_HOURS` after sign-in, however much it is used.
 */
export const SESSION_COOKIE = 'tindaro_session';
const SESSION_HOURS = 12;

export type WebSession = WebSessionRow;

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
  const expiresAt = new Date(now.getTime() + SESSION_HOURS * 3_600_000);
  await insertWebSession(database.db, { tokenHash: hashToken(value), userId, businessId, expiresAt }, now);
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
  return findWebSession(database.db, hashToken(value), now);
}

export async function endWebSession(database: Database, request: FastifyRequest, reply: FastifyReply) {
  const value = request.cookies[SESSION_COOKIE];
  if (value) {
    await deleteWebSession(database.db, hashToken(value));
  }
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}

/**
 * The form token of this browser's session, derived from its cookie: a page shows it, the cookie stays HttpOnly,
 * and another browser's token never matches this session (nor this one's another session).
 */
export function sessionCsrf(request: FastifyRequest): string {
  const value = request.cookies[SESSION_COOKIE] ?? '';
  return createHmac('sha256', value).update('tindaro form').digest('base64url');
}

export function isSessionCsrf(request: FastifyRequest, sent: unknown): boolean {
  if (typeof sent !== 'string' || !request.cookies[SESSION_COOKIE]) return false;
  const expected = Buffer.from(sessionCsrf(request));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
