/**
 * `Idempotency-Key` (the IETF draft's header) on requests that change the books: the route passes `request.once`
 * to `inTransaction`, which runs the change at most once per business and key (db/transaction.ts). Without the
 * header `request.once` only names the business, and the change runs as always.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { type ChangeScope, inTransaction, type OnceKey } from '../db/transaction.js';
import { HttpError } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The request's Idempotency-Key, for the one change it makes; without the header, the business whose books
     * it changes (undefined for a request of no business).
     */
    once: OnceKey | ChangeScope | undefined;
  }
}

/** Printable ASCII, as the draft's examples and every UUID are; long enough for any client's scheme. */
const KEY = /^[\x21-\x7e]{1,255}$/;

/** Keys are kept a day at least; older ones go at the next clean-up. */
export const KEPT_FOR_MS = 25 * 60 * 60 * 1000;

const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function invalidKey(): HttpError {
  return new HttpError(
    400,
    'Idempotency-Key must be 1 to 255 letters, digits or signs, with no spaces',
    'invalid_idempotency_key',
    'Idempotency-Key',
  );
}

/** After the guard's preHandler, so the business is known. */
export function registerIdempotency(app: FastifyInstance): void {
  app.decorateRequest('once', undefined);
  app.addHook('preHandler', (request, _reply, done) => {
    const header = request.headers['idempotency-key'];
    if (!CHANGES.has(request.method)) return done();
    if (header === undefined) {
      if (request.businessId) request.once = { businessId: request.businessId };
      return done();
    }
    if (typeof header !== 'string' || !KEY.test(header)) return done(invalidKey());
    request.once = {
      businessId: request.businessId,
      key: header,
      requestHash: createHash('sha256')
        .update(`${request.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`)
        .digest('hex'),
      now: request.now,
    };
    done();
  });
}

/** Drops keys older than a day; run now and then. */
export async function forgetOldKeys(database: Database, now: Date): Promise<void> {
  const before = new Date(now.getTime() - KEPT_FOR_MS).toISOString();
  await inTransaction(database, (tx) =>
    tx.deleteFrom('idempotency_keys').where('created_at', '<', before).execute(),
  );
}
