#!/usr/bin/env node
// Runs every service test on SQLite, then on PostgreSQL: TEST_DATABASE_URL when given, else a throwaway
// cluster from the installed PostgreSQL binaries. Without PostgreSQL only SQLite runs (a failure under CI=true).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresBin, startCluster } from './cluster.mjs';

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
