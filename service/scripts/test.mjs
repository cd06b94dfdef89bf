#!/usr/bin/env node
// Runs every service test on SQLite, then on PostgreSQL: TEST_DATABASE_URL when given, else a throwaway
// cluster from the installed PostgreSQL binaries. Without PostgreSQL only SQLite runs (a failure under CI=true).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ci = process.env.CI === 'true' || process.env.CI === '1';

function testFiles(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return testFiles(full);
      return entry.name.endsWith('.test.ts') ? [full] : [];
    })
    .sort();
}

function runSuite(label, env) {
  const files = testFiles(path.join(serviceDir, 'test'));
  if (files.length === 0) {
    console.error('No service tests found');
    return false;
  }
  console.log(`\n=== service tests on ${label} (${files.length} files) ===`);
  const args = ['--import', 'tsx', '--test', ...process.argv.slice(2), ...files];
  const result = spawnSync(process.execPath, args, { cwd: serviceDir, stdio: 'inherit', env });
  return result.status === 0;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function postgresBin() {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
  return result.stdout;
}

/** Starts a private cluster on a free loopback port; returns its address and a stop function. */
async function startCluster(bin) {
  const asRoot = process.getuid?.() === 0;
  // The postgres user must reach the directory, so it lives under the system temp dir, never under /root.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-pg-'));
  const as = (cmd, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);
  if (asRoot) run('chown', ['postgres:postgres', dir]);
  fs.chmodSync(dir, 0o700);
  const data = path.join(dir, 'data');
  run(...as(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '--no-sync', '-U', 'postgres']));
  const port = await freePort();
  run(
    ...as(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-o',
      `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
      '-w',
      'start',
    ]),
  );
  const stop = () => {
    spawnSync(...as(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']), {
      stdio: 'ignore',
    });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < 50; i++) {
      if (spawnSync(path.join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)]).status === 0)
        break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const psql = (sql) =>
      run(path.join(bin, 'psql'), [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        'postgres',
        '-v',
        'ON_ERROR_STOP=1',
        '-c',
        sql,
      ]);
    psql('create role tindaro login createdb');
    psql('create database tindaro_test owner tindaro');
  } catch (error) {
    stop();
    throw error;
  }
  return { url: `postgres://tindaro@127.0.0.1:${port}/tindaro_test`, stop };
}

const { TEST_DATABASE_URL: _given, ...baseEnv } = process.env;
let ok = runSuite('SQLite', baseEnv);

if (process.env.TEST_DATABASE_URL) {
  ok = runSuite('PostgreSQL (TEST_DATABASE_URL)', process.env) && ok;
} else {
  const bin = postgresBin();
  if (!bin) {
    const line = '!!! PostgreSQL not found (/usr/lib/postgresql/*/bin): ONLY SQLite WAS TESTED !!!';
    console.error(`\n${'!'.repeat(line.length)}\n${line}\n${'!'.repeat(line.length)}`);
    if (ci) {
      console.error('CI=true requires PostgreSQL');
      ok = false;
    }
  } else {
    let cluster;
    try {
      cluster = await startCluster(bin);
      ok = runSuite('PostgreSQL (throwaway cluster)', { ...baseEnv, TEST_DATABASE_URL: cluster.url }) && ok;
    } catch (error) {
      console.error(`Could not start PostgreSQL: ${error.message}`);
      ok = false;
    } finally {
      cluster?.stop();
    }
  }
}

process.exit(ok ? 0 : 1);
