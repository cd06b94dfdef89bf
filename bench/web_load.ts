/**
 * The app's web build loaded over an emulated phone link ("fast 3G": 1.6 Mbit/s down, 750 kbit/s up, 150 ms
 * round trip, Chromium's own network throttling), from the service as `npm start` serves it: the bytes over the
 * wire and the time until the sign-in screen takes typing, cold (empty cache) and warm (a second visit). Printed,
 * not checked. Part of `npm run bench`; alone: `npx tsx bench/web_load.ts`. Traffic goes to 127.0.0.1 only.
 *
 * The build is `mobile/dist` (made by `npm run export:web -w mobile` when missing or older than the app's
 * sources). Chromium is `chromium` on PATH or CHROMIUM_PATH; without one the figures are skipped, saying so.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { DEMO_OTP, here, startService, stopProcess } from './process.js';

const repoRoot = path.resolve(here, '..');
const dist = path.join(repoRoot, 'mobile', 'dist');
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const GOALS = { bytes: 1_200_000, interactiveMs: 2500 };

function newest(entry: string): number {
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...fs.readdirSync(entry).map((name) => newest(path.join(entry, name))));
}

function ensureBuild(): void {
  const index = path.join(dist, 'index.html');
  const fresh =
    fs.existsSync(index) &&
    fs.readFileSync(index, 'utf8').includes('id="boot"') &&
    newest(path.join(repoRoot, 'mobile', 'src')) < fs.statSync(index).mtimeMs;
  if (fresh) return;
  console.log("web load: building the app's web bundle (a minute or two)...");
  const built = spawnSync('npm', ['run', 'export:web', '-w', 'mobile'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (built.status !== 0) throw new Error("the app's web build failed");
}

function findChromium(): string | undefined {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)));
  return candidates.find((file) => fs.existsSync(file) && fs.statSync(file).isFile());
}

interface Visit {
  bytes: number;
  requests: number;
  /** the page's own first screen (name and spinner) drawn */
  firstPaintMs: number;
  /** the sign-in screen shown and taking typing */
  interactiveMs: number;
}

/** One visit of the app's address; the bytes are those the link carried (headers and compressed bodies). */
async function visit(page: Page, cdp: CDPSession, url: string): Promise<Visit> {
  let bytes = 0;
  let requests = 0;
  const finished = (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
    requests += 1;
  };
  cdp.on('Network.loadingFinished', finished);
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  const mobile = page.getByPlaceholder('Mobile number');
  await mobile.fill('98');
  const interactiveMs = Date.now() - started;
  cdp.off('Network.loadingFinished', finished);
  const firstPaintMs = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  await mobile.fill('');
  return { bytes, requests, firstPaintMs, interactiveMs };
}

export async function measureWebLoad(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('\nweb load: skipped, no Chromium on PATH or in CHROMIUM_PATH (apt-get install chromium)');
    return;
  }
  ensureBuild();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-web-load-'));
  const service = await startService({
    ...process.env,
    DATABASE_URL: `sqlite:${path.join(dir, 'bench.sqlite')}`,
    HOST: '127.0.0.1',
    PORT: '0',
    DEMO: '1',
    DEMO_OTP,
    LOG_LEVEL: 'error',
    WEB_APP_DIR: dist,
  });
  const browser = await chromium.launch({
    executablePath,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
    const appUrl = service.url.replace(/\/api$/, '/app/');
    const cold = await visit(page, cdp, appUrl);
    const warm = await visit(page, cdp, appUrl);
    const kb = (n: number) => `${(n / 1000).toFixed(0)} kB`;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      '\nweb load: the app at /app/ on an emulated phone link (1.6 Mbit/s down, 150 ms round trip)\n' +
        `  cold  ${kb(cold.bytes)} in ${cold.requests} requests, first screen ${s(cold.firstPaintMs)}, ` +
        `sign-in takes typing at ${s(cold.interactiveMs)}\n` +
        `  warm  ${kb(warm.bytes)} in ${warm.requests} requests, sign-in takes typing at ${s(warm.interactiveMs)}\n` +
        `  goals ≤ ${kb(GOALS.bytes)} cold: ${cold.bytes <= GOALS.bytes ? 'met' : 'NOT met'}; ` +
        `≤ ${s(GOALS.interactiveMs)} to interactive cold: ${cold.interactiveMs <= GOALS.interactiveMs ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await stopProcess(service.child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await measureWebLoad();
