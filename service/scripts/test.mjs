#!/usr/bin/env node
// Runs every service test on SQLite, then on PostgreSQL: TEST_DATABASE_URL when given, else a throwaway
// cluster from the installed PostgreSQL binaries. Without PostgreSQL only SQLite runs (a failure under CI=true).
// Then once more on that PostgreSQL through PgBouncer in transaction pooling (TEST_PGBOUNCER=0 leaves it out;
// without pgbouncer installed it is left out, a failure under CI=true).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pgbouncerBin, postgresBin, startCluster, startPgbouncer } from './cluster.mjs';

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

/** The suite once more through PgBouncer in transaction pooling, as a pooled deployment runs. */
async function throughPgbouncer(serverUrl) {
  if (process.env.TEST_PGBOUNCER === '0') return true;
  if (!pgbouncerBin()) {
    const line = '!!! pgbouncer not found: the suite did not run through a connection pooler !!!';
    console.error(`\n${'!'.repeat(line.length)}\n${line}\n${'!'.repeat(line.length)}`);
    if (ci) console.error('CI=true requires pgbouncer (apt-get install pgbouncer)');
    return !ci;
  }
  let bouncer;
  try {
    bouncer = await startPgbouncer(serverUrl);
    // PgBouncer 1.18 keeps no prepared statement across transactions: the service is told so, as the README says.
    return runSuite('PostgreSQL through PgBouncer (transaction pooling)', {
      ...baseEnv,
      TEST_DATABASE_URL: bouncer.url,
      DATABASE_PREPARED_STATEMENTS: '0',
    });
  } catch (error) {
    console.error(`Could not start pgbouncer: ${error.message}`);
    return false;
  } finally {
    bouncer?.stop();
  }
}

if (process.env.TEST_DATABASE_URL) {
  ok = runSuite('PostgreSQL (TEST_DATABASE_URL)', process.env) && ok;
  ok = (await throughPgbouncer(process.env.TEST_DATABASE_URL)) && ok;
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
      ok = (await throughPgbouncer(cluster.url)) && ok;
    } catch (error) {
      console.error(`Could not start PostgreSQL: ${error.message}`);
      ok = false;
    } finally {
      cluster?.stop();
    }
  }
}

process.exit(ok ? 0 : 1);
