/*
 * Tries both SMS senders without a real gateway: the HTTP one against a local server that records
 * what it receives, the console one against an array that collects its lines. The local server
 * must be listening before the sender is built, because its port is part of the template URL.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { consoleSmsSender, httpSmsSender } from '../src/modules/auth/sms.js';

test('the HTTP sender fills the template and sends the key as a header', async () => {
  const seen: { url?: string; key?: string }[] = [];
  let status = 200;
  const gateway = http.createServer((req, res) => {
    seen.push({ url: req.url, key: req.headers.authorization });
    res.statusCode = status;
    res.end('ok');
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const { port } = gateway.address() as AddressInfo;
  try {
    const sender = httpSmsSender(`http://127.0.0.1:${port}/send?to=91{mobile}&text=Your+code+{otp}`, 'k-123');
    await sender.send('9876543210', '042917');
    assert.deepEqual(seen, [{ url: '/send?to=919876543210&text=Your+code+042917', key: 'k-123' }]);
    // The local server reads `status` on each request, so the same sender now meets a 500 and must
    // reject with that number in its message.
    status = 500;
    await assert.rejects(sender.send('9876543210', '1'), /500/);
  } finally {
    gateway.close();
  }
});

test('the console sender masks the number', async () => {
  const lines: string[] = [];
  await consoleSmsSender((line) => lines.push(line)).send('9876543210', '042917');
  assert.deepEqual(lines, ['[sms] OTP for ******3210: 042917']);
});
