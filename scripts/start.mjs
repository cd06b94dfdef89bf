#!/usr/bin/env node
// `npm start`: builds the app's web bundle when it is missing or stale, then runs the service (demo mode on
// unless DEMO is set) as service/scripts/service-process.mjs builds it. A missing or failing app build is
// reported and the service starts anyway.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVICE_ENV, serviceArguments } from '../service/scripts/service-process.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobile = path.join(root, 'mobile');
const dist = process.env.WEB_APP_DIR
  ? path.resolve(root, process.env.WEB_APP_DIR)
  : path.join(mobile, 'dist');

// The web build talks to the origin it is served from, so no address goes into it and any port serves the same
// build; only the demo password shown on the sign-in screen is built in.
const buildEnv = process.env.EXPO_PUBLIC_DEMO_OTP
  ? { EXPO_PUBLIC_DEMO_OTP: process.env.EXPO_PUBLIC_DEMO_OTP }
  : {};
// Remembers which settings a build was made with, so a build with another demo password is redone.
const stampFile = path.join(dist, '.tindaro-build.json');

function newestChange(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...fs.readdirSync(entry).map((name) => newestChange(path.join(entry, name))));
}

function buildReason() {
  const index = path.join(dist, 'index.html');
  if (!fs.existsSync(index)) return 'there is no web build yet';
  // the app also bundles the shared workspace packages
  const sources = [
    ...['src', 'app.json', 'index.ts'].map((name) => path.join(mobile, name)),
    path.join(root, 'packages'),
  ].map(newestChange);
  if (Math.max(...sources) > fs.statSync(index).mtimeMs) return 'the app changed since the last build';
  let stamp = null;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {}
  if (JSON.stringify(stamp) !== JSON.stringify(buildEnv))
    return 'the last build was made with other settings';
  return null;
}

function buildWebApp() {
  if (!fs.existsSync(path.join(mobile, 'package.json')) || !fs.existsSync(path.join(mobile, 'src'))) {
    console.warn('The app (mobile/) is not there yet: starting the service without its web build.');
    return;
  }
  const reason = buildReason();
  if (!reason) return;
  console.log(`Building the app's web bundle (${reason}); this takes a minute...`);
  const result = spawnSync('npm', ['run', 'export:web', '-w', 'mobile'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...buildEnv, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    console.warn("The app's web build failed (see above): starting the service without a fresh one.");
    return;
  }
  fs.writeFileSync(stampFile, JSON.stringify(buildEnv));
}

buildWebApp();

const service = spawn(process.execPath, await serviceArguments(), {
  cwd: root,
  stdio: 'inherit',
  env: { ...SERVICE_ENV, ...process.env, DEMO: process.env.DEMO ?? '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
