import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { inTransaction } from '../src/db/transaction.js';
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
});
