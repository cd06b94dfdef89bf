/**
 * Browser-test harness: the real service on a free loopback port with a fresh SQLite database, serving the app's
 * web export (which talks to the origin it is loaded from), and Debian's Chromium at a phone viewport that can
 * reach nothing but loopback.
 *
 * One service per test file (Node's runner gives every file its own process). Usage in `tests/<area>.test.ts`:
 *
 *   import { flow, newMobile, signUp } from '../harness.ts';
 *   flow('a new user lands in the shell', async ({ page }) => {
 *     await signUp(page, { mobile: newMobile(), name: 'Asha', businessName: 'Asha Stores' });
 *   });
 *
 * The API, kept small and stable:
 * - `flow(name, fn)`: a test with a fresh browser context and `page`, already opened on the app (`service.appUrl`).
 *   A failure leaves `output/failures/<file>--<name>.png` (and `.log` with the page's errors). Without Chromium
 *   the flows are skipped with a loud line, except with `CI=true`, where they fail.
 * - `service`: `{ origin, apiUrl, appUrl, stop(), start() }` of this file's service; a flow may stop it and
 *   need not restart it (the next flow finds it running again).
 * - `newMobile()`: a 10-digit mobile number not yet used in this file.
 * - `signUp(page, { mobile, name, businessName })` and `signIn(page, mobile)`: through the sign-in screen
 *   (demo mode fills the password in); both resolve once the home shell shows. `tab(page, label)`: a tab button.
 * - `apiSession({ mobile, name?, businessName? })`: signs in over the API (send/verify) and returns
 *   `{ token, user, business, businessId, get, post, put, del }` to seed data; `get`/`post` add `business_id`
 *   as the app does, a refusal throws `ApiError` (status, message).
 * - `apiRequests(page)`: the API requests the page has made so far, in order (`{ method, path, query, body }`,
 *   `path` below `/api`).
 * - `capturedLinks(page)` / `waitForLink(page, pattern)`: links handed to other applications (`window.open`,
 *   i.e. `Linking.openURL`, or a navigation off loopback), recorded and never followed.
 * - `shot(page, name)`: a review screenshot, `output/screens/<name>.png`.
 * - Common steps: `shown`/`shownById`/`byId`, `colorOf` with the colours `GREY`, `GREEN`, …, `back`,
 *   `settledShot`, `sheetAtRest`/`tapOutsideSheet`, `totalsRows`, `openComposer`, `addCustomItem`,
 *   `saveDocument` (the composer's save), `requestsSent`, `settledRequestCount`; seeding over the API: `walkInSale(api, items)`
 *   and `customerAndSupplier(api)`.
 *
 * Each sign-in (`signUp`, `signIn`, `apiSession`) sends one OTP request; the service allows 5 per number and 30 per
 * address in 15 minutes, and its database lives as long as the file, so a file stays under 30 sign-ins.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, type TestContext, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';

const e2eDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(e2eDir, '..');
const outputDir = path.join(e2eDir, 'output');
const failuresDir = path.join(outputDir, 'failures');
const screensDir = path.join(outputDir, 'screens');
const exportDir = path.join(outputDir, 'web');

export const DEMO_OTP = '480937';

const inCI = process.env.CI === 'true';
const fileLabel = path.basename(process.argv[1] ?? 'e2e').replace(/\.test\.ts$/, '');

// ---------------------------------------------------------------------------------------------------------------
// Chromium

function findChromium(): string | undefined {
  const executable = (file: string) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

const chromiumPath = findChromium();

const launchArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

// ---------------------------------------------------------------------------------------------------------------
// The web export

// No service address: the web build calls the origin that serves it, so one export serves every port.
const exportEnv = { EXPO_PUBLIC_DEMO_OTP: DEMO_OTP };

const skippedInputs = new Set([
  'node_modules',
  'dist',
  '.expo',
  'web-build',
  'test',
  '__tests__',
  'coverage',
]);

/**
 * A hash of everything the export is made from: the app's sources and assets, the books core it bundles, the
 * lock file, the settings.
 */
function exportInputsKey(): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(exportEnv));
  hash.update(fs.readFileSync(path.join(repoRoot, 'package-lock.json')));
  const walk = (dir: string) => {
    for (const entry of fs
      .readdirSync(dir, { withFileTypes: true })
      .sort((a, b) => a.name.localeCompare(b.name))) {
      if (skippedInputs.has(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && !/\.test\.[jt]sx?$|^jest\./.test(entry.name)) {
        hash.update(path.relative(repoRoot, full));
        hash.update(fs.readFileSync(full));
      }
    }
  };
  walk(path.join(repoRoot, 'mobile'));
  walk(path.join(repoRoot, 'packages', 'books'));
  return hash.digest('hex');
}

function run(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; log: string }) {
  return new Promise<void>((resolve, reject) => {
    const log = fs.openSync(options.log, 'w');
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', log, log] });
    child.on('error', reject);
    child.on('exit', (code) => {
      fs.closeSync(log);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}:\n${tail(options.log)}`));
    });
  });
}

function tail(file: string, lines = 40): string {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/** A directory used as a lock between test runs started at the same time from this tree. */
async function withLock<T>(lockDir: string, work: () => Promise<T>): Promise<T> {
  const owner = path.join(lockDir, 'pid');
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(owner, String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = Number(fs.readFileSync(owner, { encoding: 'utf8', flag: 'a+' }));
      if (pid && !processAlive(pid)) fs.rmSync(lockDir, { recursive: true, force: true });
      else await sleep(500);
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Builds the export when its inputs changed, then copies it to `dest`: a file's service keeps its own copy, so a
 * rebuild started by another file meanwhile cannot change the app under it.
 */
async function prepareWebApp(dest: string): Promise<void> {
  fs.mkdirSync(outputDir, { recursive: true });
  await withLock(path.join(outputDir, 'web.lock'), async () => {
    const key = exportInputsKey();
    const keyFile = path.join(exportDir, '.inputs-key');
    const metroTmpDir = path.join(outputDir, 'metro-tmp');
    fs.mkdirSync(metroTmpDir, { recursive: true });
    if (!fs.existsSync(keyFile) || fs.readFileSync(keyFile, 'utf8') !== key) {
      fs.rmSync(exportDir, { recursive: true, force: true });
      const started = Date.now();
      await run(
        path.join(repoRoot, 'node_modules', '.bin', 'expo'),
        ['export', '--platform', 'web', '--output-dir', exportDir],
        {
          cwd: path.join(repoRoot, 'mobile'),
          // Metro's transform cache (under the temp folder) does not key on EXPO_PUBLIC_* values: shared with
          // builds made with other settings, it hands back their values. This cache sees only ours.
          env: {
            ...process.env,
            ...exportEnv,
            EXPO_OFFLINE: '1',
            EXPO_NO_TELEMETRY: '1',
            CI: '1',
            TMPDIR: metroTmpDir,
          },
          log: path.join(outputDir, 'export.log'),
        },
      );
      // as `npm run export:web` finishes it: slim icon font, first screen, precompressed copies
      await run(process.execPath, [path.join('tools', 'finish_web_export.mjs'), exportDir], {
        cwd: path.join(repoRoot, 'mobile'),
        env: process.env,
        log: path.join(outputDir, 'export.log'),
      });
      fs.writeFileSync(keyFile, key);
      console.log(`web export built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
    fs.cpSync(exportDir, dest, { recursive: true });
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The service

export interface Service {
  origin: string;
  apiUrl: string;
  appUrl: string;
  readonly running: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function sleep(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function createService(port: number, dir: string): Service {
  const origin = `http://127.0.0.1:${port}`;
  const logFile = path.join(dir, 'service.log');
  let child: ChildProcess | undefined;

  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: `sqlite:${path.join(dir, 'tindaro.sqlite')}`,
    DEMO: '1',
    DEMO_OTP,
    WEB_APP_DIR: path.join(dir, 'web'),
  };

  const service: Service = {
    origin,
    apiUrl: `${origin}/api`,
    appUrl: `${origin}/app/`,
    get running() {
      return child !== undefined;
    },
    async start() {
      if (child) return;
      const log = fs.openSync(logFile, 'a');
      const started = spawn(process.execPath, ['--import', 'tsx', path.join('service', 'src', 'main.ts')], {
        cwd: repoRoot,
        env,
        stdio: ['ignore', log, log],
      });
      fs.closeSync(log);
      child = started;
      let exited = false;
      started.on('exit', () => {
        exited = true;
        if (child === started) child = undefined;
      });
      const deadline = Date.now() + 30_000;
      for (;;) {
        if (exited) throw new Error(`the service exited while starting:\n${tail(logFile)}`);
        try {
          await fetch(`${origin}/api`, { signal: AbortSignal.timeout(1000) });
          return;
        } catch {
          if (Date.now() > deadline) {
            await service.stop();
            throw new Error(`the service did not answer on ${origin} within 30 s:\n${tail(logFile)}`);
          }
          await sleep(100);
        }
      }
    },
    async stop() {
      const running = child;
      if (!running) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      const killer = setTimeout(() => running.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
      child = undefined;
    },
  };
  // A crashed test process must not leave its service behind.
  process.on('exit', () => child?.kill('SIGKILL'));
  return service;
}

// ---------------------------------------------------------------------------------------------------------------
// The stack of this file, started before its first flow and stopped after its last

let workDir: string | undefined;
let browser: Browser | undefined;

/** This file's service; its addresses are known once the first flow's setup ran. */
export let service: Service;

async function startStack(): Promise<void> {
  for (const old of fs.existsSync(failuresDir) ? fs.readdirSync(failuresDir) : []) {
    if (old.startsWith(`${fileLabel}--`)) fs.rmSync(path.join(failuresDir, old));
  }
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-e2e-'));
  service = createService(await freePort(), workDir);
  await prepareWebApp(path.join(workDir, 'web'));
  await service.start();
  browser = await chromium.launch({ executablePath: chromiumPath, args: launchArgs });
}

/** Stops whatever of the stack got started, also after a failed start. */
async function stopStack() {
  await browser?.close();
  await service?.stop();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  browser = undefined;
  workDir = undefined;
}

let hooksRegistered = false;
let missingBrowserReported = false;

// ---------------------------------------------------------------------------------------------------------------
// Per-page records: API requests, captured links, page errors

export interface ApiRequest {
  method: string;
  /** below `/api`, e.g. `/parties` */
  path: string;
  query: URLSearchParams;
  /** the decoded JSON body, or undefined without one */
  body: unknown;
}

const requestsOf = new WeakMap<Page, ApiRequest[]>();
const linksOf = new WeakMap<BrowserContext, string[]>();
const errorsOf = new WeakMap<Page, string[]>();

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost';
}

function watchPage(page: Page) {
  const requests: ApiRequest[] = [];
  const errors: string[] = [];
  requestsOf.set(page, requests);
  errorsOf.set(page, errors);
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== service.origin || !url.pathname.startsWith('/api/')) return;
    const text = request.postData();
    let body: unknown;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    requests.push({ method: request.method(), path: url.pathname.slice(4), query: url.searchParams, body });
  });
  page.on('pageerror', (error) => errors.push(`page error: ${error.stack ?? error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    serviceWorkers: 'block',
  });
  context.setDefaultTimeout(15_000);
  context.setDefaultNavigationTimeout(30_000);
  const links: string[] = [];
  linksOf.set(context, links);
  await context.exposeBinding('__tindaroHandOff', (_source, url: string) => {
    links.push(url);
  });
  // Linking.openURL on the web is window.open: record the link instead of opening anything.
  await context.addInitScript(() => {
    const handOff = (window as unknown as { __tindaroHandOff: (url: string) => void }).__tindaroHandOff;
    window.open = (url?: string | URL) => {
      handOff(String(url ?? ''));
      return null;
    };
  });
  // Anything else leaving loopback (a link followed in place, a stray fetch) is recorded and refused.
  await context.route(
    (url) => !isLoopback(url),
    async (route) => {
      links.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  context.on('page', watchPage);
  return context;
}

// ---------------------------------------------------------------------------------------------------------------
// Flows

export interface FlowContext {
  page: Page;
  t: TestContext;
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

export function flow(name: string, fn: (flow: FlowContext) => Promise<void>): void {
  if (!chromiumPath) {
    const reason = 'no Chromium on PATH or in CHROMIUM_PATH';
    if (!missingBrowserReported) {
      missingBrowserReported = true;
      console.error(
        `\n!!!!!!!! BROWSER TESTS ${inCI ? 'FAIL' : 'SKIPPED'}: ${reason} (apt-get install chromium) !!!!!!!!\n`,
      );
    }
    if (inCI)
      test(name, () => {
        throw new Error(`${reason}; browser tests are required in CI`);
      });
    else test(name, { skip: reason }, () => {});
    return;
  }
  if (!hooksRegistered) {
    hooksRegistered = true;
    before(startStack);
    after(stopStack);
  }
  test(name, { timeout: 120_000 }, async (t) => {
    if (!browser) throw new Error('the browser-test stack did not start');
    await service.start();
    const context = await newContext(browser);
    const page = await context.newPage();
    try {
      await page.goto(service.appUrl);
      await fn({ page, t });
    } catch (error) {
      fs.mkdirSync(failuresDir, { recursive: true });
      const base = path.join(failuresDir, `${fileLabel}--${slug(name)}`);
      await page.screenshot({ path: `${base}.png` }).catch(() => {});
      const errors = errorsOf.get(page) ?? [];
      fs.writeFileSync(`${base}.log`, `${String(error)}\n\n${errors.join('\n')}\n`);
      t.diagnostic(`screenshot: ${path.relative(repoRoot, base)}.png`);
      throw error;
    } finally {
      await context.close();
    }
  });
}

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  // icon glyphs come from a web font that may still be loading
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(screensDir, `${slug(name)}.png`) });
}

export function apiRequests(page: Page): ApiRequest[] {
  return [...(requestsOf.get(page) ?? [])];
}

export function capturedLinks(page: Page): string[] {
  return [...(linksOf.get(page.context()) ?? [])];
}

export async function waitForLink(page: Page, pattern: RegExp, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const link = capturedLinks(page).find((url) => pattern.test(url));
    if (link) return link;
    if (Date.now() > deadline)
      throw new Error(
        `no link matching ${pattern} was handed off; got ${JSON.stringify(capturedLinks(page))}`,
      );
    await sleep(100);
  }
}

let mobileCounter = 0;

/** The app's money text for an amount in paise: Indian grouping, paise shown only when not whole rupees. */
export function money(paise: number): string {
  const rupees = Math.abs(paise) / 100;
  const places = Number.isInteger(rupees) ? 0 : 2;
  const text = rupees.toLocaleString('en-IN', {
    minimumFractionDigits: places,
    maximumFractionDigits: places,
  });
  return `${paise < 0 ? '-' : ''}₹${text}`;
}

export function newMobile(): string {
  mobileCounter++;
  return String(9_876_500_000 + mobileCounter);
}

// ---------------------------------------------------------------------------------------------------------------
// Common steps

export interface NewUser {
  mobile: string;
  name: string;
  businessName: string;
}

/** The visible one of the texts: the shell keeps every tab mounted and shows one at a time. */
export function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** The visible element with this test id. */
export function shownById(page: Page, id: string): Locator {
  return page.getByTestId(id).filter({ visible: true });
}

/** The computed text colour of an element, as `rgb(…)`. */
export function colorOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).color);
}

/** Text colours as `colorOf` reads them: the app's grey, and Material's green, red, orange and amber. */
export const GREY = 'rgb(148, 163, 184)';
export const GREEN = 'rgb(76, 175, 80)';
export const RED = 'rgb(244, 67, 54)';
export const ORANGE = 'rgb(255, 152, 0)';
export const AMBER = 'rgb(255, 193, 7)';

export function byId(page: Page, id: string): Locator {
  return page.getByTestId(id);
}

/** Goes back by the visible app bar's back arrow. */
export async function back(page: Page): Promise<void> {
  // exact: a sheet's backdrop is a button named "Bottom sheet backdrop" while it closes
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
}

/** A review screenshot once the fields' floating labels have settled. */
export async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await shot(page, name);
}

/**
 * Waits until a sheet holding `inside` has stopped moving: the same place on three frames in a row, so that one
 * slow frame on a busy machine is not taken for the end of the animation.
 */
export async function sheetAtRest(page: Page, inside: Locator): Promise<void> {
  let last = '';
  let still = 0;
  while (still < 3) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    const box = JSON.stringify(await inside.boundingBox());
    still = box === last && box !== 'null' ? still + 1 : 0;
    last = box;
  }
}

/** Taps the backdrop above an open sheet once the sheet has come to rest; a tap while it still rises is lost. */
export async function tapOutsideSheet(page: Page, inside: Locator): Promise<void> {
  await sheetAtRest(page, inside);
  await page.touchscreen.tap(195, 60);
}

/** The rows of a totals card as [label, amount] pairs, in order. */
export async function totalsRows(page: Page, testId: string): Promise<[string, string][]> {
  await byId(page, testId).waitFor();
  const lines = (await byId(page, testId).innerText())
    .split('\n')
    .map((s) => s.trim())
    .filter(Boolean);
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < lines.length; i += 2) pairs.push([lines[i], lines[i + 1]]);
  return pairs;
}

/** Opens the invoice composer from Home's "New Bill". */
export async function openComposer(page: Page): Promise<void> {
  await page.getByText('New Bill', { exact: true }).click();
  await page.getByText('New Invoice', { exact: true }).waitFor();
}

/** Adds an empty custom line to the composer through its item picker. */
export async function addCustomItem(page: Page): Promise<void> {
  await byId(page, 'add-item').click();
  await page.getByText('Add custom item', { exact: true }).click();
  await page.getByText('Add Item', { exact: true }).waitFor({ state: 'hidden' });
}

/** Taps the composer's save, waits for the invoice view, and returns the service's reply to the save. */
export async function saveDocument(page: Page): Promise<Json> {
  const saved = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().includes('/api/invoices'),
  );
  await byId(page, 'save').click();
  const reply = await (await saved).json();
  assert.ok(reply.invoice?.id, `saved: ${JSON.stringify(reply)}`);
  await byId(page, 'document').waitFor();
  return reply;
}

/**
 * Waits until the page has sent each of these API requests ("GET /parties"); the bound is far beyond what a
 * busy machine takes, and is there only so that a request never sent is named.
 */
export async function requestsSent(page: Page, wanted: string[], timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const sent = apiRequests(page).map((request) => `${request.method} ${request.path}`);
    const missing = wanted.filter((request) => !sent.includes(request));
    if (missing.length === 0) return;
    if (Date.now() > deadline) assert.fail(`never sent ${missing.join(', ')}; sent ${sent.join(', ')}`);
    await sleep(100);
  }
}

/** Waits until the page has sent no API request for `quietMs`, and returns how many it sent. */
export async function settledRequestCount(page: Page, quietMs = 600): Promise<number> {
  let count = apiRequests(page).length;
  for (;;) {
    await page.waitForTimeout(quietMs);
    const now = apiRequests(page).length;
    if (now === count) return count;
    count = now;
  }
}

/** The customer Meena Traders and the supplier Kaveri Mills, added over the API. */
export async function customerAndSupplier(api: ApiSession): Promise<{ customer: Json; supplier: Json }> {
  const customer = (
    await api.post('/parties', { name: 'Meena Traders', mobile: '9811122233', type: 'customer' })
  ).party;
  const supplier = (
    await api.post('/parties', { name: 'Kaveri Mills', mobile: '9822233344', type: 'supplier' })
  ).party;
  return { customer, supplier };
}

/** A cash sale to a walk-in customer, nothing paid, made over the API. */
export function walkInSale(api: ApiSession, items: Json[]): Promise<Json> {
  return api.post('/invoices', {
    type: 'sale',
    party_id: null,
    customer_name: 'Walk-in',
    paid: 0,
    payment_mode: 'cash',
    items,
  });
}

const tabLabels = ['Home', 'Sales', 'Parties', 'Items', 'More'];

export function tab(page: Page, label: string): Locator {
  // the bar's tabs, not a screen's tab chips
  return page.getByRole('tablist').getByRole('tab', { name: label, exact: true });
}

async function waitForShell(page: Page) {
  await Promise.all(tabLabels.map((label) => tab(page, label).waitFor()));
}

async function requestPassword(page: Page, mobile: string, newUser?: { name: string; businessName: string }) {
  await page.getByPlaceholder('Mobile number').fill(mobile);
  if (newUser) {
    await page.getByText('I am a new user', { exact: true }).click();
    await page.getByPlaceholder('Your name').fill(newUser.name);
    await page.getByPlaceholder('Business name').fill(newUser.businessName);
  }
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByText('Enter OTP', { exact: true }).waitFor();
}

async function verify(page: Page) {
  await page.getByText('Verify & Continue', { exact: true }).click();
  await waitForShell(page);
}

export async function signUp(page: Page, user: NewUser): Promise<void> {
  await requestPassword(page, user.mobile, user);
  await verify(page);
}

export async function signIn(page: Page, mobile: string): Promise<void> {
  await requestPassword(page, mobile);
  await verify(page);
}

// ---------------------------------------------------------------------------------------------------------------
// The API, for seeding data

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// biome-ignore lint/suspicious/noExplicitAny: each flow reads the replies it needs, by their wire names
export type Json = any;

export interface ApiSession {
  token: string;
  user: Json;
  business: Json;
  businessId: number;
  get(path: string, query?: Record<string, unknown>): Promise<Json>;
  post(path: string, body?: Record<string, unknown>): Promise<Json>;
  put(path: string, body: Record<string, unknown>): Promise<Json>;
  del(path: string): Promise<Json>;
}

async function call(method: string, url: string, token: string | undefined, body?: unknown): Promise<Json> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const reply = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  const value = text ? JSON.parse(text) : {};
  if (!reply.ok) throw new ApiError(reply.status, value?.message ?? `Error ${reply.status}`);
  return value;
}

/** Signs in over the API (registering the user when a name or business name is given). */
export async function apiSession(user: {
  mobile: string;
  name?: string;
  businessName?: string;
}): Promise<ApiSession> {
  const sent = await call('POST', `${service.apiUrl}/auth/send-otp`, undefined, { mobile: user.mobile });
  const verified = await call('POST', `${service.apiUrl}/auth/verify-otp`, undefined, {
    mobile: user.mobile,
    otp: String(sent.otp ?? DEMO_OTP),
    ...(user.name ? { name: user.name } : {}),
    ...(user.businessName ? { business_name: user.businessName } : {}),
  });
  const token: string = verified.token;
  const business = verified.business ?? null;
  const businessId: number = business?.id ?? 0;
  const url = (p: string, query?: Record<string, unknown>) => {
    const target = new URL(service.apiUrl + p);
    if (query) {
      const scoped = { business_id: businessId, ...query };
      target.search = new URLSearchParams(Object.entries(scoped).map(([k, v]) => [k, String(v)])).toString();
    }
    return target.toString();
  };
  return {
    token,
    user: verified.user,
    business,
    businessId,
    get: (p, query) => call('GET', url(p, query ?? {}), token),
    post: (p, body) => call('POST', url(p), token, { business_id: businessId, ...body }),
    put: (p, body) => call('PUT', url(p), token, body),
    del: (p) => call('DELETE', url(p), token),
  };
}
