/**
 * A large restore beside another business: the time the restore takes, and how the other business is answered
 * meanwhile (its requests sent one after another: how many were answered, and its slowest). The service runs as
 * `npm start` runs it, over a fresh SQLite file (or BENCH_DATABASE_URL's PostgreSQL, in a schema of its own).
 * Printed, not checked. Part of `npm run bench`; alone: `npx tsx bench/restore.ts`.
 *
 * Settings: BENCH_RESTORE_DOCUMENTS (documents of the restored books, default 4000, about a 9 MiB file).
 */
import { textOf, WebClient, webSignIn } from '../service/test/web-client.js';
import { freshDatabase } from './database.js';
import { benchServiceEnv, signUp, startService, stopProcess } from './process.js';

const documents = Number(process.env.BENCH_RESTORE_DOCUMENTS ?? 4000);

const newMobile = () => `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;

const database = await freshDatabase('tindaro-bench-restore-');
const { child, url: api } = await startService(benchServiceEnv(database.url));
const origin = api.replace(/\/api$/, '');
try {
  // The owner on the web (who restores) and in the API (whose books are written first).
  const mobile = newMobile();
  const owner = new WebClient(origin);
  await webSignIn(owner, mobile, { name: 'Bench', businessName: 'Bench Restore' });
  const { token, businessId } = await signUp(api, mobile);
  const post = (route: string, body: unknown, bearer = token) =>
    fetch(`${api}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (reply) => {
      if (!reply.ok) throw new Error(`${route}: ${reply.status} ${await reply.text()}`);
      return reply.json();
    });
  const party = (await post('/parties', { business_id: businessId, name: 'Asha', type: 'customer' })).party
    .id;
  const sale = {
    business_id: businessId,
    type: 'sale',
    party_id: party,
    paid: 5000,
    payment_mode: 'upi',
    items: [
      { product_id: null, name: 'Rice 5 kg', qty: 2, rate: 42_000, gst_rate: 5 },
      { product_id: null, name: 'Delivery', qty: 1, rate: 5000, gst_rate: 18 },
    ],
  };
  for (let written = 0; written < documents; written += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, documents - written) }, () => post('/invoices', sale)),
    );
  }
  const file = await (
    await fetch(`${api}/backup/export?business_id=${businessId}`, {
      headers: { authorization: `Bearer ${token}` },
    })
  ).text();

  const page = await owner.get('/backup');
  const action = /action="(\/backup\/check\?_csrf=[^"]+)"/.exec(page.text)![1]!;
  const form = new FormData();
  form.append('file', new Blob([file]), 'backup.json');
  const checkStarted = performance.now();
  const checked = await owner.request('POST', action, { body: form });
  const checkMs = performance.now() - checkStarted;
  if (checked.status !== 200) throw new Error(`check: ${checked.status} ${textOf(checked).slice(0, 200)}`);
  const upload = /name="upload" value="(\d+)"/.exec(checked.text)![1]!;

  // Another business, asking one request after another while the restore runs.
  const other = await signUp(api, newMobile());
  const waits: number[] = [];
  let done = false;
  const started = performance.now();
  const restore = owner.submit(checked, '/backup/restore', { upload }).finally(() => {
    done = true;
  });
  while (!done) {
    const sent = performance.now();
    const reply = await fetch(`${api}/parties?business_id=${other.businessId}`, {
      headers: { authorization: `Bearer ${other.token}` },
    });
    await reply.arrayBuffer();
    waits.push(performance.now() - sent);
  }
  const restored = await restore;
  const restoreMs = performance.now() - started;
  if (restored.status !== 303)
    throw new Error(`restore: ${restored.status} ${textOf(restored).slice(0, 200)}`);
  waits.sort((a, b) => a - b);
  const at = (q: number) => waits[Math.min(waits.length - 1, Math.floor(q * waits.length))] ?? Number.NaN;
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `\nRestore of ${documents.toLocaleString('en-US')} documents (${(file.length / 1024 / 1024).toFixed(1)} MiB) on ${database.dialect}`,
  );
  console.log(`  check on upload                    ${ms(checkMs)}`);
  console.log(`  restore, confirmed to its reply    ${ms(restoreMs)}`);
  console.log(
    `  another business meanwhile         ${waits.length} replies, median ${ms(at(0.5))}, p99 ${ms(at(0.99))}, slowest ${ms(waits.at(-1) ?? Number.NaN)}`,
  );
} finally {
  await stopProcess(child);
  await database.drop();
}
