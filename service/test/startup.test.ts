/*
 * Runs the service as a child process and judges it by its output, its exit code and, for the
 * bundle, its answers over HTTP. Port 0 lets the system pick a free port, so the bundle's address
 * has to be read from its output before a request can be made. Each test keeps its SQLite files in
 * a temporary directory of its own and removes it at the end, whatever the outcome.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { SERVICE_ENV, serviceArguments } from '../scripts/service-process.mjs';
import { line } from './books-fixture.js';
import { api, newMobile, signUp } from './helpers.js';

const serviceDir = path.resolve(import.meta.dirname, '..');

/** Runs the real entry point until it exits or prints its addresses. */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The child does not inherit this process's environment: it gets PATH, these defaults and then
    // `env`, which is spread last so that a case can override a default, as `PORT: 'eighty'` does.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    });
    // A chunk can end in the middle of a line, so the text is gathered and searched as a whole.
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk;
      if (output.includes('App:')) child.kill('SIGTERM');
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    // A start that fails ends by itself, a good one through the SIGTERM above, so both resolve
    // here. The code is null when a signal ended the process directly.
    child.on('exit', (code) => resolve({ code, output }));
  });
}

// The entry point runs on SQLite alone: the PostgreSQL run has nothing to add here.
test('start-up: addresses and the demo warning, or a clear stop on a bad setting or migration', {
  skip: !!process.env.TEST_DATABASE_URL,
}, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-start-'));
  try {
    const ok = await start({ DEMO: '1', DATABASE_URL: `sqlite:${dir}/ok.sqlite` });
    assert.match(ok.output, /API: {2}http:\/\/127\.0\.0\.1:\d+\/api/);
    assert.match(ok.output, /App: {2}http:\/\/127\.0\.0\.1:\d+\/app\//);
    assert.match(ok.output, /WARNING: demo mode is on/);

    const badSetting = await start({ PORT: 'eighty' });
    assert.equal(badSetting.code, 1);
    assert.match(badSetting.output, /Setting error: PORT must be a whole number/);

    // A table in the way makes the first migration fail: the process must stop and say why.
    const blocked = new Sqlite(path.join(dir, 'blocked.sqlite'));
    blocked.exec('create table users (x integer)');
    blocked.close();
    const badMigration = await start({ DATABASE_URL: `sqlite:${dir}/blocked.sqlite` });
    assert.equal(badMigration.code, 1);
    assert.match(badMigration.output, /Migration 001_auth failed: table "users" already exists/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// `npm start` runs the service as one bundle of its code and its npm packages: every part must still load there.
test('the bundle npm start runs serves the API, the web pages and a sale, and stops cleanly', {
  skip: !!process.env.TEST_DATABASE_URL,
}, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-bundle-'));
  fs.mkdirSync(path.join(dir, 'app'));
  fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>Tindaro</title>');
  // SERVICE_ENV comes first, so the settings after it win. Only stdout is piped, since the address
  // is parsed from it; stderr goes straight to the test's own output.
  const child = spawn(process.execPath, await serviceArguments(), {
    env: {
      ...SERVICE_ENV,
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      DEMO: '1',
      DATABASE_URL: `sqlite:${dir}/bundle.sqlite`,
      WEB_APP_DIR: path.join(dir, 'app'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk;
        const api = /API: {2}(http:\/\/127\.0\.0\.1:\d+)\/api/.exec(output);
        if (api) resolve(api[1]!);
      });
      // An exit before the address is printed fails the test with the output so far. Once the
      // promise has resolved, this reject does nothing, so the normal stop at the end is harmless.
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    for (const [address, status] of [
      ['/api/openapi.json', 200],
      ['/', 200],
      ['/assets/web.css', 200],
      ['/app/', 200],
    ] as const) {
      assert.equal((await fetch(`${url}${address}`)).status, status, address);
    }
    const owner = await signUp(url, { mobile: newMobile() });
    const books = api(url, owner.token, owner.business.id);
    const sale = await books.post('/invoices', { type: 'sale', items: [line(2, 1000)] });
    assert.equal(sale.status, 200, JSON.stringify(sale.body));
    // Two units at 1000 make the 2000 expected here.
    assert.equal((await books.get('/dashboard')).body.today_sales, 2000);
  } finally {
    // The listener is added before the signal so that the exit cannot be missed, and the directory
    // is removed only after it, when the database file is no longer in use. Code 0 means the
    // service handled SIGTERM itself; a process killed by the signal would report null.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
