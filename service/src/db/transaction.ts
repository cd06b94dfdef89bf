import { type ControlledTransaction, type Kysely, sql, type Transaction } from 'kysely';
import { HttpError } from '../http/errors.js';
import { compiled } from './compiled.js';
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
    const { businessId, key } = once;
    const claimed = await claimKey(tx, {
      businessId,
      key,
      requestHash: once.requestHash,
      createdAt: once.now.toISOString(),
    });
    if (Number(claimed.numAffectedRows ?? 0) === 0) {
      const done = (await keptAnswer(tx, { businessId, key })).rows[0]!;
      if (done.request_hash !== once.requestHash) throw keyReused();
      return JSON.parse(done.result ?? 'null') as T;
    }
    const value = await fn(tx);
    // read by no one in this change: on PostgreSQL it goes with the commit
    await keepAnswer.later(tx, { businessId, key, result: JSON.stringify(value ?? null) });
    return value;
  };
}

// Every change the app makes carries a key: its statements are built once (db/compiled.ts).
const claimKey = compiled(
  (db, $: { businessId: number; key: string; requestHash: string; createdAt: string }) =>
    db
      .insertInto('idempotency_keys')
      .values({
        business_id: $.businessId,
        key: $.key,
        request_hash: $.requestHash,
        result: null,
        created_at: $.createdAt,
      })
      .onConflict((oc) => oc.columns(['business_id', 'key']).doNothing()),
);

const keptAnswer = compiled((db, $: { businessId: number; key: string }) =>
  db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'result'])
    .where('business_id', '=', $.businessId)
    .where('key', '=', $.key),
);

const keepAnswer = compiled((db, $: { businessId: number; key: string; result: string }) =>
  db
    .updateTable('idempotency_keys')
    .set({ result: $.result })
    .where('business_id', '=', $.businessId)
    .where('key', '=', $.key),
);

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

/** The one connection a group holds, as the group commit drives it (database.ts gives it for SQLite). */
export interface HeldConnection {
  /** Runs one of the group's own savepoint statements at once, on the connection the group holds. */
  savepoint(step: 'savepoint' | 'release' | 'rollback to'): void;
  /** Rows changed so far on the connection: a change that failed without changing any has nothing to undo. */
  changes(): number;
  /** False once SQLite has ended the transaction by itself (a full disk). */
  inTransaction(): boolean;
  /** Undoes the whole transaction and begins it again, still holding the connection. */
  restart(): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * SQLite group commit. A durable commit waits for the disk, and SQLite runs one writer at a time, so the changes
 * that arrive while a commit is under way wait together and go into the next transaction as a group: one disk
 * wait for all of them. A refused (or failed) change must be undone by itself and never touch another; each is
 * answered only once the group's commit is on disk. With `flushLog`, the commit itself does not wait for the
 * disk: the log is flushed off the event loop (a lone change's may be flushed on it, see database.ts), and the
 * group is answered once it is; the next group starts after that.
 *
 * A savepoint per change would undo a failed one alone, but makes SQLite copy every page a change touches before
 * it writes it, which costs a third of a save. So the changes of a group run one after another without: most
 * refusals come before a change writes anything, and such a change leaves nothing to undo. Only when one fails
 * after writing is the whole transaction rolled back and the group run again from its start, this time each
 * change in its own savepoint, the failed one answered with its failure and not run again. A change runs only its
 * statements (see `heldConnectionError`), so running it again does what its first run did.
 */
export function groupCommit(
  db: Kysely<Tables>,
  changing: (businessId: number) => void,
  /** `alone`: the group is one change, and no other waits for the next. */
  flushLog?: (alone: boolean) => Promise<void>,
  held?: HeldConnection,
): GroupCommit {
  let waiting: Job[] = [];
  let draining = false;
  let holding = false;
  const flushing = new Set<Promise<void>>();

  const savepoint = async (trx: Tx, step: 'savepoint' | 'release' | 'rollback to') => {
    if (held) held.savepoint(step);
    else await sql.raw(`${step} change`).execute(trx);
  };

  /**
   * Runs the group's changes in `trx`, each in a savepoint when `careful`; answers their outcomes, or the change
   * that failed after writing, which only a careful run can undo alone.
   */
  async function runChanges(
    trx: Tx,
    group: Job[],
    careful: boolean,
    failed: ReadonlyMap<number, unknown>,
  ): Promise<Outcome[] | { at: number; error: unknown }> {
    const outcomes: Outcome[] = [];
    for (const [i, job] of group.entries()) {
      if (failed.has(i)) {
        outcomes.push({ ok: false, error: failed.get(i) });
        continue;
      }
      // Before its statements: a reply computed meanwhile is then never kept under the old mark.
      changing(job.businessId);
      if (careful) await savepoint(trx, 'savepoint');
      const before = held?.changes();
      try {
        outcomes.push({ ok: true, value: await job.fn(trx) });
      } catch (error) {
        if (careful) await savepoint(trx, 'rollback to');
        else if (before === undefined || held!.changes() !== before || !held!.inTransaction())
          return { at: i, error };
        outcomes.push({ ok: false, error });
      }
      if (careful) await savepoint(trx, 'release');
    }
    return outcomes;
  }

  async function commitGroup(group: Job[]) {
    let outcomes: Outcome[] | { at: number; error: unknown } = [];
    let trx: ControlledTransaction<Tables> | undefined;
    try {
      trx = await db.startTransaction().execute();
      holding = true;
      if (group.length === 1) {
        // Alone in its transaction, a change needs no savepoint: its failure rolls back the whole (below).
        changing(group[0]!.businessId);
        outcomes = [{ ok: true, value: await group[0]!.fn(trx) }];
      } else {
        const failed = new Map<number, unknown>();
        // Without a savepoint manager every change gets its own savepoint from the start.
        outcomes = await runChanges(trx, group, held === undefined, failed);
        while (!Array.isArray(outcomes)) {
          // Answered with its failure as it was met, not run again.
          failed.set(outcomes.at, outcomes.error);
          held!.restart();
          outcomes = await runChanges(trx, group, true, failed);
        }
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
    const stored = outcomes as Outcome[];
    const answer = () =>
      group.forEach((job, i) => {
        const outcome = stored[i]!;
        if (outcome.ok) job.resolve(outcome.value);
        else job.reject(outcome.error);
      });
    if (!flushLog) return answer();
    const flushed = flushLog(group.length === 1 && waiting.length === 0).then(answer, (error) => {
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
