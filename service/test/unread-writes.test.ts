// Writes whose answer nobody reads (`later`): on PostgreSQL they go with the transaction's next statement or its
// commit, on SQLite they run at once; either way a change sees its own writes, and one that fails or is refused
// fails the change with its own error and stores nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { compiled } from '../src/db/compiled.js';
import { inTransaction } from '../src/db/transaction.js';
import { badRequest } from '../src/http/errors.js';
import { startTestServer, type TestServer } from './helpers.js';

const addMark = compiled((db, $: { businessId: number; mark: number }) =>
  db.insertInto('book_marks').values({ business_id: $.businessId, mark: $.mark }),
);
const raiseMark = compiled((db, $: { businessId: number; by: number }) =>
  db
    .updateTable('book_marks')
    .set((eb) => ({ mark: eb('mark', '+', $.by) }))
    .where('business_id', '=', $.businessId),
);
const markOf = compiled((db, $: { businessId: number }) =>
  db.selectFrom('book_marks').select('mark').where('business_id', '=', $.businessId),
);

const tooLarge = () => badRequest('The mark would grow too large', 'too_large');

describe('writes whose answer nobody reads', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Ids far above any business the server makes, one range per test.
  let next = 900_000;
  const ids = (n: number) => Array.from({ length: n }, () => ++next);
  const stored = async (businessId: number) =>
    (await markOf(server.database.db, { businessId })).rows.map((r) => Number(r.mark));

  test('a change reads its own writes, and reads asked together get their own answers', async () => {
    const [a, b] = ids(2);
    const answers = await inTransaction(server.database, async (tx) => {
      await addMark.later(tx, { businessId: a!, mark: 1 });
      await addMark.later(tx, { businessId: b!, mark: 10 });
      await raiseMark.later(tx, { businessId: a!, by: 4 }, tooLarge);
      const [ofA, ofB] = await Promise.all([markOf(tx, { businessId: a! }), markOf(tx, { businessId: b! })]);
      await raiseMark.later(tx, { businessId: b!, by: 1 });
      return [ofA.rows[0]?.mark, ofB.rows[0]?.mark].map(Number);
    });
    assert.deepEqual(answers, [5, 10]);
    // the last write went with the commit
    assert.deepEqual([await stored(a!), await stored(b!)], [[5], [11]]);
  });

  test('a write that fails fails the change with its own error, wherever it is found, and stores nothing', async () => {
    const cases: Array<
      [string, (tx: Parameters<Parameters<typeof inTransaction>[1]>[0], id: number) => Promise<unknown>]
    > = [
      [
        'before a read',
        async (tx, id) => {
          await addMark.later(tx, { businessId: id, mark: 1 });
          await addMark.later(tx, { businessId: id, mark: 2 });
          await markOf(tx, { businessId: id });
        },
      ],
      [
        'before the commit',
        async (tx, id) => {
          await addMark.later(tx, { businessId: id, mark: 1 });
          await addMark.later(tx, { businessId: id, mark: 2 });
        },
      ],
    ];
    for (const [when, change] of cases) {
      const [id] = ids(1);
      await assert.rejects(
        inTransaction(server.database, (tx) => change(tx, id!)),
        // the duplicate key itself, not the aborted transaction's later statements
        (error: { code?: string; message?: string }) =>
          error.code === '23505' || /UNIQUE constraint failed/.test(error.message ?? ''),
        when,
      );
      assert.deepEqual(await stored(id!), [], when);
    }
  });

  test('a write that must change a row and changes none refuses the change, even as its last statement', async () => {
    for (const readAfter of [true, false]) {
      const [id, missing] = ids(2);
      await assert.rejects(
        inTransaction(server.database, async (tx) => {
          await addMark.later(tx, { businessId: id!, mark: 1 });
          await raiseMark.later(tx, { businessId: missing!, by: 1 }, tooLarge);
          if (readAfter) await markOf(tx, { businessId: id! });
        }),
        (error: { code?: string }) => error.code === 'too_large',
      );
      assert.deepEqual(await stored(id!), [], `read after: ${readAfter}`);
    }
    // outside a transaction it runs at once, and is checked there
    await assert.rejects(
      raiseMark.later(server.database.db, { businessId: ids(1)[0]!, by: 1 }, tooLarge),
      (error: { code?: string }) => error.code === 'too_large',
    );
  });

  test('a transaction that sent nothing but its start commits and rolls back cleanly', async () => {
    assert.equal(await inTransaction(server.database, async () => 7), 7);
    await assert.rejects(
      inTransaction(server.database, async () => {
        throw tooLarge();
      }),
      (error: { code?: string }) => error.code === 'too_large',
    );
    // the connections are still good
    const [id] = ids(1);
    await inTransaction(server.database, (tx) => addMark.later(tx, { businessId: id!, mark: 3 }));
    assert.deepEqual(await stored(id!), [3]);
  });
});
