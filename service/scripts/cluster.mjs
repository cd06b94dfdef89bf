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
  // No autovacuum: its worker on a test database makes `drop database … with (force)` fail for a role that is
  // not a superuser (it cannot be told apart from another role's connection), and throwaway books need none.
  const start = async () => {
    run(
      ...pgCtl(
        '-l',
        path.join(dir, 'log'),
        '-o',
        `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c autovacuum=off -c max_connections=300`,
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

/** Debian's PgBouncer, or null. */
export function pgbouncerBin() {
  for (const candidate of ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * PgBouncer in transaction pooling in front of the server at `serverUrl`, on a free loopback port: every
 * database of the server is reachable through it under its own name. Gives the same address with its port
 * and `stop()`.
 */
export async function startPgbouncer(serverUrl, bin = pgbouncerBin()) {
  if (!bin) throw new Error('pgbouncer not found (apt-get install pgbouncer)');
  const server = new URL(serverUrl);
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-pgbouncer-'));
  const port = await freePort();
  const user = decodeURIComponent(server.username) || 'postgres';
  fs.writeFileSync(path.join(dir, 'users.txt'), `"${user}" ""\n"postgres" ""\n`);
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${server.hostname} port=${server.port || 5432}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${path.join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      'max_client_conn = 5000',
      'default_pool_size = 20',
      'ignore_startup_parameters = extra_float_digits',
      `logfile = ${path.join(dir, 'pgbouncer.log')}`,
      `pidfile = ${path.join(dir, 'pgbouncer.pid')}`,
      '',
    ].join('\n'),
  );
  // PgBouncer refuses to run as root.
  if (asRoot) run('chown', ['-R', 'postgres:postgres', dir]);
  const as = (cmd, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);
  run(...as(bin, ['-d', path.join(dir, 'pgbouncer.ini')]));
  const stop = () => {
    const pidFile = path.join(dir, 'pgbouncer.pid');
    if (fs.existsSync(pidFile)) {
      const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
      try {
        if (pid > 0) process.kill(pid, 'SIGTERM');
      } catch {}
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitReady(postgresBin() ?? '/usr/bin', port);
  } catch (error) {
    const log = path.join(dir, 'pgbouncer.log');
    const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    stop();
    throw new Error(`${error.message}\n${text}`);
  }
  const url = new URL(serverUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return { url: url.toString(), port, stop };
}
