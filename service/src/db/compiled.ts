/**
 * Queries of the hot paths, built once. Kysely builds and compiles every query anew on each run, which costs
 * more than SQLite takes to run most of them; `compiled` builds a query once per dialect and shape, with
 * stand-ins where its values go, and binds the real values on every run:
 *
 *   const moveStock = compiled((db, $: { id: number; qty: number }) =>
 *     db.updateTable('products').set((eb) => ({ stock: eb('stock', '+', $.qty) })).where('id', '=', $.id));
 *   await moveStock(tx, { id, qty });
 *
 * The build sees stand-ins shaped like the values it is run with: a list of n values or rows as n stand-ins,
 * an object (a row) as one stand-in per key that holds a value. Each list length and each set of keys is a
 * shape of its own, so a row with one key more or less is never bound to a statement built without it, and a
 * build may leave out a condition whose key is absent (`if ($.type !== undefined) …`). Nothing else that
 * chooses what the query is (another branch, a `fixed` literal) may come from `$`.
 */
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Tables } from './tables.js';

type Db = Kysely<Tables>;
type Path = ReadonlyArray<string | number>;

/**
 * Where a value goes: a bound parameter Kysely passes through untouched. It refuses to become a number or a text,
 * so a build that computes with it (`$.qty * 2`, `$.total > 0`, `` `${$.name}%` ``) fails while it is built
 * instead of baking the stand-in's arithmetic into every later run.
 */
class StandIn {
  constructor(readonly path: Path) {}
  [Symbol.toPrimitive](): never {
    throw computedWith(this.path);
  }
  valueOf(): never {
    throw computedWith(this.path);
  }
  toString(): never {
    throw computedWith(this.path);
  }
}

function computedWith(path: Path): Error {
  return new Error(
    `A compiled query's build used $.${path.join('.')} as a value: its values can only be placed in the query ` +
      '(compute with them in SQL, or before the call)',
  );
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

function standInsFor(value: unknown, path: Path): unknown {
  if (Array.isArray(value)) return value.map((item, i) => standInsFor(item, [...path, i]));
  if (isRow(value)) {
    return Object.fromEntries(
      Object.keys(value)
        .filter((key) => value[key] !== undefined)
        .map((key) => [key, standInsFor(value[key], [...path, key])]),
    );
  }
  return new StandIn(path);
}

/** The lengths and keys the stand-ins were made for, as one text. */
function shapeOf(value: unknown): string {
  if (Array.isArray(value)) {
    let shape = `[${value.length}`;
    for (const item of value) if (typeof item === 'object' && item !== null) shape += shapeOf(item);
    return `${shape}]`;
  }
  if (isRow(value)) {
    let shape = '{';
    for (const key in value) {
      const inner = value[key];
      if (inner === undefined) continue;
      shape += typeof inner === 'object' && inner !== null ? `${key}${shapeOf(inner)},` : `${key},`;
    }
    return `${shape}}`;
  }
  return '';
}

interface Built {
  query: CompiledQuery;
  /** Per parameter: where its value comes from, or null for a constant of the build. */
  paths: Array<Path | null>;
  /** The values of a run, in the order of the query's parameters. */
  parametersOf: (params: unknown) => unknown[];
  /** Whether values are of the shape this was built for (`shapeOf`), without working out their shape. */
  fits: (params: unknown) => boolean;
}

/**
 * A built query's two per-run steps, written out for its own shape: each reads the same keys every run, where one
 * walk for every shape would look each key up afresh. Keys are placed as JSON string literals.
 */
function runSteps(
  params: unknown,
  query: CompiledQuery,
  paths: Array<Path | null>,
): Pick<Built, 'parametersOf' | 'fits'> {
  const at = (path: Path) => `p${path.map((step) => `[${JSON.stringify(step)}]`).join('')}`;
  const values = paths.map((path, i) =>
    path === null ? `constants[${i}]` : `((v = ${at(path)}) === undefined ? null : v)`,
  );
  const checks: string[] = [];
  const check = (value: unknown, path: Path, member = false) => {
    const here = at(path);
    if (Array.isArray(value)) {
      checks.push(`Array.isArray(${here}) && ${here}.length === ${value.length}`);
      for (const [i, item] of value.entries()) check(item, [...path, i]);
    } else if (isRow(value)) {
      const keys = Object.keys(value).filter((key) => value[key] !== undefined);
      checks.push(`isRow(${here}) && defined(${here}) === ${keys.length}`);
      for (const key of keys) check(value[key], [...path, key], true);
    } else {
      // A row's member must be there; a list's item may be anything but a list or a row.
      checks.push(`${member ? `${here} !== undefined && ` : ''}!Array.isArray(${here}) && !isRow(${here})`);
    }
  };
  check(params, []);
  const make = new Function(
    'constants',
    'isRow',
    `function defined(row) { let n = 0; for (const key in row) if (row[key] !== undefined) n++; return n; }
    return {
      parametersOf(p) { let v; return [${values.join(', ')}]; },
      fits(p) { return ${checks.join(' && ')}; },
    };`,
  ) as (
    constants: readonly unknown[],
    isRow: (value: unknown) => boolean,
  ) => Pick<Built, 'parametersOf' | 'fits'>;
  return make(query.parameters, isRow);
}

/**
 * Runs a built query at once on the connection a transaction holds (database.ts gives one for SQLite): a save's
 * statements then cost SQLite's time and little more, not the several awaits of Kysely's executor each.
 */
export type DirectRun = (query: CompiledQuery, parameters: readonly unknown[]) => QueryResult<unknown>;

const directRuns = new WeakMap<object, DirectRun>();

const pipelined = new WeakSet<object>();

/**
 * A transaction's queries on a database with this adapter hold its connection only while they are written, not
 * until they are answered (PostgreSQL in pipeline mode): statements issued together (`Promise.all`) are written
 * one behind the other and answered in one round trip.
 */
export function writeAhead(db: Db): void {
  pipelined.add(db.getExecutor().adapter);
}

/**
 * Work of one change run side by side (whose statements share a round trip on PostgreSQL), answered once all of
 * it is done: when one part fails, none is left running to send statements after the change has ended.
 */
export async function together<T extends readonly unknown[]>(
  parts: readonly [...{ [K in keyof T]: Promise<T[K]> | T[K] }],
): Promise<T> {
  const settled = await Promise.allSettled(parts);
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/** Queries of a transaction on a database with this adapter run through `run`. */
export function runDirectly(db: Db, run: DirectRun): void {
  directRuns.set(db.getExecutor().adapter, run);
}

/** Marks on a query `compiled` sends: built once (worth preparing), and a write whose result is not read. */
export const PREPARE = Symbol('prepare');
export const LATER = Symbol('later');
export interface QueryMarks {
  [PREPARE]?: true;
  /** A refusal when the write must change a row, else true. */
  [LATER]?: (() => Error) | true;
}

export interface Compiled<P, R> {
  (db: Db, params: P): Promise<QueryResult<R>>;
  /**
   * Runs a write whose result nobody reads. In a PostgreSQL transaction it goes with the transaction's next
   * statement or its commit, saving the round trip; elsewhere it runs at once. With `refuse`, the write must
   * change a row: one that changes none fails the transaction with that error, then or at the latest before it
   * commits.
   */
  later(db: Db, params: P, refuse?: () => Error): Promise<void>;
}

export function compiled<P extends Record<string, unknown>, R = unknown>(
  build: (db: Db, $: P) => Compilable<R>,
): Compiled<P, R> {
  // Per dialect (a transaction shares its database's adapter), then per shape. A statement is mostly run with
  // one shape, so the last one built is tried first.
  const byAdapter = new WeakMap<object, Map<string, Built>>();
  let last: { adapter: object; built: Built } | undefined;
  function run(db: Db, params: P, later?: (() => Error) | true): Promise<QueryResult<R>> {
    const adapter = db.getExecutor().adapter;
    let built =
      last !== undefined && last.adapter === adapter && last.built.fits(params) ? last.built : undefined;
    if (!built) {
      let shapes = byAdapter.get(adapter);
      if (!shapes) {
        shapes = new Map();
        byAdapter.set(adapter, shapes);
      }
      const shape = shapeOf(params);
      built = shapes.get(shape);
      if (!built) {
        const query = build(db, standInsFor(params, []) as P).compile();
        const paths = query.parameters.map((p) => (p instanceof StandIn ? p.path : null));
        built = { query, paths, ...runSteps(params, query, paths) };
        shapes.set(shape, built);
      }
      last = { adapter, built };
    }
    const parameters = built.parametersOf(params);
    // Only a transaction holds its connection; the handle's queries wait their turn for it in Kysely.
    const direct = db.isTransaction ? directRuns.get(adapter) : undefined;
    if (direct) {
      try {
        return Promise.resolve(direct(built.query, parameters) as QueryResult<R>);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const marked: CompiledQuery<R> & QueryMarks = { ...built.query, parameters } as CompiledQuery<R>;
    marked[PREPARE] = true;
    if (later) marked[LATER] = later;
    if (db.isTransaction && pipelined.has(adapter)) {
      return db
        .getExecutor()
        .provideConnection(async (connection) => ({ answer: connection.executeQuery<R>(marked) }))
        .then((sent) => sent.answer);
    }
    return db.executeQuery<R>(marked);
  }
  const compiledRun = ((db: Db, params: P) => run(db, params)) as Compiled<P, R>;
  compiledRun.later = async (db, params, refuse) => {
    const { numAffectedRows } = await run(db, params, refuse ?? true);
    // run at once (a queued write answers no count): its check is made here
    if (refuse && numAffectedRows !== undefined && Number(numAffectedRows) === 0) throw refuse();
  };
  return compiledRun;
}
