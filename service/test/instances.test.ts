import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { line } from './books-fixture.js';
import { api, freshDatabase, newMobile, request, signUp } from './helpers.js';

/** One service instance: its own app, pool and caches, on the shared database. */
interface Instance {
  url: string;
  app: FastifyInstance;
  database: Database;
}

async function startInstance(databaseUrl: string): Promise<Instance> {
  const database = await openDatabase(databaseUrl);
  const config = { ...loadConfig({}), demo: true, logLevel: 'silent', rateLimitPerMinute: 0, databaseUrl };
  const otpRules = { sendsPerNumber: 3, sendsPerAddress: 1000, wrongCodesPerAddress: 2 };
  const app = await buildApp({ config, database, otpRules });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    app,
    database,
  };
}

// Instances share the books through PostgreSQL; a SQLite file belongs to one process.
const postgres = process.env.TEST_DATABASE_URL !== undefined;

test('instances starting at once migrate one after another and hold no lock after', {
  skip: !postgres && 'PostgreSQL only',
}, async () => {
  const fresh = await freshDatabase();
  const handles = await Promise.all([1, 2, 3].map(() => openDatabase(fresh.url)));
  try {
    await Promise.all(handles.map((database) => migrate(database)));
    const held = await sql<{ n: number }>`select count(*)::int as n from pg_locks
      where locktype = 'advisory' and database = (select oid from pg_database where datname = current_database())`.execute(
      handles[0]!.db,
    );
    assert.equal(held.rows[0]!.n, 0);
    // A later start finds nothing to do and is not held up.
    await migrate(handles[1]!);
  } finally {
    for (const database of handles) await database.close();
    await fresh.drop();
  }
});

describe('two service instances on one database', { skip: !postgres && 'PostgreSQL only' }, () => {
  let drop: () => Promise<void>;
  let a: Instance;
  let b: Instance;
  before(async () => {
    const fresh = await freshDatabase();
    drop = fresh.drop;
    const setup = await openDatabase(fresh.url);
    await migrate(setup);
    await setup.close();
    a = await startInstance(fresh.url);
    b = await startInstance(fresh.url);
  });
  after(async () => {
    for (const instance of [a, b]) {
      await instance?.app.close();
      await instance?.database.close();
    }
    await drop?.();
  });

  test('a token works on both, and sign-out and a removed membership end it on both at once', async () => {
    const owner = await signUp(a.url, { mobile: newMobile() });
    const onA = api(a.url, owner.token, owner.business.id);
    const onB = api(b.url, owner.token, owner.business.id);
    // Each instance has checked the token and the membership before they change.
    for (const client of [onA, onB]) assert.equal((await client.get('/parties')).status, 200);

    const party = (await onA.post('/parties', { name: 'Ravi', type: 'customer' })).body.party.id;
    // A by-id change finds the record's business and its membership.
    for (const client of [onA, onB])
      assert.equal((await client.put(`/parties/${party}`, { name: 'Ravi', type: 'customer' })).status, 200);

    await a.database.db.deleteFrom('memberships').where('user_id', '=', owner.user.id).execute();
    for (const client of [onA, onB]) {
      assert.equal((await client.get('/parties')).status, 403);
      assert.equal((await client.post('/parties', { name: 'Asha', type: 'customer' })).status, 403);
      assert.equal((await client.put(`/parties/${party}`, { name: 'Ravi', type: 'customer' })).status, 404);
    }

    assert.equal((await onA.post('/auth/logout')).status, 200);
    for (const client of [onA, onB]) assert.equal((await client.get('/parties')).status, 401);
  });

  test('a sale saved on one is seen at once on the other, and parallel sales over both are numbered without gaps', async () => {
    const owner = await signUp(a.url, { mobile: newMobile() });
    const onA = api(a.url, owner.token, owner.business.id);
    const onB = api(b.url, owner.token, owner.business.id);
    const before = (await onB.get('/dashboard')).body;

    const first = await onA.post('/invoices', { type: 'sale', items: [line(1, 1000)] });
    assert.equal(first.status, 200);
    const seen = await onB.get(`/invoices/${first.body.invoice.id}`);
    assert.equal(seen.status, 200);
    assert.equal(seen.body.invoice.invoice_no, first.body.invoice.invoice_no);
    assert.notDeepEqual((await onB.get('/dashboard')).body, before);

    const sales = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        (i % 2 ? onA : onB).post('/invoices', { type: 'sale', items: [line(1, 100 + i)] }),
      ),
    );
    for (const sale of sales) assert.equal(sale.status, 200, JSON.stringify(sale.body));
    const ids = sales.map((sale) => sale.body.invoice.id as number);
    const stored = await a.database.db
      .selectFrom('invoices')
      .select(['id', 'number'])
      .where('business_id', '=', owner.business.id)
      .execute();
    assert.deepEqual(
      stored.map((row) => Number(row.number)).sort((x, y) => x - y),
      Array.from({ length: 201 }, (_, i) => i + 1),
    );
    assert.deepEqual(
      stored
        .map((row) => Number(row.id))
        .filter((id) => id !== first.body.invoice.id)
        .sort((x, y) => x - y),
      ids.sort((x, y) => x - y),
    );
  });

  test('the sign-in limits are counted and locked across both', async () => {
    const sendOtp = (instance: Instance, mobile: string) =>
      request(instance.url, 'POST', '/api/auth/send-otp', { body: { mobile } });
    const mobile = newMobile();
    // Three sends a number, wherever they land.
    for (const instance of [a, b, a]) assert.equal((await sendOtp(instance, mobile)).status, 200);
    assert.equal((await sendOtp(b, mobile)).status, 429);

    // Two wrong codes from one address, one on each, make that address wait on both.
    const locked = newMobile();
    const { otp } = (await sendOtp(a, locked)).body;
    for (const instance of [a, b]) {
      const wrong = await request(instance.url, 'POST', '/api/auth/verify-otp', {
        body: { mobile: locked, otp: '000001' },
      });
      assert.equal(
        wrong.status === 400 || wrong.status === 401 || wrong.status === 429,
        true,
        JSON.stringify(wrong.body),
      );
    }
    for (const instance of [b, a]) {
      const refused = await request(instance.url, 'POST', '/api/auth/verify-otp', {
        body: { mobile: locked, otp },
      });
      assert.equal(refused.status, 429);
      assert.match(refused.body.message, /Too many wrong OTPs/);
    }
  });
});
