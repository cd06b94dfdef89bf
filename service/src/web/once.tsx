/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { inTransaction, type OnceKey, type Tx } from '../db/transaction.js';
import { badRequest, type Checked, HttpError } from '../http/errors.js';
import { field } from './format.js';

// A form posts once: each rendering carries a fresh token, and its post runs through the same idempotency
// keys as the API's `Idempotency-Key` (db/transaction.ts), so a double click or a resent post gets the first
// outcome and stores nothing more. A refused post keeps no token: corrected, the form is sent again.

const TOKEN = /^[0-9a-f-]{36}$/;

/** The form's one-use token: a new one on every rendering, so a form shown again after a refusal is new. */
export function Once() {
  return <input type="hidden" name="_once" value={randomUUID()} />;
}

/**
 * The key of a form's post, scoped to `businessId` (0 for the public store); undefined for a post without a
 * token, which runs as always.
 */
export function formOnce(request: FastifyRequest, businessId: number): OnceKey | undefined {
  const token = field(request.body, '_once');
  if (token === '') return undefined;
  if (!TOKEN.test(token))
    throw badRequest('This form is out of date: open the page again', 'invalid_form_token');
  // the CSRF token is the session's, not the change's
  const { _csrf: _, ...change } = (request.body ?? {}) as Record<string, unknown>;
  return {
    businessId,
    key: formKey(token),
    requestHash: createHash('sha256')
      .update(`${request.method} ${request.url}\n${JSON.stringify(change)}`)
      .digest('hex'),
    now: request.now,
  };
}

function formKey(token: string): string {
  return `form:${token}`;
}

/** `inTransaction` under a form's token; the same token with other values is refused in a form's words. */
export async function onceInTransaction<T>(
  database: Database,
  fn: (tx: Tx) => Promise<T>,
  once: OnceKey | undefined,
): Promise<T> {
  try {
    return await inTransaction(database, fn, once);
  } catch (error) {
    if (error instanceof HttpError && error.code === 'idempotency_key_reused') {
      throw new HttpError(
        422,
        'This form was already sent with other values: open the page again to send a new one',
        'idempotency_key_reused',
      );
    }
    throw error;
  }
}

class Refused<T> extends Error {
  constructor(readonly checked: Checked<T>) {
    super('refused');
  }
}

/** A checked change run once per token; a refusal is answered as it is and rolls the token back with it. */
export async function onceChecked<T, R>(
  database: Database,
  once: OnceKey | undefined,
  fn: (tx: Tx) => Promise<Checked<T>>,
  done: (value: T) => R,
): Promise<Checked<R>> {
  try {
    const value = await onceInTransaction(
      database,
      async (tx) => {
        const checked = await fn(tx);
        if (!checked.ok) throw new Refused(checked);
        return done(checked.value);
      },
      once,
    );
    return { ok: true, value };
  } catch (error) {
    if (error instanceof Refused) return error.checked as Checked<R>;
    throw error;
  }
}

/** What a form's post with this token stored, while its key is kept; null for a token never used here. */
export async function keptOutcome(database: Database, businessId: number, token: string): Promise<unknown> {
  if (!TOKEN.test(token)) return null;
  const row = await database.db
    .selectFrom('idempotency_keys')
    .select('result')
    .where('business_id', '=', businessId)
    .where('key', '=', formKey(token))
    .executeTakeFirst();
  return row?.result ? JSON.parse(row.result) : null;
}
