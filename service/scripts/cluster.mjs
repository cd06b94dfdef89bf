// A private PostgreSQL cluster from the installed binaries, on a free loopback port: for the test run when no
// server is given, and for tests that must stop and start a server of their own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The newest installed PostgreSQL's bin directory, or null. */
export function postgresBin() {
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

async function waitReady(bin, port) {
  for (let i = 0; i < 100; i++) {
    if (spawnSync(path.join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)]).status === 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`PostgreSQL on port ${port} did not become ready`);
}

/**
 * Starts a cluster with role `tindaro` owning database `tindaro_test`. Gives its address, `crash()` (an
 * immediate stop: no checkpoint, every connection cut), `start()` and `stop()` (which also removes it).
 */
export async function startCluster(bin = postgresBin()) {
  if (!bin) throw new Error('PostgreSQL binaries not found under /usr/lib/postgresql');
  const asRoot = process.getuid?.() === 0;
  // The postgres user must reach the directory, so it lives under the system temp dir, never under /root.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-pg-'));
  const as = (cmd, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);
  if (asRoot) run('chown', ['postgres:postgres', dir]);
  fs.chmodSync(dir, 0o700);
  const data = path.join(dir, 'data');
  run(...as(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '--no-sync', '-U', 'postgres']));
  const port = await freePort();
  const pgCtl = (...args) => as(path.join(bin, 'pg_ctl'), ['-D', data, ...args]);
  const start = async () => {
    run(
      ...pgCtl(
        '-l',
        path.join(dir, 'log'),
        '-o',
        `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
        '-w',
        'start',
      ),
    );
    await waitReady(bin, port);
  };
  const crash = () => run(...pgCtl('-m', 'immediate', '-w', 'stop'));
  const stop = () => {
    spawnSync(...pgCtl('-m', 'immediate', '-w', 'stop'), { stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await start();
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
  return { url: `postgres://tindaro@127.0.0.1:${port}/tindaro_test`, port, dir, start, crash, stop };
}
