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

function valueAt(params: unknown, path: Path): unknown {
  let value = params;
  for (const step of path) value = (value as Record<string | number, unknown>)[step];
  // A missing value is stored as none, as Kysely stores a null.
  return value === undefined ? null : value;
}

interface Built {
  query: CompiledQuery;
  /** Per parameter: where its value comes from, or null for a constant of the build. */
  paths: Array<Path | null>;
}

/** The values of a run, in the order of the built query's parameters. */
function parametersOf({ query, paths }: Built, params: unknown): unknown[] {
  const values = new Array<unknown>(paths.length);
  for (let i = 0; i < paths.length; i++) {
    const path = paths[i];
    values[i] = path === null ? query.parameters[i] : valueAt(params, path);
  }
  return values;
}

/**
 * Runs a built query at once on the connection a transaction holds (database.ts gives one for SQLite): a save's
 * statements then cost SQLite's time and little more, not the several awaits of Kysely's executor each.
 */
export type DirectRun = (query: CompiledQuery, parameters: readonly unknown[]) => QueryResult<unknown>;

const directRuns = new WeakMap<object, DirectRun>();

/** Queries of a transaction on a database with this adapter run through `run`. */
export function runDirectly(db: Db, run: DirectRun): void {
  directRuns.set(db.getExecutor().adapter, run);
}

export function compiled<P extends Record<string, unknown>, R = unknown>(
  build: (db: Db, $: P) => Compilable<R>,
): (db: Db, params: P) => Promise<QueryResult<R>> {
  // Per dialect (a transaction shares its database's adapter), then per shape; a process uses one dialect.
  const byAdapter = new WeakMap<object, Map<string, Built>>();
  let lastAdapter: object | undefined;
  let lastShapes: Map<string, Built> | undefined;
  return (db, params) => {
    const adapter = db.getExecutor().adapter;
    let shapes = adapter === lastAdapter ? lastShapes : byAdapter.get(adapter);
    if (!shapes) {
      shapes = new Map();
      byAdapter.set(adapter, shapes);
    }
    lastAdapter = adapter;
    lastShapes = shapes;
    const shape = shapeOf(params);
    let built = shapes.get(shape);
    if (!built) {
      const query = build(db, standInsFor(params, []) as P).compile();
      built = {
        query,
        paths: query.parameters.map((p) => (p instanceof StandIn ? p.path : null)),
      };
      shapes.set(shape, built);
    }
    const parameters = parametersOf(built, params);
    // Only a transaction holds its connection; the handle's queries wait their turn for it in Kysely.
    const direct = db.isTransaction ? directRuns.get(adapter) : undefined;
    if (direct) {
      try {
        return Promise.resolve(direct(built.query, parameters) as QueryResult<R>);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return db.executeQuery<R>({ ...built.query, parameters } as CompiledQuery<R>);
  };
}
