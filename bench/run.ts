/**
 * `npm run bench`: the service's write throughput and its read latency as one business's history grows, each
 * figure beside a bare Fastify JSON route measured in the same run. The service runs as `npm start` runs it
 * (its own process, service/dist/main.mjs) over a fresh database; traffic goes to 127.0.0.1 only.
 *
 * Settings: BENCH_SIZES (documents per business, comma-separated; default 1000,100000,1000000),
 * BENCH_SECONDS (per figure, default 4), BENCH_BUSY_MONTH (documents of a business whose whole history is this
 * month, to show the month's figures cost the same as at 300; default 30000, 0 leaves it out),
 * BENCH_DATABASE_URL (a PostgreSQL database to run on instead of a temporary SQLite file; the run uses a schema of
 * its own there and drops it afterwards).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CatalogueItem } from '../service/src/modules/ai/catalogue.js';
import { shopItems } from '../service/test/shop-catalogue.js';
import { freshDatabase, selectOneRoundTrips } from './database.js';
import { FLOOR_GROUP, saveFloor } from './floor.js';
import { call, cpuOf, latency, memoryOf, paced, type Request, throughput } from './load.js';
import { largeCatalogue, longest, parseFigures, usual } from './parse.js';
import {
  benchServiceEnv,
  DEMO_OTP,
  here,
  signUp,
  startProcess,
  startService,
  startUpTimes,
  stopProcess,
} from './process.js';
import { MONTH_DOCUMENTS, seedHistory } from './seed.js';
import { openStore } from './store.js';

const CONNECTIONS = 50;

function setting(name: string, fallback: string, valid: (v: string) => boolean): string {
  const value = process.env[name]?.trim() || fallback;
  if (!valid(value)) {
    console.error(`${name} is not valid: "${value}"`);
    process.exit(2);
  }
  return value;
}

const sizes = setting('BENCH_SIZES', '1000,100000,1000000', (v) =>
  v.split(',').every((s) => /^\d+$/.test(s.trim()) && Number(s) >= 10 && Number(s) <= 10_000_000),
)
  .split(',')
  .map(Number);
const seconds = Number(
  setting('BENCH_SECONDS', '4', (v) => /^\d+$/.test(v) && Number(v) >= 1 && Number(v) <= 60),
);
const busyMonth = Number(
  setting('BENCH_BUSY_MONTH', '30000', (v) => /^\d+$/.test(v) && (Number(v) === 0 || Number(v) >= 1000)),
);

const count = (n: number) => n.toLocaleString('en-US');
const fixed = (n: number, digits: number) => n.toFixed(digits);

/** The sale the write figure saves again and again: three lines, two of a stock item, part paid by UPI. */
function threeLineSale(businessId: number, partyId: number, productId: number): string {
  return JSON.stringify({
    business_id: businessId,
    type: 'sale',
    party_id: partyId,
    paid: 10_000,
    payment_mode: 'upi',
    items: [
      { product_id: productId, name: 'Soap', qty: 3, rate: 4500, gst_rate: 18 },
      { product_id: null, name: 'Delivery', qty: 1, rate: 5000, gst_rate: 18 },
      { product_id: productId, name: 'Soap gift pack', qty: 1.5, rate: 12_000, gst_rate: 5 },
    ],
  });
}

interface Figure {
  documents: string;
  request: string;
  /** Absent for a latency-only figure. */
  rps?: number;
  bareRps: number;
  p50?: number;
  p99?: number;
  bareP50?: number;
  bareP99?: number;
  /** Microseconds of CPU of the answering process per request, where measured. */
  cpu?: number;
  /** Requests a second of one client sending one after another (the latency run). */
  oneClient?: number;
}

const figures: Figure[] = [];
/** The dashboard's req/s alone and while another business saves at a steady rate, per size. */
const besideSaves: Array<{ documents: string; alone: number; busy: number; saves: number }> = [];
const SAVES_PER_SECOND = 50;
const history: string[][] = [];

// Undone in reverse order when the run ends, however it ends.
const cleanups: Array<() => Promise<unknown>> = [];
async function cleanUp() {
  for (const undo of cleanups.reverse()) await undo();
}

const database = await freshDatabase('tindaro-bench-');
cleanups.push(database.drop);
// Start-up first, while nothing else of the run is loading the machine, on a SQLite file of its own.
const startUpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-start-'));
const startUps = await startUpTimes(
  benchServiceEnv(`sqlite:${path.join(startUpDir, 'start.sqlite')}`),
  6,
).finally(() => fs.rmSync(startUpDir, { recursive: true, force: true }));
const restarts = startUps.slice(1).sort((a, b) => a - b);
const startUp = {
  first: startUps[0]!,
  median: restarts[Math.floor(restarts.length / 2)]!,
  worst: restarts.at(-1)!,
};
const [service, bare] = await Promise.all([
  startService(benchServiceEnv(database.url)),
  startProcess(
    ['--import', 'tsx', 'bench/bare.ts'],
    process.env,
    /^ready (http:\/\/127\.0\.0\.1:\d+\/json)$/,
  ),
]).catch(async (error) => {
  await cleanUp();
  throw error;
});
cleanups.push(
  () => stopProcess(service.child),
  () => stopProcess(bare.child),
);
const api = service.url;
const servicePid = service.child.pid!;
const store = await openStore(database.url);
cleanups.push(() => store.close());
const started = Date.now();

/** Requests per second, and the answering process's CPU microseconds per request meanwhile. */
async function withCpu(pid: number, measure: () => Promise<number>): Promise<{ rps: number; cpu: number }> {
  const before = cpuOf(pid);
  const started = performance.now();
  const rps = await measure();
  const requests = (rps * (performance.now() - started)) / 1000;
  return { rps, cpu: ((cpuOf(pid) - before) * 1e6) / requests };
}

async function measureBare(documents: string) {
  const request: Request = { url: bare.url };
  const { rps, cpu } = await withCpu(bare.child.pid!, () => throughput(request, CONNECTIONS, seconds));
  const { p50, p99 } = await latency(request, seconds);
  const figure = {
    documents,
    request: 'bare Fastify GET /json',
    rps,
    bareRps: rps,
    p50,
    p99,
    bareP50: p50,
    bareP99: p99,
    cpu,
  };
  figures.push(figure);
  return figure;
}

async function measureWrite(
  documents: string,
  requests: Request | Request[],
  yardstick: Figure,
  name = 'POST /invoices (3-line sale)',
) {
  const { rps, cpu } = await withCpu(servicePid, () => throughput(requests, CONNECTIONS, seconds));
  const figure: Figure = { documents, request: name, rps, bareRps: yardstick.bareRps, cpu };
  if (!Array.isArray(requests)) {
    // One writer at a time: the time a single save takes, without waiting for other writers' locks.
    const { p50, p99, perSecond } = await latency(requests, seconds);
    Object.assign(figure, { p50, p99, bareP50: yardstick.p50, bareP99: yardstick.p99, oneClient: perSecond });
  }
  figures.push(figure);
}

/**
 * The smart bill over HTTP: a usual bill at a shop's 36 items and at 5,000, and a small read of another business
 * while five connections keep sending the longest text the service takes.
 */
async function measureParse(yardstick: Figure) {
  const shops: Array<[string, CatalogueItem[], string]> = [
    ['36 items', shopItems, '9000000201'],
    ['5,000 items', largeCatalogue(), '9000000202'],
  ];
  const parses: Request[] = [];
  for (const [label, items, mobile] of shops) {
    const owner = await signUp(api, mobile);
    const ids = await store.reserveIds('products', items.length);
    const now = new Date().toISOString();
    await store.insert([
      [
        'products',
        items.map((item, i) => ({
          id: ids[i],
          business_id: owner.businessId,
          name: item.name,
          type: 'product',
          sale_price: item.sale_price,
          purchase_price: 0,
          purchased_qty: 0,
          purchased_value: 0,
          gst_rate: item.gst_rate,
          hsn: item.hsn,
          unit: item.unit,
          stock: 0,
          min_stock: 0,
          track_batch: 0,
          deleted_at: null,
          created_at: now,
        })),
      ],
    ]);
    const request = (text: string): Request => ({
      url: `${api}/ai/parse`,
      method: 'POST',
      token: owner.token,
      body: JSON.stringify({ business_id: owner.businessId, text }),
    });
    const { p50, p99 } = await latency(request(usual), seconds);
    figures.push({
      documents: label,
      request: 'POST /ai/parse (a 10-line bill)',
      p50,
      p99,
      bareRps: yardstick.bareRps,
      bareP50: yardstick.p50,
      bareP99: yardstick.p99,
    });
    parses.push(request(longest()));
  }
  const reader = await signUp(api, '9000000203');
  const small: Request = { url: `${api}/parties?business_id=${reader.businessId}`, token: reader.token };
  const [, { p50, p99 }] = await Promise.all([throughput(parses, 5, seconds), latency(small, seconds)]);
  figures.push({
    documents: 'fresh',
    request: 'GET /parties while 5 connections parse 2,000 characters',
    p50,
    p99,
    bareRps: yardstick.bareRps,
    bareP50: yardstick.p50,
    bareP99: yardstick.p99,
  });
}

try {
  console.log(
    `Tindaro service benchmark on ${database.dialect}: ${seconds} s per figure, sizes ${sizes.map(count).join(', ')} documents`,
  );

  // Writes on a fresh database, through the API end to end: one business, then ten side by side (documents
  // of one business share its number series, which admits one at a time).
  const writers: Request[] = [];
  for (let i = 0; i < 11; i++) {
    const writer = await signUp(api, `90000000${String(i).padStart(2, '0')}`);
    const { product } = await call<{ product: { id: number } }>({
      url: `${api}/products`,
      method: 'POST',
      token: writer.token,
      body: JSON.stringify({
        business_id: writer.businessId,
        name: 'Soap',
        sale_price: 4500,
        purchase_price: 3000,
        gst_rate: 18,
      }),
    });
    const { party } = await call<{ party: { id: number } }>({
      url: `${api}/parties`,
      method: 'POST',
      token: writer.token,
      body: JSON.stringify({ business_id: writer.businessId, name: 'Asha Traders', type: 'customer' }),
    });
    writers.push({
      url: `${api}/invoices`,
      method: 'POST' as const,
      token: writer.token,
      body: threeLineSale(writer.businessId, party.id, product.id),
    });
  }
  const freshBare = await measureBare('fresh');
  await measureWrite('fresh', writers[0], freshBare);
  await measureWrite('fresh', writers.slice(1), freshBare, 'POST /invoices, 10 businesses at once');
  // One client's saves, one after another, beside the server's bare round trips from one client.
  const selectOne =
    database.dialect === 'PostgreSQL' ? await selectOneRoundTrips(database.url, seconds) : null;
  // The same sale's statements with nothing else: what the service's rate is set against.
  const floor = database.dialect === 'SQLite' ? await saveFloor(threeLineSale, DEMO_OTP, seconds) : null;
  if (floor) {
    figures.push(
      {
        documents: 'fresh',
        request: `its ${floor.statements} statements replayed on better-sqlite3`,
        rps: floor.savesPerSecond,
        bareRps: freshBare.bareRps,
        p50: floor.micros / 1000,
        bareP50: freshBare.p50,
      },
      {
        documents: 'fresh',
        request: `the same, committed ${FLOOR_GROUP} to a transaction`,
        rps: floor.committedPerSecond,
        bareRps: freshBare.bareRps,
      },
    );
  }
  await measureParse(freshBare);

  const grown = sizes.map((size) => ({ size, monthDocuments: MONTH_DOCUMENTS, label: count(size) }));
  if (busyMonth > 0) {
    grown.push({ size: busyMonth, monthDocuments: busyMonth, label: `${count(busyMonth)} this month` });
  }
  // The month's reads of the first grown business, measured again beside the busy month's.
  let firstReads: Array<[string, Request]> = [];
  const monthPairs: Array<{ request: string; usual: number; busy: number }> = [];
  for (const [index, { size, monthDocuments, label }] of grown.entries()) {
    const owner = await signUp(api, `90000001${String(index).padStart(2, '0')}`);
    const seedStarted = Date.now();
    const seeded = await seedHistory(store, owner.businessId, size, new Date(), monthDocuments);
    const seedSeconds = (Date.now() - seedStarted) / 1000;
    console.log(
      `seeded ${count(size)} documents (${count(seeded.inMonth)} this month) in ${fixed(seedSeconds, 1)} s`,
    );

    const query = `business_id=${owner.businessId}`;
    const reads: Array<[string, string]> = [
      ['GET /dashboard', `${api}/dashboard?${query}`],
      ['GET /reports/gst', `${api}/reports/gst?${query}`],
      ['GET /invoices?type=sale', `${api}/invoices?type=sale&${query}`],
      ['GET /reports/pnl', `${api}/reports/pnl?${query}`],
    ];
    // The figures must be the seeded history's, or a fast answer would prove nothing.
    const [dashboard, gst, list] = await Promise.all(
      reads.slice(0, 3).map(([, url]) => call<Record<string, unknown>>({ url, token: owner.token })),
    );
    const answered = { ...dashboard, ...gst, ...list };
    for (const [key, value] of Object.entries(seeded.expected)) {
      if (answered[key] !== value)
        throw new Error(`${key}: the service answers ${answered[key]}, the seeded history holds ${value}`);
    }
    const listed = (list.invoices as unknown[]).length;
    if (listed !== Math.min(100, seeded.sales)) throw new Error(`GET /invoices listed ${listed} sales`);

    const yardstick = await measureBare(label);
    for (const [name, url] of reads) {
      const request: Request = { url, token: owner.token };
      const rps = await throughput(request, CONNECTIONS, seconds);
      const { p50, p99 } = await latency(request, seconds);
      figures.push({
        documents: label,
        request: name,
        rps,
        bareRps: yardstick.bareRps,
        p50,
        p99,
        bareP50: yardstick.p50,
        bareP99: yardstick.p99,
      });
    }
    if (monthDocuments === MONTH_DOCUMENTS) {
      // Another business saving steadily must not slow this one's kept replies. Back to back, twice each in
      // turned order, so the machine's load weighs on both alike.
      const dashboard: Request = { url: reads[0]![1], token: owner.token };
      let alone = 0;
      let busy = 0;
      let saved = 0;
      let savedFor = 0;
      const whileSaving = async () => {
        const saving = paced(writers[1]!, SAVES_PER_SECOND);
        const rps = await throughput(dashboard, CONNECTIONS, seconds);
        const { sent, seconds: spent } = await saving.stop();
        saved += sent;
        savedFor += spent;
        return rps;
      };
      alone += await throughput(dashboard, CONNECTIONS, seconds);
      busy += await whileSaving();
      busy += await whileSaving();
      alone += await throughput(dashboard, CONNECTIONS, seconds);
      besideSaves.push({ documents: label, alone: alone / 2, busy: busy / 2, saves: saved / savedFor });
      figures.push({
        documents: label,
        request: `GET /dashboard while another business saves ${SAVES_PER_SECOND}/s`,
        rps: busy / 2,
        bareRps: yardstick.bareRps,
      });
    }
    const save: Request = {
      url: `${api}/invoices`,
      method: 'POST',
      token: owner.token,
      body: threeLineSale(owner.businessId, seeded.customerId, seeded.productId),
    };
    // Replies are kept while the books do not change: these reads are computed afresh, each just after a save.
    for (const [name, url] of reads) {
      const { p50, p99 } = await latency({ url, token: owner.token }, seconds, save);
      figures.push({
        documents: label,
        request: `${name}, just after a save`,
        bareRps: yardstick.bareRps,
        p50,
        p99,
        bareP50: yardstick.p50,
        bareP99: yardstick.p99,
      });
    }
    const monthReads = reads
      .filter(([name]) => name !== 'GET /invoices?type=sale')
      .map(([name, url]): [string, Request] => [name, { url, token: owner.token }]);
    if (index === 0) firstReads = monthReads;
    if (monthDocuments !== MONTH_DOCUMENTS) {
      // Back to back, twice each, so that the load on the machine meanwhile weighs on both alike.
      for (const [i, [name, busy]] of monthReads.entries()) {
        const usual = firstReads[i]![1];
        let usualRps = 0;
        let busyRps = 0;
        // The second round in the other order, so that neither always follows the other.
        usualRps += await throughput(usual, CONNECTIONS, seconds);
        busyRps += await throughput(busy, CONNECTIONS, seconds);
        busyRps += await throughput(busy, CONNECTIONS, seconds);
        usualRps += await throughput(usual, CONNECTIONS, seconds);
        monthPairs.push({ request: name, usual: usualRps / 2, busy: busyRps / 2 });
      }
    }
    if (monthDocuments === MONTH_DOCUMENTS) await measureWrite(label, save, yardstick);
    const memory = memoryOf(servicePid);
    history.push([
      label,
      count(seeded.inMonth),
      count(seeded.due),
      `${fixed(seedSeconds, 1)} s`,
      `${count(Math.round((await store.size()) / 2 ** 20))} MiB`,
      `${count(Math.round(memory.rss))} MiB`,
      `${count(Math.round(memory.peak))} MiB`,
    ]);
  }

  const peak = memoryOf(servicePid).peak;
  const ratio = (value: number | undefined, base: number | undefined) =>
    value === undefined || base === undefined ? '' : `${fixed(value / base, value / base < 10 ? 2 : 0)}×`;
  const ms = (value: number | undefined) => (value === undefined ? '' : fixed(value, 2));
  const main = table(
    [
      'documents',
      'request',
      `req/s (${CONNECTIONS} conn.)`,
      '× bare',
      'median ms',
      '× bare',
      'p99 ms',
      '× bare',
    ],
    figures.map((f) => [
      f.documents,
      f.request,
      f.rps === undefined ? '' : count(Math.round(f.rps)),
      ratio(f.rps, f.bareRps),
      ms(f.p50),
      ratio(f.p50, f.bareP50),
      ms(f.p99),
      ratio(f.p99, f.bareP99),
    ]),
    2,
  );
  const growth = table(
    [
      'documents',
      'in this month',
      'sales with money due',
      'seeded in',
      'database',
      'service RSS after',
      'peak RSS so far',
    ],
    history,
    1,
  );
  // The goals, each from the worst figure of its rows in this run.
  const rowsOf = (request: string, documents?: (d: string) => boolean) =>
    figures.filter((f) => f.request === request && (!documents || documents(f.documents)));
  const oneWriter = rowsOf('POST /invoices (3-line sale)');
  const tenWriters = rowsOf('POST /invoices, 10 businesses at once');
  const freshOne = oneWriter.find((f) => f.documents === 'fresh');
  const freshBareCpu = figures.find(
    (f) => f.documents === 'fresh' && f.request === 'bare Fastify GET /json',
  )?.cpu;
  // A goal's check answers null where it does not apply to this run's database.
  const goals: Array<[string, string, number, (v: number) => boolean | null, (v: number) => string]> = [
    [
      'one save alone, median',
      '≤ 1.2 ms',
      Math.max(...oneWriter.map((f) => f.p50 ?? Number.POSITIVE_INFINITY)),
      (v) => v <= 1.2,
      (v) => `${fixed(v, 2)} ms`,
    ],
    [
      '10 businesses at once ÷ one business (PostgreSQL)',
      '≥ 5×',
      freshOne?.rps && tenWriters[0]?.rps ? tenWriters[0].rps / freshOne.rps : 0,
      (v) => (database.dialect === 'PostgreSQL' ? v >= 5 : null),
      (v) => `${fixed(v, 1)}×`,
    ],
    [
      "one client's saves ÷ its bare select 1 round trips (PostgreSQL, one after another)",
      '≥ 0.3×',
      selectOne && freshOne?.oneClient ? freshOne.oneClient / selectOne : 0,
      (v) => (selectOne ? v >= 0.3 : null),
      (v) =>
        selectOne
          ? `${fixed(v, 2)}× (${count(Math.round(freshOne?.oneClient ?? 0))} / ${count(Math.round(selectOne))} per s)`
          : '',
    ],
    [
      'POST /invoices ÷ its statements replayed alone (SQLite, req/s)',
      '≥ 0.75×',
      floor && freshOne?.rps ? freshOne.rps / floor.savesPerSecond : 0,
      (v) => (floor ? v >= 0.75 : null),
      (v) =>
        floor
          ? `${fixed(v, 2)}× (${count(Math.round(freshOne?.rps ?? 0))} / ${count(Math.round(floor.savesPerSecond))})`
          : '',
    ],
    [
      `POST /invoices ÷ its statements replayed and committed ${FLOOR_GROUP} at a time (SQLite, req/s)`,
      '≥ 0.75×',
      floor && freshOne?.rps ? freshOne.rps / floor.committedPerSecond : 0,
      (v) => (floor ? v >= 0.75 : null),
      (v) =>
        floor
          ? `${fixed(v, 2)}× (${count(Math.round(freshOne?.rps ?? 0))} / ${count(Math.round(floor.committedPerSecond))})`
          : '',
    ],
    [
      'CPU of a 3-line sale ÷ a bare request (fresh, 50 connections)',
      '≤ 14×',
      freshOne?.cpu && freshBareCpu ? freshOne.cpu / freshBareCpu : 0,
      (v) => v <= 14,
      (v) => `${fixed(v, 1)}× (${fixed(freshOne?.cpu ?? 0, 0)} µs / ${fixed(freshBareCpu ?? 0, 0)} µs)`,
    ],
    ['peak RSS of the service', '≤ 150 MiB', peak, (v) => v <= 150, (v) => `${count(Math.round(v))} MiB`],
    [
      'start-up, process start to listening (median of 5 restarts; worst, and a new file)',
      '≤ 1 s',
      startUp.median,
      (v) => v <= 1000,
      (v) =>
        `${fixed(v / 1000, 2)} s (${fixed(startUp.worst / 1000, 2)} s; ${fixed(startUp.first / 1000, 2)} s)`,
    ],
  ];
  for (const pair of besideSaves) {
    goals.push([
      `GET /dashboard at ${pair.documents} documents while another business saves (${fixed(pair.saves, 1)}/s) ÷ alone (req/s)`,
      '≥ 0.8×',
      pair.busy / pair.alone,
      (v) => v >= 0.8,
      (v) => `${fixed(v, 2)}× (${count(Math.round(pair.busy))} / ${count(Math.round(pair.alone))})`,
    ]);
  }
  for (const pair of monthPairs) {
    goals.push([
      `${pair.request}: ${count(busyMonth)} ÷ ${MONTH_DOCUMENTS} documents this month (req/s)`,
      'the same (≥ 0.8×)',
      pair.busy / pair.usual,
      (v) => v >= 0.8,
      (v) => `${fixed(v, 2)}× (${count(Math.round(pair.busy))} / ${count(Math.round(pair.usual))})`,
    ]);
  }
  const goalTable = table(
    ['goal', 'target', 'this run', 'met'],
    goals.map(([name, target, value, met, shown]) => {
      const verdict = met(value);
      return [name, target, shown(value), verdict === null ? 'n/a' : verdict ? 'yes' : 'no'];
    }),
    1,
  );
  const report = [
    `Tindaro service benchmark, ${new Date().toISOString()}: ${database.dialect}, Node ${process.version}, ${os.cpus().length} cores`,
    `Sizes run: ${sizes.map(count).join(', ')} documents in one business (BENCH_SIZES); ${seconds} s per figure (BENCH_SECONDS).`,
    `Throughput: ${CONNECTIONS} connections (autocannon). Latency: one request at a time over a kept-alive connection.`,
    '',
    main,
    '',
    growth,
    '',
    goalTable,
    '',
    'Smart bill parser, in this process (no HTTP, no database; median of repeated runs):',
    '',
    parseFigures(),
    '',
    `The floor: the sale's statements as the service ran them, replayed on better-sqlite3 with nothing between`,
    `them, rolled back (no commit); and again kept, ${FLOOR_GROUP} sales to a transaction, committed (the log written, not`,
    `flushed: the service flushes off the event loop), which a durable save cannot do without.`,
    `Every business holds the same documents in the current month at every size; the rest of its history lies in`,
    `the three years before. The month's figures and the dashboard read the month (and money still due);`,
    `GET /invoices lists the newest 100 sales. Each size's replies were checked against the seeded history.`,
    `Read replies are kept until the business's books change: the "just after a save" rows time a read computed`,
    `afresh, each sent right after a save of the same business (the save not timed).`,
    `"this month" rows: a business whose ${count(busyMonth)} documents all lie in the current month. Goals: the`,
    `worst figure of their rows. The month's cost at ${count(busyMonth)} against ${MONTH_DOCUMENTS} documents: both businesses' req/s,`,
    `measured back to back twice each (the second time in the other order), so the machine's load weighs on both alike.`,
    `Peak memory (RSS) of the service process during the run: ${count(Math.round(peak))} MiB.`,
    `Whole run: ${fixed((Date.now() - started) / 1000, 0)} s.`,
  ].join('\n');
  console.log(`\n${report}`);
  const output = path.join(here, 'output');
  fs.mkdirSync(output, { recursive: true });
  fs.writeFileSync(path.join(output, 'latest.md'), `${report}\n`);
  fs.writeFileSync(
    path.join(output, 'latest.json'),
    `${JSON.stringify({ dialect: database.dialect, seconds, sizes, figures, peakRssMiB: peak }, null, 2)}\n`,
  );
} finally {
  await cleanUp();
}

/** A Markdown table; columns from `numbersFrom` on are figures, aligned right. */
function table(header: string[], rows: string[][], numbersFrom: number): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const numeric = (i: number) => i >= numbersFrom;
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (numeric(i) ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((w, i) => (numeric(i) ? `${'-'.repeat(w + 1)}:` : '-'.repeat(w + 2))).join('|')}|`,
    ...rows.map(line),
  ].join('\n');
}
