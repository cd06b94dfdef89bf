import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, forbidden, unauthorized } from './errors.js';

export interface AuthUser {
  id: number;
  mobile: string;
  name: string;
  /** The session's token hash, so sign-out can end exactly this session. */
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the guard on every /api route but the sign-in ones. */
    user: AuthUser | null;
  }
  interface FastifyContextConfig {
    /** Route reachable without a token (sign-in). */
    public?: boolean;
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,100})$/;

/** Adds the token check to every route of `app` (the /api scope) not marked `config: { public: true }`. */
export function registerGuard(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  // preParsing: after the rate limit (an onRequest hook of each route), so floods of bad tokens are limited too,
  // and before the body is read.
  app.addHook('preParsing', async (request) => {
    if (request.routeOptions.config.public) return;
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) throw unauthorized('Please sign in');
    const tokenHash = hashToken(match[1]!);
    const row = await app.database.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.mobile', 'users.name'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) throw unauthorized('Your session has ended. Please sign in again');
    request.user = { id: Number(row.id), mobile: row.mobile, name: row.name, tokenHash };
  });
}

/** The signed-in user of a guarded route. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized('Please sign in');
  return request.user;
}

/** Refuses (403) unless the signed-in user is a member of `businessId`. */
export async function assertMember(request: FastifyRequest, businessId: number): Promise<void> {
  const user = userOf(request);
  if (!Number.isSafeInteger(businessId) || businessId <= 0) throw forbidden();
  const membership = await request.server.database.db
    .selectFrom('memberships')
    .select('id')
    .where('user_id', '=', user.id)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!membership) throw forbidden();
}

/**
 * The business a request acts on: `business_id` from the query (GET, DELETE) or the body (other methods),
 * checked for membership. Routes whose resource carries its own business (put/del by id) call
 * `assertMember` with the resource's business instead.
 */
export async function businessIdOf(request: FastifyRequest): Promise<number> {
  const source = request.method === 'GET' || request.method === 'DELETE' ? request.query : request.body;
  const raw =
    source !== null && typeof source === 'object'
      ? (source as Record<string, unknown>).business_id
      : undefined;
  if (raw === undefined || raw === null || raw === '') throw badRequest('business_id is required');
  const businessId = typeof raw === 'string' && /^-?\d{1,16}$/.test(raw) ? Number(raw) : raw;
  if (typeof businessId !== 'number' || !Number.isSafeInteger(businessId)) {
    throw badRequest('business_id must be an integer');
  }
  await assertMember(request, businessId);
  return businessId;
}
