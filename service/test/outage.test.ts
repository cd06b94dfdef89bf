/*
 * Kills a PostgreSQL server while sales are being posted over HTTP, starts it again, and compares
 * what the client was told with what is stored. One map holds the latest reply for each
 * idempotency key. Keys without a 200 are sent again after the restart, and the ids in the map
 * must then match the invoices table exactly. The suite's variables are filled in order, cluster,
 * database, then app, since each needs the one before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { type Cluster, postgresBin, startCluster } from '../scripts/cluster.mjs';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { line } from './books-fixture.js';
import { type Reply, request, signUp } from './helpers.js';

const ci = process.env.CI === 'true' || process.env.CI === '1';
const bin = postgresBin();

const UNAVAILABLE = {
  message: 'The books are not reachable just now: try again in a moment',
  code: 'unavailable',
};

// A server of its own: this test stops it, which the shared one must never be.
describe('the database crashing under writes', {
  skip: !bin && !ci ? 'PostgreSQL is not installed' : false,
}, () => {
  let cluster: Cluster;
  let database: Database;
  let app: FastifyInstance;
  let url: string;
  before(async () => {
    cluster = await startCluster(bin);
    database = await openDatabase(cluster.url);
    await migrate(database);
    const config = { ...loadConfig({}), demo: true, logLevel: 'silent', rateLimitPerMinute: 0 };
    app = await buildApp({ config: { ...config, databaseUrl: cluster.url }, database });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  // The optional calls cover a setup that failed partway and left some variables unset. The users
  // of the server close before the server itself stops.
  after(async () => {
    await app?.close();
    await database?.close();
    cluster?.stop();
  });

  test('loses no acknowledged sale, stores none twice, and answers 503 while it is away', async () => {
    const owner = await signUp(url, { mobile: '9812345670' });
    const businessId = owner.business.id;
    const sale = (key: string) =>
      request(url, 'POST', '/api/invoices', {
        token: owner.token,
        body: { business_id: businessId, type: 'sale', items: [line(1, 1000, 18)] },
        headers: { 'Idempotency-Key': key },
      });
    const keys = Array.from({ length: 120 }, (_, i) => `sale-${i}`);
    const replies = new Map<string, Reply>();
    const send = async (key: string) => replies.set(key, await sale(key));

    // Writes in flight when the server dies, and more sent while it is down.
    const first = keys.slice(0, 60).map(send);
    // Awaiting this one sale means a write has been answered before the crash, while the 60 above
    // may still be in flight.
    await send(keys[60]!);
    cluster.crash();
    await Promise.all(first);
    // The slice starts at 60, so that key goes out a second time and its new reply replaces the
    // earlier one in the map.
    await Promise.all(keys.slice(60).map(send));
    const during = await request(url, 'GET', `/api/invoices?business_id=${businessId}`, {
      token: owner.token,
    });
    assert.equal(during.status, 503);
    assert.deepEqual(during.body, UNAVAILABLE);
    // A reply is either a 200 or exactly the 503 body; the key is in the compared array so a
    // failure names its sale.
    for (const [key, reply] of replies) {
      if (reply.status !== 200) assert.deepEqual([key, reply.status, reply.body], [key, 503, UNAVAILABLE]);
    }
    const refused = keys.filter((key) => replies.get(key)!.status !== 200);
    assert.ok(refused.length >= 59, 'the writes sent while the server was down were refused');

    await cluster.start();
    // Each refused write is sent again with its key until the pool has reconnected and it is stored.
    for (const key of refused) {
      let reply = await sale(key);
      // Only a 503 repeats the loop, so any other error reaches the assertion below.
      while (reply.status === 503) reply = await sale(key);
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      replies.set(key, reply);
    }
    // A retry of an acknowledged write gives the same sale back.
    const again = await sale(keys[0]!);
    assert.equal(again.body.invoice.id, replies.get(keys[0]!)!.body.invoice.id);

    const acknowledged = keys.map((key) => replies.get(key)!.body.invoice.id as number).sort((a, b) => a - b);
    assert.equal(new Set(acknowledged).size, keys.length);
    const stored = await database.db
      .selectFrom('invoices')
      .select(['id', 'number'])
      .where('business_id', '=', businessId)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      stored.map((row) => Number(row.id)),
      acknowledged,
    );
    // Numbers must run from 1 to 120 without a gap, so a refused attempt may not use one up.
    assert.deepEqual(
      stored.map((row) => Number(row.number)).sort((a, b) => a - b),
      keys.map((_, i) => i + 1),
    );
  });
});
