// A transaction's unread writes travel to PostgreSQL with their values written in as literals: each statement
// must mean exactly what it means with the values bound.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { withValues } from '../src/db/pg-driver.js';
import { freshDatabase } from './helpers.js';

/**
 * Without a test database the hooks return early and the comparison is skipped. The last test
 * still runs, since it only looks at what withValues returns.
 */
const postgres = process.env.TEST_DATABASE_URL !== undefined;

let client: pg.Client;
let drop: () => Promise<void>;
before(async () => {
  if (!postgres) return;
  const fresh = await freshDatabase();
  drop = fresh.drop;
  client = new pg.Client({ connectionString: fresh.url });
  await client.connect();
  await client.query(
    'create table probe (id serial primary key, t text, n double precision, b bigint, f integer)',
  );
});
after(async () => {
  if (!postgres) return;
  // The connection goes first, because PostgreSQL by default refuses to drop a database that is
  // still in use.
  await client.end();
  await drop();
});

test('values written in mean what the same values bound mean', {
  skip: !postgres && 'PostgreSQL only',
}, async () => {
  const texts = [
    "it's",
    "''",
    'back\\slash \\n',
    'a $1 inside',
    '"quoted"',
    'नमस्ते ₹ 🧾',
    'line\nbreak\ttab',
    '',
    ';  drop table probe; --',
  ];
  // These stress how a number is written: 0.1 + 0.2 and 1 / 3 need their full digits, 1e21 and
  // 2.5e-7 print with an exponent in JavaScript, and the negative ones put a minus sign inside an
  // expression.
  const numbers = [0, -1, 0.1 + 0.2, 1e21, -9007199254740991, 2.5e-7, 1 / 3];
  const cases: Array<[string, unknown[]]> = [
    ...texts.map((t): [string, unknown[]] => [
      'insert into probe (t, n, b, f) values ($1, $2, $3, $4) returning t, n, b, f',
      [t, 1.5, 9007199254740991, 1],
    ]),
    ...numbers.map((n): [string, unknown[]] => ['select $1::float8 + 0 as v, $2 || $3 as w', [n, 'x', n]]),
    ['insert into probe (t, n, b, f) values ($1, $2, $3, $4) returning t, n, b, f', [null, null, null, 1]],
    ['insert into probe (t, n, b, f) values ($1, $2, $3, $4) returning t, n, b, f', [null, 2, 10n, 0]],
    ['select $1::boolean as x, $2::boolean as y', [true, false]],
    // a `$1` in a quoted text or name that must stay as it is, a list and a limit
    [
      'select $1 as a, \'$1\' as b, "$2".t from probe as "$2" where f in ($2, $3) order by id limit $4',
      ['p', 1, 0, 2],
    ],
    ['update probe set n = n + $1 where t = $2 returning n', [0.25, "it's"]],
    [
      'select coalesce(sum(b), $1) as s, count(*) filter (where t is not distinct from $2) as c from probe',
      [0, null],
    ],
  ];
  // The statement runs once bound and once written in, each time in a transaction that is rolled
  // back, so both start from the same table. The inserts do not return id, because a serial keeps
  // counting despite a rollback and would differ.
  for (const [text, values] of cases) {
    const written = withValues(text, values);
    assert.ok(written !== undefined, text);
    await client.query('begin');
    const bound = await client.query(text, values);
    await client.query('rollback');
    await client.query('begin');
    const inline = await client.query(written);
    await client.query('rollback');
    // JSON.stringify throws on a bigint, so the replacer writes 10n as text for the failure
    // message.
    assert.deepEqual(
      inline.rows,
      bound.rows,
      `${text} with ${JSON.stringify(values, (_, v) => (typeof v === 'bigint' ? `${v}n` : v))}`,
    );
    assert.equal(inline.rowCount, bound.rowCount, text);
  }
});

test('a value with no plain literal is left to be bound', () => {
  // undefined tells the caller to bind the values instead. PostgreSQL text cannot hold a NUL
  // character, so that string has no literal.
  for (const value of [new Date(), Buffer.from('x'), [1, 2], { a: 1 }, 'nul \0 inside'])
    assert.equal(withValues('select $1', [value]), undefined);
  // A placeholder without a value is a mistake in the call, so it throws instead of falling back
  // to binding.
  assert.throws(() => withValues('select $1, $2', [1]), /\$2/);
  // named twice, a parameter has one type; two literals would be typed apart
  assert.equal(withValues('select $1::float8, $2 || $1', [1, 'x']), undefined);
  assert.equal(withValues('select 1', []), 'select 1');
});
