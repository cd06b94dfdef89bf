#!/usr/bin/env node
// `npm run phone`: the Expo dev server for Expo Go on a phone on the same network, pointed at this computer's
// service (start it with `npm start` in another terminal).
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';

/** This computer's address on the local network: private IPv4 ranges first. */
function lanAddress() {
  const addresses = Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
  const isPrivate = (ip) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip);
  return addresses.find(isPrivate) ?? addresses[0] ?? null;
}

const lan = lanAddress();
if (!lan) {
  console.error('No network address found: connect this computer to the same Wi-Fi as the phone.');
  process.exit(1);
}
const env = {
  ...process.env,
  EXPO_PUBLIC_API_URL: `http://${lan}:${port}/api`,
  EXPO_PUBLIC_WEB_URL: `http://${lan}:${port}`,
  REACT_NATIVE_PACKAGER_HOSTNAME: lan,
  EXPO_NO_TELEMETRY: '1',
};
console.log(`The app will use the service at ${env.EXPO_PUBLIC_API_URL} (keep \`npm start\` running).`);
console.log('Open Expo Go on the phone (same network) and scan the QR code below.');
const expo = spawn('npx', ['expo', 'start', '--lan'], {
  cwd: path.join(root, 'mobile'),
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => expo.kill(signal));
expo.on('exit', (code) => process.exit(code ?? 0));
