/*
 * Checks queries that are built from a function and then run repeatedly with different values. Two
 * such queries, an insert and a list lookup, run against a real database to show that runs do not
 * mix up their values or statements. The last test covers build functions that must be rejected.
 * One server and one signed-up business serve the whole file.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Insertable } from 'kysely';
import { compiled } from '../src/db/compiled.js';
import type { Tables } from '../src/db/tables.js';
import { newMobile, type SignedUp, signUp, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let owner: SignedUp;
before(async () => {
  server = await startTestServer();
  owner = await signUp(server.url, { mobile: newMobile() });
});
after(() => server.close());

/**
 * The columns of the insert follow the keys of the row, so rows with and without a balance need
 * different statements.
 */
const addParty = compiled((db, $: { row: Insertable<Tables['parties']> }) =>
  db.insertInto('parties').values($.row).returning(['id', 'name', 'balance']),
);
const partyNames = compiled((db, $: { businessId: number; ids: number[] }) =>
  db
    .selectFrom('parties')
    .select('name')
    .where('business_id', '=', $.businessId)
    .where('id', 'in', $.ids)
    .orderBy('id'),
);

test('a query built once binds each run its own values, each list length and set of keys its own statement', async () => {
  const { db } = server.database;
  const row = (name: string) => ({
    business_id: owner.business.id,
    name,
    mobile: null,
    type: 'customer',
    gstin: null,
    state: null,
    address: null,
    created_at: new Date().toISOString(),
  });
  const added = [];
  // Without `balance` the column keeps its default; with it, the row's own value: never the other's statement.
  // A key left undefined is one left out.
  const parties = [
    row('Asha'),
    { ...row('Bala'), balance: 500 },
    row('Chitra'),
    { ...row('Dev'), balance: undefined },
  ];
  // Inserted one after another, so rows with and without a balance alternate on the same query.
  for (const party of parties) {
    added.push((await addParty(db, { row: party })).rows[0]!);
  }
  assert.deepEqual(
    added.map((p) => [p.name, Number(p.balance)]),
    [
      ['Asha', 0],
      ['Bala', 500],
      ['Chitra', 0],
      ['Dev', 0],
    ],
  );
  const names = async (ids: number[]) =>
    (await partyNames(db, { businessId: owner.business.id, ids })).rows.map((r) => r.name);
  const [a, b, c] = added.map((p) => Number(p.id));
  // List lengths run 1, 3, 1, 2. The third call repeats the first length with another id, so a
  // value held over from the first run would give Asha instead of Chitra.
  assert.deepEqual(await names([a!]), ['Asha']);
  assert.deepEqual(await names([a!, b!, c!]), ['Asha', 'Bala', 'Chitra']);
  assert.deepEqual(await names([c!]), ['Chitra']);
  assert.deepEqual(await names([b!, c!]), ['Bala', 'Chitra']);
});

test('a build that computes with its stand-ins fails as it is built', () => {
  const { db } = server.database;
  // These multiply a parameter, put it into a text and compare it. Such a result would be worked
  // out once at build time and then stay fixed: a limit chosen as 10 or 5 could not follow the
  // value of a later run.
  const builds = [
    compiled((db, $: { qty: number }) =>
      db
        .selectFrom('products')
        .select('id')
        .where('stock', '>', $.qty * 2),
    ),
    compiled((db, $: { name: string }) =>
      db.selectFrom('parties').select('id').where('name', 'like', `${$.name}%`),
    ),
    compiled((db, $: { limit: number }) =>
      db
        .selectFrom('parties')
        .select('id')
        .limit($.limit > 10 ? 10 : 5),
    ),
  ];
  for (const build of builds) {
    // The error comes when the query is first run, not from compiled() itself, so the call is
    // wrapped here.
    assert.throws(
      // biome-ignore lint/suspicious/noExplicitAny: each build takes its own one value
      () => build(db, { qty: 1, name: 'A', limit: 20 } as any),
      /used \$\.\w+ as a value/,
    );
  }
});
