import { type ControlledTransaction, type Kysely, sql, type Transaction } from 'kysely';
import { HttpError } from '../http/errors.js';
import type { Database } from './database.js';
import type { Tables } from './tables.js';

export type Tx = Transaction<Tables>;

/**
 * Whose books a change touches: kept replies of that business are dropped by it and no others
 * (http/reply-cache.ts). 0 (or no scope) for a change whose business is not known, which drops every one.
 */
export interface ChangeScope {
  businessId: number;
}

/** A change's `Idempotency-Key`, as the request gave it (http/idempotency.ts). */
export interface OnceKey extends ChangeScope {
  key: string;
  /** Of the method, address and body: the same key with another request is refused. */
  requestHash: string;
  now: Date;
}

function isOnce(scope: ChangeScope | undefined): scope is OnceKey {
  return scope !== undefined && typeof (scope as Partial<OnceKey>).key === 'string';
}

/**
 * Runs one change as one transaction: all of it is stored, or none of it when `fn` throws. With a key, the
 * change runs at most once: its answer is kept beside it in the same transaction, and a retry with the key gets
 * that answer back without running it again.
 */
export function inTransaction<T>(
  database: Database,
  fn: (tx: Tx) => Promise<T>,
  scope?: ChangeScope | OnceKey,
): Promise<T> {
  const change = isOnce(scope) ? onlyOnce(fn, scope) : fn;
  const businessId = scope && scope.businessId > 0 ? scope.businessId : 0;
  if (database.commits) return database.commits.run(change, businessId);
  const { markChange } = database;
  if (!markChange) return againOnDeadlock(() => database.db.transaction().execute(change));
  return againOnDeadlock(() =>
    database.db.transaction().execute(async (tx) => {
      const value = await change(tx);
      // Sent with the commit itself (database.ts), so the mark moves exactly when the change is seen.
      await markChange(tx, businessId);
      return value;
    }),
  );
}

/** Times a change is run before a deadlock it keeps meeting is let through. */
const DEADLOCK_ATTEMPTS = 5;

/**
 * PostgreSQL breaks a deadlock by failing one of its transactions, which is then wholly undone: run again, it
 * finds the other one's rows committed. Two changes lock a party's bills and its row in different orders (a
 * payment settles the bills and then posts to the party; a new bill posts to the party and then applies the
 * party's advance to its bills), rarely enough that this is cheaper than one order for all.
 */
async function againOnDeadlock<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const deadlock = (error as { code?: unknown } | null)?.code === '40P01';
      if (!deadlock || attempt >= DEADLOCK_ATTEMPTS) throw error;
      // a little apart, so the two do not meet again at once
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}

/**
 * The key's row is claimed before the change runs. A parallel request with the same key waits on that row (on
 * PostgreSQL its insert waits for the first transaction; SQLite runs one change at a time) and then finds it
 * written, so it answers as the first did; when the first was refused, its claim went with it and the next one
 * runs as new.
 */
function onlyOnce<T>(fn: (tx: Tx) => Promise<T>, once: OnceKey): (tx: Tx) => Promise<T> {
  return async (tx) => {
    const claimed = await tx
      .insertInto('idempotency_keys')
      .values({
        business_id: once.businessId,
        key: once.key,
        request_hash: once.requestHash,
        result: null,
        created_at: once.now.toISOString(),
      })
      .onConflict((oc) => oc.columns(['business_id', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
      const done = await tx
        .selectFrom('idempotency_keys')
        .select(['request_hash', 'result'])
        .where('business_id', '=', once.businessId)
        .where('key', '=', once.key)
        .executeTakeFirstOrThrow();
      if (done.request_hash !== once.requestHash) throw keyReused();
      return JSON.parse(done.result ?? 'null') as T;
    }
    const value = await fn(tx);
    await tx
      .updateTable('idempotency_keys')
      .set({ result: JSON.stringify(value ?? null) })
      .where('business_id', '=', once.businessId)
      .where('key', '=', once.key)
      .execute();
    return value;
  };
}

function keyReused(): HttpError {
  return new HttpError(
    422,
    'This Idempotency-Key was already used for another request: send a new key for a new change',
    'idempotency_key_reused',
    'Idempotency-Key',
  );
}

interface Job {
  fn: (tx: Tx) => Promise<unknown>;
  businessId: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export interface GroupCommit {
  /** `businessId`: whose books the change touches, 0 when not known. */
  run<T>(fn: (tx: Tx) => Promise<T>, businessId: number): Promise<T>;
  /** True while a group's transaction holds SQLite's one connection. */
  readonly holding: boolean;
  /** Once every change handed in so far is answered. */
  settled(): Promise<void>;
}

/**
 * A change that reaches past its `tx` (to `database.db`, or into another `inTransaction`) while its group holds
 * SQLite's one connection would wait for that connection for ever, and with it every request. A change runs
 * only its statements, so nothing but the group's own changes runs while it holds the connection: whatever asks
 * for the connection then is one of them, and is refused at once.
 */
export function heldConnectionError(): Error {
  return new Error(
    'A change used the database handle (or started another transaction) while its transaction holds the ' +
      "connection: run every statement of a change on the change's own tx",
  );
}

/**
 * SQLite group commit. A durable commit waits for the disk, and SQLite runs one writer at a time, so the changes
 * that arrive while a commit is under way wait together and go into the next transaction as a group: one disk
 * wait for all of them. Each change of a larger group runs in its own savepoint, so one that is refused (or
 * fails) is undone by itself and never touches another; each is answered only once the group's commit is on disk. With
 * `flushLog`, the commit itself does not wait for the disk: the log is flushed off the event loop, and the group
 * is answered once it is; the next group starts after that.
 */
export function groupCommit(
  db: Kysely<Tables>,
  changing: (businessId: number) => void,
  flushLog?: () => Promise<void>,
): GroupCommit {
  let waiting: Job[] = [];
  let draining = false;
  let holding = false;
  const flushing = new Set<Promise<void>>();

  async function commitGroup(group: Job[]) {
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    let trx: ControlledTransaction<Tables> | undefined;
    try {
      trx = await db.startTransaction().execute();
      holding = true;
      if (group.length === 1) {
        // Alone in its transaction, a change needs no savepoint: its failure rolls back the whole (below).
        changing(group[0]!.businessId);
        outcomes.push({ ok: true, value: await group[0]!.fn(trx) });
      } else
        for (const job of group) {
          // Before its statements: a reply computed meanwhile is then never kept under the old mark.
          changing(job.businessId);
          await sql`savepoint change`.execute(trx);
          try {
            outcomes.push({ ok: true, value: await job.fn(trx) });
          } catch (error) {
            await sql`rollback to change`.execute(trx);
            outcomes.push({ ok: false, error });
          }
          await sql`release change`.execute(trx);
        }
      await trx.commit().execute();
      holding = false;
    } catch (error) {
      // The group could not be stored (the disk, the connection), or its one change failed: none of it was.
      if (trx && !trx.isCommitted && !trx.isRolledBack)
        await trx
          .rollback()
          .execute()
          .catch(() => {});
      holding = false;
      for (const job of group) job.reject(error);
      return;
    }
    const answer = () =>
      group.forEach((job, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) job.resolve(outcome.value);
        else job.reject(outcome.error);
      });
    if (!flushLog) return answer();
    const flushed = flushLog().then(answer, (error) => {
      // Stored, but not known to be on disk: no change is confirmed.
      for (const job of group) job.reject(error);
    });
    flushing.add(flushed);
    flushed.finally(() => flushing.delete(flushed));
    // The next group waits for this flush, as it would for a commit that synced: the changes that arrive
    // meanwhile share the next commit and flush, while the event loop stays free for reads.
    await flushed;
  }

  async function drain() {
    while (waiting.length > 0) {
      const group = waiting;
      waiting = [];
      await commitGroup(group);
    }
    draining = false;
  }

  return {
    get holding() {
      return holding;
    },
    async settled() {
      while (draining || flushing.size > 0) {
        if (flushing.size > 0) await Promise.all(flushing);
        else await new Promise((resolve) => setImmediate(resolve));
      }
    },
    run<T>(fn: (tx: Tx) => Promise<T>, businessId: number): Promise<T> {
      if (holding) return Promise.reject(heldConnectionError());
      return new Promise<T>((resolve, reject) => {
        waiting.push({ fn, businessId, resolve: resolve as (value: unknown) => void, reject });
        if (draining) return;
        draining = true;
        // The group starts on the next turn, once every request read in this turn has queued its change.
        setImmediate(drain);
      });
    },
  };
}

/**
 * The answer kept for `once` by an earlier run of the change, or undefined when it has none yet: for a change
 * of several transactions, whose key is kept with the last.
 */
export async function onceAnswer<T>(db: Kysely<Tables>, once: OnceKey): Promise<T | undefined> {
  const done = await db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'result'])
    .where('business_id', '=', once.businessId)
    .where('key', '=', once.key)
    .executeTakeFirst();
  if (!done || done.result === null) return undefined;
  if (done.request_hash !== once.requestHash) throw keyReused();
  return JSON.parse(done.result) as T;
}
