/*
 * Records the SQL that two store functions really send, then has SQLite explain each recorded
 * statement against the test server's own database file. The recording works by swapping a method
 * on the statement prototype while the functions run, so they are called unchanged. A second
 * connection then reads the query plans, which must search the index on business and party.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { unallocated } from '../src/modules/parties/ledger.js';
import { billsDue } from '../src/modules/payments/settle.js';
import { newMobile, type SignedUp, signUp, startTestServer, type TestServer } from './helpers.js';

// Plans are SQLite's: PostgreSQL chooses by its statistics.
const onSqlite = !process.env.TEST_DATABASE_URL;

let server: TestServer;
let owner: SignedUp;
before(async () => {
  if (!onSqlite) return;
  server = await startTestServer();
  owner = await signUp(server.url, { mobile: newMobile() });
});
after(() => server?.close());

/** The statements `run` sends to SQLite, with their parameters. */
async function statementsOf(
  run: () => Promise<unknown>,
): Promise<Array<{ source: string; parameters: unknown[] }>> {
  // The in-memory database serves only to reach the prototype that statements of other
  // better-sqlite3 connections share, the server's included.
  const probe = new SqliteDatabase(':memory:');
  const prototype = Object.getPrototypeOf(probe.prepare('select 1')) as {
    all: (...args: unknown[]) => unknown;
  };
  probe.close();
  const original = prototype.all;
  const caught: Array<{ source: string; parameters: unknown[] }> = [];
  // A plain function, not an arrow, so that `this` is the statement being run and its `source` can
  // be read.
  prototype.all = function (this: SqliteDatabase.Statement, ...args: unknown[]) {
    caught.push({ source: this.source, parameters: args.flat() });
    return original.apply(this, args);
  };
  try {
    await run();
  } finally {
    prototype.all = original;
  }
  return caught;
}

test("a party's bills due are found from its own open bills, not the business's documents", {
  skip: !onSqlite,
}, async () => {
  const { db } = server.database;
  const businessId = owner.business.id;
  const caught = await statementsOf(async () => {
    await unallocated(db, businessId, 1, 0);
    await billsDue(db, businessId, 1, 'sale');
  });
  // Without this count, an empty capture would skip the loop below and pass having checked no
  // plan.
  assert.equal(caught.length, 2);
  const file = server.config.databaseUrl.slice('sqlite:'.length);
  const reader = new SqliteDatabase(file, { readonly: true });
  try {
    for (const { source, parameters } of caught) {
      const plan = reader
        .prepare(`explain query plan ${source}`)
        .all(parameters)
        .map((row) => (row as { detail: string }).detail)
        .join('; ');
      assert.match(
        plan,
        /USING (COVERING )?INDEX invoices_party_due \(business_id=\? AND party_id=\?/,
        source,
      );
    }
  } finally {
    reader.close();
  }
});
