import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { Tables } from '../src/db/tables.js';
import { groupCommit, inTransaction } from '../src/db/transaction.js';
import { parseSafeNumber, toInt } from '../src/db/values.js';
import { startTestServer, type TestServer } from './helpers.js';

test('numbers from the database are exact or refused', () => {
  const cases: [string | number, number | null][] = [
    ['42', 42],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', null],
    ['12345678901234567890', null],
    ['2.5', 2.5],
    ['NaN', null],
  ];
  for (const [input, expected] of cases) {
    if (expected === null) assert.throws(() => parseSafeNumber(input), RangeError, String(input));
    else assert.equal(parseSafeNumber(input), expected);
  }
  assert.equal(toInt(null), 0);
  assert.throws(() => toInt('1.5'), RangeError);
});

describe('database', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('bigint columns, sum() and count() come back as exact numbers', async () => {
    const { db } = server.database;
    const row = await sql<{ n: unknown; total: unknown; c: unknown }>`
      select cast(9007199254740991 as bigint) as n,
             (select sum(x) from (select cast(4503599627370495 as bigint) as x union all select 1) t) as total,
             (select count(*) from users) as c`.execute(db);
    assert.deepEqual(
      { n: toInt(row.rows[0]!.n as number), total: toInt(row.rows[0]!.total as number), c: row.rows[0]!.c },
      { n: 9007199254740991, total: 4503599627370496, c: 0 },
    );
    if (server.database.dialect === 'postgres') {
      await assert.rejects(sql`select cast(9007199254740993 as bigint) as n`.execute(db), RangeError);
    }
  });

  test('a failed transaction stores nothing', async () => {
    const now = new Date().toISOString();
    await assert.rejects(
      inTransaction(server.database, async (tx) => {
        await tx.insertInto('users').values({ mobile: '9000000001', name: 'A', created_at: now }).execute();
        await tx.insertInto('users').values({ mobile: '9000000001', name: 'B', created_at: now }).execute();
      }),
    );
    const users = await server.database.db.selectFrom('users').select('id').execute();
    assert.equal(users.length, 0);
  });

  test('parallel changes: each refused one is undone alone, the others are all stored', async () => {
    const now = new Date().toISOString();
    const mobiles = Array.from({ length: 40 }, (_, i) => `95000000${String(i).padStart(2, '0')}`);
    const outcomes = await Promise.allSettled(
      mobiles.map((mobile, i) =>
        inTransaction(server.database, async (tx) => {
          // Refused before it writes: nothing of it to undo.
          if (i % 10 === 2) throw new Error(`refused at once ${i}`);
          await tx
            .insertInto('users')
            .values({ mobile, name: `U${i}`, created_at: now })
            .execute();
          // Every fifth change fails after writing, once by a refusal and once by the database itself.
          if (i % 10 === 4) throw new Error(`refused ${i}`);
          if (i % 10 === 9) {
            await tx.insertInto('users').values({ mobile, name: 'twin', created_at: now }).execute();
          }
          return i;
        }),
      ),
    );
    const kept = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    assert.deepEqual(
      kept,
      mobiles.map((_, i) => i).filter((i) => ![2, 4, 9].includes(i % 10)),
    );
    const rejected = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [[i, String(o.reason)]] : []));
    assert.equal(rejected.length, 12);
    // Each is answered with its own failure, as it was met.
    assert.match(rejected[0]![1] as string, /refused at once 2/);
    assert.match(rejected[1]![1] as string, /refused 4/);
    assert.match(rejected[2]![1] as string, /UNIQUE|unique|duplicate/);
    const stored = await server.database.db
      .selectFrom('users')
      .select('mobile')
      .where('mobile', 'like', '950000%')
      .orderBy('mobile')
      .execute();
    assert.deepEqual(
      stored.map((u) => u.mobile),
      kept.map((i) => mobiles[i]),
    );
  });
  test("a change moves its own business's mark only; one of no known business moves every mark", async () => {
    const { database } = server;
    const marks = async () => [await database.bookMark(1), await database.bookMark(2)];
    const change = async () => {};
    let was = await marks();
    // [scope, does business 1's mark move, does business 2's]
    const cases: Array<[{ businessId: number } | undefined, boolean, boolean]> = [
      [{ businessId: 1 }, true, false],
      [{ businessId: 2 }, false, true],
      [undefined, true, true],
      // the public store's key scope is no business's
      [{ businessId: 0 }, true, true],
    ];
    for (const [scope, first, second] of cases) {
      await inTransaction(database, change, scope);
      const now = await marks();
      assert.deepEqual([now[0] !== was[0], now[1] !== was[1]], [first, second], JSON.stringify(scope));
      was = now;
    }
    // A write outside any change (straight on the handle) is of no known business either.
    await database.db.deleteFrom('sessions').where('token_hash', '=', 'none').execute();
    assert.notDeepEqual(await marks(), was);
  });
});

describe('a change that reaches past its transaction', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('is refused at once, not left waiting for the connection its group holds', async (t) => {
    if (server.database.dialect !== 'sqlite') return t.skip('PostgreSQL gives each query a connection');
    const { database } = server;
    const now = new Date().toISOString();
    const reaches: [string, () => Promise<unknown>][] = [
      ['the handle', () => database.db.selectFrom('users').select('id').execute()],
      [
        'another transaction',
        () => inTransaction(database, (inner) => inner.selectFrom('users').selectAll().execute()),
      ],
    ];
    for (const [what, reach] of reaches) {
      await assert.rejects(
        inTransaction(database, async (tx) => {
          await tx.insertInto('users').values({ mobile: '9400000001', name: 'A', created_at: now }).execute();
          return reach();
        }),
        /while its transaction holds the connection/,
        what,
      );
    }
    // Each was undone alone, and the handle serves again once the group is committed.
    assert.deepEqual(await database.db.selectFrom('users').select('id').execute(), []);
  });
});

test('a group is answered only once its log is flushed, and refused when the flush fails', async () => {
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) });
  try {
    await sql`create table marks_test (v integer)`.execute(db);
    const flushes: Array<{ resolve(): void; reject(error: Error): void }> = [];
    const commits = groupCommit(
      db,
      () => {},
      () => new Promise<void>((resolve, reject) => flushes.push({ resolve, reject })),
    );
    const save = (v: number) => commits.run((tx) => sql`insert into marks_test values (${v})`.execute(tx), 0);
    const flushAsked = async (n: number) => {
      while (flushes.length < n) await new Promise((resolve) => setImmediate(resolve));
    };

    let answered = false;
    const first = save(1).then(() => {
      answered = true;
    });
    await flushAsked(1);
    // Committed, but not answered before the disk has it.
    assert.equal((await sql<{ n: number }>`select count(*) as n from marks_test`.execute(db)).rows[0]!.n, 1);
    assert.equal(answered, false);
    flushes[0]!.resolve();
    await first;

    const second = save(2);
    await flushAsked(2);
    flushes[1]!.reject(new Error('EIO'));
    await assert.rejects(second, /EIO/);
  } finally {
    await db.destroy();
  }
});
