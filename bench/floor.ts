/**
 * The floor of a save on SQLite: the statements one save runs, caught from the service's own code in this
 * process, replayed back to back as prepared statements on better-sqlite3 (no HTTP, no JavaScript between them,
 * pages in cache, rolled back so each replay finds the same books, no commit and so no disk flush); and the same
 * statements kept, committed in groups as the service commits them, which adds writing the log.
 */
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { buildApp } from '../service/src/app.js';
import { loadConfig } from '../service/src/config.js';
import { openDatabase } from '../service/src/db/database.js';
import { migrate } from '../service/src/db/migrate.js';

interface Caught {
  source: string;
  reader: boolean;
  parameters: unknown[];
}

const TRANSACTION_CONTROL = /^\s*(begin|commit|rollback|savepoint|release|pragma)\b/i;

export interface Floor {
  statements: number;
  /** Median microseconds of one replay of the save's statements. */
  micros: number;
  savesPerSecond: number;
  /**
   * The same statements committed, `FLOOR_GROUP` saves to a transaction as the group commit gathers them under
   * load (the log written, not flushed: the service flushes off the event loop): saves per second.
   */
  committedPerSecond: number;
}

/** Saves in one committed transaction of the floor with its commit: about a group at 50 connections. */
export const FLOOR_GROUP = 25;

/** A sale's page tokens: fresh ones per committed replay, as each sale's are unique. */
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

/**
 * `sale(businessId, partyId, productId)` is the body the benchmark saves; the save runs once through the
 * service in this process while its statements are caught, then they are replayed for `seconds`.
 */
export async function saveFloor(
  sale: (businessId: number, partyId: number, productId: number) => string,
  otp: string,
  seconds: number,
  /** A folder to leave the books before the save and its statements in (statements.json), for other tools. */
  keepIn?: string,
): Promise<Floor> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-floor-'));
  const file = path.join(dir, 'floor.sqlite');
  const before = path.join(dir, 'before.sqlite');
  const databaseUrl = `sqlite:${file}`;
  const database = await openDatabase(databaseUrl);
  // Statements are prepared once by the service, so their methods are caught on the prototype.
  const probe = new SqliteDatabase(':memory:');
  const prototype = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, unknown>;
  probe.close();
  const caught: Caught[] = [];
  let catching = false;
  const originals = new Map<string, unknown>();
  for (const method of ['run', 'all', 'get', 'iterate']) {
    const original = prototype[method] as (...args: unknown[]) => unknown;
    originals.set(method, original);
    prototype[method] = function (this: SqliteDatabase.Statement, ...args: unknown[]) {
      if (catching && !TRANSACTION_CONTROL.test(this.source))
        caught.push({ source: this.source, reader: this.reader, parameters: args.flat() });
      return original.apply(this, args);
    };
  }
  try {
    await migrate(database);
    const config = {
      ...loadConfig({}),
      demo: true,
      demoOtp: otp,
      logLevel: 'silent',
      rateLimitPerMinute: 0,
      databaseUrl,
    };
    const app = await buildApp({ config, database });
    try {
      const call = async (url: string, body: unknown, token?: string) => {
        const reply = await app.inject({
          method: 'POST',
          url: `/api${url}`,
          payload: typeof body === 'string' ? body : JSON.stringify(body),
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        });
        if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode} ${reply.body}`);
        return reply.json();
      };
      const mobile = '9000000999';
      const sent = await call('/auth/send-otp', { mobile });
      const session = await call('/auth/verify-otp', {
        mobile,
        otp: sent.otp ?? otp,
        name: 'Floor',
        business_name: 'Floor',
      });
      const businessId = session.business.id as number;
      const { product } = await call(
        '/products',
        { business_id: businessId, name: 'Soap', sale_price: 4500, purchase_price: 3000, gst_rate: 18 },
        session.token,
      );
      const { party } = await call(
        '/parties',
        { business_id: businessId, name: 'Asha Traders', type: 'customer' },
        session.token,
      );
      const body = sale(businessId, party.id, product.id);
      // A first save warms the service's caches; the second is the one caught.
      await call('/invoices', body, session.token);
      // The books as the caught save found them, for the replays to start from.
      const copy = new SqliteDatabase(file);
      copy.prepare('vacuum into ?').run(before);
      copy.close();
      catching = true;
      await call('/invoices', body, session.token);
      catching = false;
    } finally {
      await app.close();
    }
  } finally {
    for (const [method, original] of originals) prototype[method] = original;
    await database.close();
  }

  if (keepIn) {
    fs.copyFileSync(before, path.join(keepIn, 'before.sqlite'));
    fs.writeFileSync(path.join(keepIn, 'statements.json'), JSON.stringify(caught));
  }
  const db = new SqliteDatabase(before);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('temp_store = MEMORY');
    const steps = caught.map((c) => ({
      statement: db.prepare(c.source),
      reader: c.reader,
      parameters: c.parameters,
    }));
    const begin = db.prepare('begin');
    const rollback = db.prepare('rollback');
    const replay = () => {
      begin.run();
      for (const step of steps) {
        if (step.reader) step.statement.all(step.parameters);
        else step.statement.run(step.parameters);
      }
      rollback.run();
    };
    for (let i = 0; i < 200; i++) replay();
    const times: number[] = [];
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until) {
      const started = performance.now();
      replay();
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const micros = times[Math.floor(times.length / 2)]! * 1000;

    // Kept, each replay must be a sale of its own: fresh tokens, and a stand-in number of its own (the
    // document's number statement renumbers the caught document, so the new rows keep theirs).
    const standIn = steps.map((step) => {
      const columns = /^insert into "invoices" \(([^)]*)\)/.exec(step.statement.source)?.[1];
      return columns ? columns.split(', ').indexOf('"number"') : -1;
    });
    const fresh = (parameters: unknown[], at: number) =>
      parameters.map((value, i) =>
        i === at
          ? -randomInt(1, 2 ** 47)
          : typeof value === 'string' && TOKEN.test(value)
            ? randomBytes(24).toString('base64url')
            : value,
      );
    const commit = db.prepare('commit');
    const committedGroup = () => {
      // The sales' own values are made before the clock starts, as the service makes them before its SQL.
      const group = Array.from({ length: FLOOR_GROUP }, () =>
        steps.map((step, i) => fresh(step.parameters, standIn[i]!)),
      );
      const started = performance.now();
      begin.run();
      for (const parameters of group) {
        steps.forEach((step, i) => {
          if (step.reader) step.statement.all(parameters[i]);
          else step.statement.run(parameters[i]);
        });
      }
      commit.run();
      return performance.now() - started;
    };
    db.pragma('synchronous = NORMAL');
    for (let i = 0; i < 10; i++) committedGroup();
    const groups: number[] = [];
    const groupsUntil = performance.now() + seconds * 1000;
    while (performance.now() < groupsUntil) groups.push(committedGroup());
    groups.sort((a, b) => a - b);
    const perSave = (groups[Math.floor(groups.length / 2)]! * 1000) / FLOOR_GROUP;
    return {
      statements: steps.length,
      micros,
      savesPerSecond: 1e6 / micros,
      committedPerSecond: 1e6 / perSave,
    };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
