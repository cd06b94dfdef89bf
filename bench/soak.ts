/**
 * `npm run soak`: the service under hostile load, with the figures that show it holds. Runs the service as
 * `npm start` does (its own process) over a fresh SQLite file; all traffic stays on loopback.
 *
 * Slow clients: SOAK_SLOW_CLIENTS connections (default 2,000) from 127.0.0.2 send full headers and then dribble
 * their body a byte a second, while a normal client on 127.0.0.1 signs in and reads the dashboard. The normal
 * client must be served throughout, and the slow connections must be cut off by the request time limit.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { call, memoryOf } from './load.js';
import { DEMO_OTP, signUp, startProcess, stopProcess } from './process.js';

const slowClients = Number(process.env.SOAK_SLOW_CLIENTS ?? 2000);
if (!Number.isInteger(slowClients) || slowClients < 1 || slowClients > 20_000) {
  console.error('SOAK_SLOW_CLIENTS must be a whole number from 1 to 20000');
  process.exit(2);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-soak-'));
const { child, url: api } = await startProcess(
  'service/src/main.ts',
  {
    ...process.env,
    DATABASE_URL: `sqlite:${path.join(dir, 'soak.sqlite')}`,
    HOST: '127.0.0.1',
    PORT: '0',
    DEMO: '1',
    DEMO_OTP,
    LOG_LEVEL: 'error',
    SMS_URL_TEMPLATE: '',
  },
  /API:\s+(http:\/\/127\.0\.0\.1:\d+\/api)/,
);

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

async function normalClient(seconds: number) {
  const session = await signUp(api, '9123456780');
  const times: number[] = [];
  let failed = 0;
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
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
  return { served: times.length, failed, p50: at(0.5), p99: at(0.99) };
}

try {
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
  process.exitCode = verdict ? 0 : 1;
} finally {
  for (const socket of sockets) socket.destroy();
  await stopProcess(child);
  fs.rmSync(dir, { recursive: true, force: true });
}
