/**
 * How a route declares whom it serves (copy one of these into the route's options):
 *   config: { scope: 'business' }  business_id from the query (GET, DELETE) or the body (POST, PUT), checked for
 *     membership; the handler reads `request.businessId` and loads by-id records with that business in the where.
 *   config: { scope: { record: 'products', notFound: 'Item not found', live: true } }  a by-id route whose business
 *     is that of row `:id` (`live`: not soft-deleted); another business's id is 404, a business_id sent must match.
 *   config: { public: true }  no token (sign-in). Any other route needs a token; `request.now` is its one clock.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import type { Tables } from '../db/tables.js';
import { badRequest, forbidden, notFound, unauthorized } from './errors.js';

export interface AuthUser {
  id: number;
  mobile: string;
  name: string;
  /** The session's token hash, so sign-out can end exactly this session. */
  tokenHash: string;
}

/** A by-id route's record: the business it belongs to is the request's. */
export interface RecordScope {
  record: keyof Tables;
  notFound: string;
  /** Soft-deleted rows (`deleted_at` set) are not found. */
  live?: boolean;
}

export type Scope = 'business' | RecordScope;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the guard on every /api route but the sign-in ones. */
    user: AuthUser | null;
    /** The business a scoped route acts on, checked for membership; 0 on unscoped routes. */
    businessId: number;
    /** A business whose membership was read with the session, in the same query (see the guard). */
    memberOf: number;
    /** Every business of the user, read with the session when the business comes in the body; else null. */
    memberIn: ReadonlySet<number> | null;
  }
  interface FastifyContextConfig {
    /** Route reachable without a token (sign-in). */
    public?: boolean;
    scope?: Scope;
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,100})$/;

/** Adds the token check and the business scope to every route of `app` (the /api scope). */
export function registerGuard(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('businessId', 0);
  app.decorateRequest('memberOf', 0);
  app.decorateRequest('memberIn', null);
  // preParsing: after the rate limit (an onRequest hook of each route), so floods of bad tokens are limited too,
  // and before the body is read.
  app.addHook('preParsing', async (request) => {
    if (request.routeOptions.config.public) return;
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) throw unauthorized('Please sign in');
    const tokenHash = hashToken(match[1]!);
    const cache = accessCache(app.database);
    let session = cache?.session(tokenHash);
    if (!session) {
      const epoch = cache?.epoch ?? 0;
      // Uncached, a scoped read asks for its membership in the session's own query: one round trip.
      const businessId = cache ? undefined : queryBusinessId(request);
      // A change names its business in the body, read after this: the user's businesses come instead.
      const listed = !cache && businessId === undefined && bodyScoped(request);
      const row = await app.database.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.mobile', 'users.name', 'sessions.created_at', 'sessions.last_used_at'])
        .select((eb) =>
          businessId === undefined
            ? sql<boolean>`false`.as('member')
            : eb
                .exists(
                  eb
                    .selectFrom('memberships')
                    .select('memberships.id')
                    .whereRef('memberships.user_id', '=', 'users.id')
                    .where('memberships.business_id', '=', businessId),
                )
                .as('member'),
        )
        .select((eb) =>
          listed
            ? eb
                .selectFrom('memberships')
                .select(sql<string | null>`string_agg(cast(memberships.business_id as text), ',')`.as('ids'))
                .whereRef('memberships.user_id', '=', 'users.id')
                .as('member_in')
            : sql<string | null>`null`.as('member_in'),
        )
        .where('sessions.token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row) throw unauthorized(SESSION_ENDED);
      if (listed)
        request.memberIn = new Set(
          String(row.member_in ?? '')
            .split(',')
            .filter(Boolean)
            .map(Number),
        );
      session = {
        user: { id: Number(row.id), mobile: row.mobile, name: row.name, tokenHash },
        lastUsedAt: row.last_used_at ?? row.created_at,
        createdAt: row.created_at,
      };
      if (businessId !== undefined && row.member) request.memberOf = businessId;
      cache?.keepSession(tokenHash, session, epoch);
    }
    await keepSessionAlive(app, session, request.now);
    request.user = session.user;
  });
  // preHandler: after validation, so business_id has been read as the schema asks.
  app.addHook('preHandler', async (request) => {
    const scope = request.routeOptions.config.scope;
    if (!scope) return;
    request.businessId =
      scope === 'business' ? await namedBusiness(request) : await recordBusiness(request, scope);
  });
}

const SESSION_ENDED = 'Your session has ended. Please sign in again';
const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60_000;
/** However often it is used, a token is good for this long after its sign-in: a lost phone's token runs out. */
export const SESSION_MAX_AGE_MS = 180 * 24 * 60 * 60_000;
/** How stale the last-use mark may grow before it is moved: one write an hour, not one per request. */
const LAST_USE_STEP_MS = 60 * 60_000;

/** A session unused for 90 days, or signed in 180 days ago, has ended; a used one has its last use moved forward. */
async function keepSessionAlive(app: FastifyInstance, session: CachedSession, now: Date) {
  const { tokenHash } = session.user;
  const idleMs = now.getTime() - Date.parse(session.lastUsedAt);
  if (idleMs > SESSION_LIFETIME_MS || now.getTime() - Date.parse(session.createdAt) > SESSION_MAX_AGE_MS) {
    await app.database.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    forgetSession(app.database, tokenHash);
    throw unauthorized(SESSION_ENDED);
  }
  if (idleMs > LAST_USE_STEP_MS) {
    session.lastUsedAt = now.toISOString();
    await app.database.db
      .updateTable('sessions')
      .set({ last_used_at: session.lastUsedAt })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
}

/** A business-scoped route whose business_id comes in the body (POST, PUT). */
function bodyScoped(request: FastifyRequest): boolean {
  return (
    request.routeOptions.config.scope === 'business' &&
    request.method !== 'GET' &&
    request.method !== 'DELETE'
  );
}

/** A scoped read's business_id from the query string, read before the guard's full check; else undefined. */
function queryBusinessId(request: FastifyRequest): number | undefined {
  const scope = request.routeOptions.config.scope;
  if (scope !== 'business' || (request.method !== 'GET' && request.method !== 'DELETE')) return undefined;
  const raw = (request.query as Record<string, unknown> | undefined)?.business_id;
  return typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : undefined;
}

interface CachedSession {
  user: AuthUser;
  lastUsedAt: string;
  createdAt: string;
}

/** How long a checked token or membership is trusted before the database is asked again. */
const ACCESS_CACHE_MS = 10_000;
const ACCESS_CACHE_ENTRIES = 10_000;

/**
 * Every request checks its token and its business membership: two queries that cost more than many a handler.
 * On SQLite answers are kept a few seconds per process. Sign-out (and the end of a session) forgets its token
 * at once; a membership is kept only once found, so a new one counts at once, and whatever removes one must call
 * `forgetAccess`. Forgetting moves `epoch`, so a read that raced a sign-out cannot put the ended session back.
 *
 * That is sound only while one process uses the database: a sign-out in another process would not reach this
 * one's cache. SQLite's file belongs to one service process (see the README). PostgreSQL may be shared by many
 * instances, so there nothing is cached: every request asks the database.
 */
class AccessCache {
  epoch = 0;
  private sessions = new Map<string, { session: CachedSession; until: number }>();
  private members = new Map<string, number>();

  session(tokenHash: string): CachedSession | undefined {
    const hit = this.sessions.get(tokenHash);
    if (hit && hit.until > performance.now()) return hit.session;
    if (hit) this.sessions.delete(tokenHash);
    return undefined;
  }

  keepSession(tokenHash: string, session: CachedSession, epoch: number) {
    if (epoch !== this.epoch) return;
    if (this.sessions.size >= ACCESS_CACHE_ENTRIES) this.sessions.clear();
    this.sessions.set(tokenHash, { session, until: performance.now() + ACCESS_CACHE_MS });
  }

  isMember(userId: number, businessId: number): boolean {
    const until = this.members.get(`${userId}:${businessId}`);
    return until !== undefined && until > performance.now();
  }

  keepMember(userId: number, businessId: number, epoch: number) {
    if (epoch !== this.epoch) return;
    if (this.members.size >= ACCESS_CACHE_ENTRIES) this.members.clear();
    this.members.set(`${userId}:${businessId}`, performance.now() + ACCESS_CACHE_MS);
  }

  forget(tokenHash?: string) {
    this.epoch += 1;
    if (tokenHash === undefined) {
      this.sessions.clear();
      this.members.clear();
    } else {
      this.sessions.delete(tokenHash);
    }
  }
}

const caches = new WeakMap<Database, AccessCache>();

function accessCache(database: Database): AccessCache | undefined {
  if (database.dialect !== 'sqlite') return undefined;
  let cache = caches.get(database);
  if (!cache) {
    cache = new AccessCache();
    caches.set(database, cache);
  }
  return cache;
}

/** Sign-out: the token stops working at once, not when the cache would have asked again. */
export function forgetSession(database: Database, tokenHash: string): void {
  accessCache(database)?.forget(tokenHash);
}

/** After a membership or user is removed: nothing checked before is trusted any more. */
export function forgetAccess(database: Database): void {
  accessCache(database)?.forget();
}

/** The signed-in user of a guarded route. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized('Please sign in');
  return request.user;
}

async function isMember(request: FastifyRequest, businessId: number): Promise<boolean> {
  if (!Number.isSafeInteger(businessId) || businessId <= 0) return false;
  if (request.memberOf === businessId) return true;
  if (request.memberIn) return request.memberIn.has(businessId);
  const userId = userOf(request).id;
  const cache = accessCache(request.server.database);
  if (cache?.isMember(userId, businessId)) return true;
  const epoch = cache?.epoch ?? 0;
  const membership = await request.server.database.db
    .selectFrom('memberships')
    .select('id')
    .where('user_id', '=', userId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (membership === undefined) return false;
  cache?.keepMember(userId, businessId, epoch);
  return true;
}

/** `business_id` as sent: from the query on GET and DELETE, else from the body; undefined when absent. */
function sentBusinessId(request: FastifyRequest): number | undefined {
  const source = request.method === 'GET' || request.method === 'DELETE' ? request.query : request.body;
  const raw =
    source !== null && typeof source === 'object'
      ? (source as Record<string, unknown>).business_id
      : undefined;
  if (raw === undefined || raw === null || raw === '') return undefined;
  const businessId = typeof raw === 'string' && /^-?\d{1,16}$/.test(raw) ? Number(raw) : raw;
  if (typeof businessId !== 'number' || !Number.isSafeInteger(businessId)) {
    throw badRequest('Business must be a whole number');
  }
  return businessId;
}

async function namedBusiness(request: FastifyRequest): Promise<number> {
  const businessId = sentBusinessId(request);
  if (businessId === undefined) throw badRequest('Business is required: send business_id');
  if (!(await isMember(request, businessId))) throw forbidden();
  return businessId;
}

async function recordBusiness(request: FastifyRequest, scope: RecordScope): Promise<number> {
  const id = Number((request.params as { id?: unknown }).id);
  const uncached = accessCache(request.server.database) === undefined;
  const userId = userOf(request).id;
  let query = request.server.database.db
    .selectFrom(scope.record as 'products')
    .select('business_id')
    // Uncached, the membership comes with the record: one round trip.
    .select((eb) =>
      uncached
        ? eb
            .exists(
              eb
                .selectFrom('memberships')
                .select('memberships.id')
                .where('memberships.user_id', '=', userId)
                .where('memberships.business_id', '=', sql.ref<number>(`${scope.record}.business_id`)),
            )
            .as('member')
        : sql<boolean>`false`.as('member'),
    )
    .where('id', '=', id);
  if (scope.live) query = query.where('deleted_at', 'is', null);
  const row = Number.isSafeInteger(id) ? await query.executeTakeFirst() : undefined;
  const businessId = row ? Number(row.business_id) : 0;
  if (row?.member) request.memberOf = businessId;
  // Another business's record is simply not found: its existence is not confirmed.
  if (!row || !(await isMember(request, businessId))) throw notFound(scope.notFound);
  const sent = sentBusinessId(request);
  if (sent !== undefined && sent !== businessId) throw badRequest('This record belongs to another business');
  return businessId;
}
