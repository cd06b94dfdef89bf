/**
 * `npm run soak`: the service under hostile load, with the figures that show it holds. Runs the service as
 * `npm start` does (its own process) over a fresh SQLite file; all traffic stays on loopback.
 *
 * Slow clients: SOAK_SLOW_CLIENTS connections (default 2,000) from 127.0.0.2 send full headers and then dribble
 * their body a byte a second, while a normal client on 127.0.0.1 signs in and reads the dashboard. The normal
 * client must be served throughout, and the slow connections must be cut off by the request time limit.
 *
 * Backup export: a business with SOAK_EXPORT_DOCUMENTS documents (default 300,000; seeded straight into the
 * tables) is exported over HTTP while a normal client of another business reads its dashboard. The export must
 * be whole, the service's peak memory stay under 250 MB and the normal client be served meanwhile.
 *
 * Database restart: a second service process over a PostgreSQL cluster of the soak's own (from the installed
 * binaries) takes SOAK_RESTART_WRITERS parallel writers (default 20) saving sales with Idempotency-Keys, each
 * retrying a refused save with its key; the cluster is crashed (`pg_ctl -m immediate`) and started again under
 * them. The service must stay up, answer 503 while the database is away, and end with every acknowledged sale
 * stored exactly once. Skipped without PostgreSQL.
 *
 * Any phase is skipped when its setting is 0. SOAK_DATABASE_URL runs the first two on an empty PostgreSQL
 * database.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { postgresBin, startCluster } from '../service/scripts/cluster.mjs';
import { call, memoryOf } from './load.js';
import { benchServiceEnv, DEMO_OTP, signUp, startService, stopProcess } from './process.js';
import { seedHistory } from './seed.js';
import { openStore } from './store.js';

const slowClients = Number(process.env.SOAK_SLOW_CLIENTS ?? 2000);
if (!Number.isInteger(slowClients) || slowClients < 0 || slowClients > 20_000) {
  console.error('SOAK_SLOW_CLIENTS must be a whole number from 0 to 20000');
  process.exit(2);
}
const exportDocuments = Number(process.env.SOAK_EXPORT_DOCUMENTS ?? 300_000);
if (!Number.isInteger(exportDocuments) || exportDocuments < 0 || exportDocuments > 2_000_000) {
  console.error('SOAK_EXPORT_DOCUMENTS must be a whole number from 0 to 2000000');
  process.exit(2);
}
const restartWriters = Number(process.env.SOAK_RESTART_WRITERS ?? 20);
if (!Number.isInteger(restartWriters) || restartWriters < 0 || restartWriters > 500) {
  console.error('SOAK_RESTART_WRITERS must be a whole number from 0 to 500');
  process.exit(2);
}
/** The service's peak memory the export must stay under. */
const EXPORT_MEMORY_LIMIT_MIB = 250;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-soak-'));
// SOAK_DATABASE_URL: an empty PostgreSQL database to run on instead (it is left with the soak's data).
const databaseUrl = process.env.SOAK_DATABASE_URL || `sqlite:${path.join(dir, 'soak.sqlite')}`;
const { child, url: api } = await startService({
  ...process.env,
  DATABASE_URL: databaseUrl,
  HOST: '127.0.0.1',
  PORT: '0',
  DEMO: '1',
  DEMO_OTP,
  LOG_LEVEL: 'error',
  SMS_URL_TEMPLATE: '',
});

const { hostname, port } = new URL(api);
const sockets: net.Socket[] = [];
let refusedAtOnce = 0;
let cutOff = 0;

/** One slow client: headers, then one byte of a 10,000-byte body every second. */
function openSlowClient(): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: '127.0.0.2' });
    let answered = false;
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(
        'POST /api/auth/send-otp HTTP/1.1\r\nHost: soak\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n',
      );
      timer = setInterval(() => socket.write(' '), 1000);
      resolve();
    });
    socket.on('data', () => {
      answered = true;
    });
    socket.on('error', () => {});
    // The cap closes a socket without a word; the time limit answers 408 first.
    socket.on('close', () => {
      clearInterval(timer);
      if (answered) cutOff += 1;
      else refusedAtOnce += 1;
    });
    sockets.push(socket);
  });
}

/** A normal client reading its dashboard every 50 ms, for `seconds` or until `stop` resolves. */
async function normalClient(seconds: number, mobile = '9123456780', stop?: Promise<unknown>) {
  const session = await signUp(api, mobile);
  const times: number[] = [];
  let failed = 0;
  let stopped = false;
  void stop?.finally(() => {
    stopped = true;
  });
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until && !stopped) {
    const started = performance.now();
    try {
      await call({ url: `${api}/dashboard?business_id=${session.businessId}`, token: session.token });
      times.push(performance.now() - started);
    } catch {
      failed += 1;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? Number.NaN;
  return { served: times.length, failed, p50: at(0.5), p99: at(0.99), max: times.at(-1) ?? Number.NaN };
}

const occurrences = (text: string) => text.split('"invoice_no":').length - 1;

/**
 * Reads a whole export without keeping it: its size, its counts (from the head) and the invoices in its tables,
 * and whether it ends as a complete document.
 */
function readExport(url: string, token: string) {
  return new Promise<{ bytes: number; counts: Record<string, number>; invoices: number; whole: boolean }>(
    (resolve, reject) => {
      const request = http.get(url, { headers: { authorization: `Bearer ${token}` } }, (reply) => {
        if (reply.statusCode !== 200) {
          reject(new Error(`export answered ${reply.statusCode}`));
          reply.resume();
          return;
        }
        let bytes = 0;
        let head = '';
        let invoices = 0;
        let carry = '';
        reply.setEncoding('utf8');
        reply.on('data', (text: string) => {
          bytes += Buffer.byteLength(text);
          if (head.length < 4096) head += text.slice(0, 4096);
          // Every invoice row has its number; a match split between two chunks is found in the carried end.
          const scanned = carry + text;
          invoices += occurrences(scanned) - occurrences(carry);
          carry = scanned.slice(-16);
        });
        reply.on('error', reject);
        reply.on('end', () => {
          const counts = JSON.parse(/"counts":(\{[^}]*\})/.exec(head)?.[1] ?? '{}');
          resolve({ bytes, counts, invoices, whole: carry.endsWith(']}}') });
        });
      });
      request.on('error', reject);
    },
  );
}

async function exportPhase(): Promise<boolean> {
  console.log(`Backup export: ${exportDocuments.toLocaleString('en-US')} documents in one business`);
  const owner = await signUp(api, '9123456781');
  const store = await openStore(databaseUrl);
  const seedStarted = performance.now();
  const seeded = await seedHistory(store, owner.businessId, exportDocuments, new Date());
  await store.close();
  console.log(`  seeded in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`);
  const before = memoryOf(child.pid!);
  const started = performance.now();
  const exported = readExport(`${api}/backup/export?business_id=${owner.businessId}`, owner.token);
  const during = normalClient(600, '9123456782', exported);
  const file = await exported;
  const seconds = (performance.now() - started) / 1000;
  const meanwhile = await during;
  const memory = memoryOf(child.pid!);
  console.log(
    `  export: ${(file.bytes / 1024 / 1024).toFixed(0)} MiB in ${seconds.toFixed(1)} s ` +
      `(${(file.bytes / 1024 / 1024 / seconds).toFixed(0)} MiB/s), ${file.invoices.toLocaleString('en-US')} invoices, ` +
      `counts ${JSON.stringify(file.counts)}, ${file.whole ? 'complete' : 'CUT SHORT'}`,
  );
  console.log(
    `  service memory: ${before.rss.toFixed(0)} MiB before (peak ${before.peak.toFixed(0)} MiB), ` +
      `peak ${memory.peak.toFixed(0)} MiB after the export ` +
      `(limit ${EXPORT_MEMORY_LIMIT_MIB} MiB)`,
  );
  console.log(
    `  normal client meanwhile: ${meanwhile.served} dashboard reads served, ${meanwhile.failed} failed, ` +
      `median ${meanwhile.p50.toFixed(1)} ms, p99 ${meanwhile.p99.toFixed(1)} ms, slowest ${meanwhile.max.toFixed(1)} ms`,
  );
  const held =
    file.whole &&
    file.invoices === exportDocuments &&
    file.counts.invoices === exportDocuments &&
    seeded.sales > 0 &&
    memory.peak < EXPORT_MEMORY_LIMIT_MIB &&
    meanwhile.failed === 0 &&
    meanwhile.served > 0;
  console.log(held ? 'backup export: held' : 'backup export: FAILED');
  return held;
}

async function slowClientsPhase(): Promise<boolean> {
  console.log(
    `Slow clients: ${slowClients.toLocaleString('en-US')} connections from 127.0.0.2, a byte a second`,
  );
  await Promise.all(Array.from({ length: slowClients }, openSlowClient));
  const during = await normalClient(10);
  console.log(
    `  normal client meanwhile (10 s): ${during.served} requests served, ${during.failed} failed, ` +
      `median ${during.p50.toFixed(1)} ms, p99 ${during.p99.toFixed(1)} ms`,
  );
  console.log(`  closed unanswered by the per-address cap: ${refusedAtOnce}`);
  // The request time limit is 30 s, checked every second.
  await new Promise((r) => setTimeout(r, 33_000));
  const stillOpen = sockets.filter((s) => !s.destroyed && !s.closed).length;
  console.log(`  cut off by the request time limit: ${cutOff}; still open after 33 s: ${stillOpen}`);
  console.log(`  service memory: peak ${memoryOf(child.pid!).peak.toFixed(0)} MiB`);
  const verdict = during.failed === 0 && during.served > 0 && stillOpen === 0;
  console.log(verdict ? 'slow clients: held' : 'slow clients: FAILED');
  return verdict;
}

async function restartPhase(): Promise<boolean> {
  const bin = postgresBin();
  if (!bin) {
    console.log('Database restart: skipped, PostgreSQL is not installed');
    return true;
  }
  console.log(
    `Database restart: ${restartWriters} writers saving sales while PostgreSQL crashes and comes back`,
  );
  const cluster = await startCluster(bin);
  const service = await startService(benchServiceEnv(cluster.url));
  try {
    const owner = await signUp(service.url, '9123456783');
    const statuses = new Map<number, number>();
    const acknowledged = new Map<string, number>();
    let phase: 'before' | 'down' | 'after' = 'before';
    let stop = false;
    let firstAfter: number | undefined;
    let restartedAt = 0;
    const save = async (key: string) => {
      const reply = await fetch(`${service.url}/invoices`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${owner.token}`,
          'content-type': 'application/json',
          'idempotency-key': key,
        },
        body: JSON.stringify({
          business_id: owner.businessId,
          type: 'sale',
          items: [{ product_id: null, name: 'Typed item', qty: 1, rate: 1000, gst_rate: 18 }],
        }),
      });
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      const body = (await reply.json()) as { invoice?: { id: number } };
      return reply.status === 200 ? body.invoice!.id : undefined;
    };
    const writer = async (w: number) => {
      for (let n = 0; !stop; n++) {
        const key = `soak-${w}-${n}`;
        // A refused save is sent again with its key until it is stored: the client's side of exactly once.
        for (;;) {
          if (service.child.exitCode !== null) return;
          const id = await save(key).catch(() => undefined);
          if (id !== undefined) {
            acknowledged.set(key, id);
            if (phase === 'after' && firstAfter === undefined) firstAfter = performance.now() - restartedAt;
            break;
          }
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    };
    const writers = Array.from({ length: restartWriters }, (_, w) => writer(w));
    await new Promise((r) => setTimeout(r, 3000));
    cluster.crash();
    phase = 'down';
    await new Promise((r) => setTimeout(r, 2000));
    await cluster.start();
    restartedAt = performance.now();
    phase = 'after';
    await new Promise((r) => setTimeout(r, 3000));
    stop = true;
    await Promise.all(writers);
    const alive = service.child.exitCode === null;
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    const stored = await client.query<{ id: string }>('select id from invoices where business_id = $1', [
      owner.businessId,
    ]);
    await client.end();
    const storedIds = new Set(stored.rows.map((row) => Number(row.id)));
    const ackIds = new Set(acknowledged.values());
    const lost = [...ackIds].filter((id) => !storedIds.has(id)).length;
    const unacknowledged = stored.rows.length - ackIds.size;
    const other = [...statuses.keys()].filter((status) => status !== 200 && status !== 503);
    console.log(`  replies: ${JSON.stringify(Object.fromEntries(statuses))}`);
    console.log(
      `  acknowledged sales: ${acknowledged.size}, stored: ${stored.rows.length}, lost: ${lost}, ` +
        `stored twice or unacknowledged: ${unacknowledged}; first save after the restart in ` +
        `${firstAfter === undefined ? 'never' : `${firstAfter.toFixed(0)} ms`}; service ${alive ? 'up' : 'EXITED'}`,
    );
    const held =
      alive &&
      lost === 0 &&
      unacknowledged === 0 &&
      ackIds.size === acknowledged.size &&
      (statuses.get(503) ?? 0) > 0 &&
      other.length === 0 &&
      firstAfter !== undefined;
    console.log(held ? 'database restart: held' : 'database restart: FAILED');
    return held;
  } finally {
    await stopProcess(service.child);
    cluster.stop();
  }
}

try {
  // The export first, so the peak memory it reports is its own.
  const exportHeld = exportDocuments === 0 || (await exportPhase());
  const slowHeld = slowClients === 0 || (await slowClientsPhase());
  const restartHeld = restartWriters === 0 || (await restartPhase());
  process.exitCode = exportHeld && slowHeld && restartHeld ? 0 : 1;
} finally {
  for (const socket of sockets) socket.destroy();
  await stopProcess(child);
  fs.rmSync(dir, { recursive: true, force: true });
}
