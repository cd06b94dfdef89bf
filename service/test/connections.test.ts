/*
 * Drives a running server over real sockets to check its limits per client address. Raw sockets
 * that never finish their request exercise the connection cap and the request time limit. A second
 * group sends OTP requests with a forwarded address and checks whose budget they use up, with and
 * without a trusted proxy.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { request, startTestServer, type TestServer } from './helpers.js';

/** A client that sends full headers, then dribbles its body: it never finishes on its own. */
function slowClient(
  url: string,
  localAddress: string,
): Promise<{ socket: net.Socket; closed: Promise<string> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The promise settles once the connection is up and the partial request is written. A socket
    // the server drops right after accepting it can therefore still resolve, and its fate is read
    // from closed.
    const socket = net.connect({ host: hostname, port: Number(port), localAddress }, () => {
      socket.write(
        'POST /api/auth/send-otp HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
      resolve({ socket, closed });
    });
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString();
    });
    // Gives everything received until the close; an empty string means the server closed without a
    // reply.
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    // The once listener below is gone after the first error. This one stays, so a later error,
    // such as a write to a closed socket, does not become an uncaught exception.
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

describe('connections', () => {
  let server: TestServer;
  before(async () => {
    // The slow clients send complete headers, so it is the 600 ms request limit that ends them,
    // not the headers limit.
    server = await startTestServer({
      config: { maxConnectionsPerAddress: 10 },
      connectionLimits: { requestTimeoutMs: 600, headersTimeoutMs: 400 },
    });
  });
  after(() => server.close());

  test('one address cannot hold more than its share of connections; other clients are served', async () => {
    const clients = await Promise.all(Array.from({ length: 30 }, () => slowClient(server.url, '127.0.0.2')));
    // Other clients are served while the address holds its share.
    const normal = await request(server.url, 'GET', '/api/openapi.json');
    assert.equal(normal.status, 200);
    // The cap closes the extra sockets at accept, before any reply; the ten it let in are cut off by the
    // request time limit, with a 408.
    const received = await Promise.all(clients.map(({ closed }) => closed));
    // 30 opened against a cap of 10 leaves 20 closed without a byte.
    assert.equal(received.filter((text) => text === '').length, 20);
    assert.equal(received.filter((text) => /^HTTP\/1\.1 408/.test(text)).length, 10);
  });

  test('a body that dribbles in is cut off with 408 and frees its socket', async () => {
    const client = await slowClient(server.url, '127.0.0.3');
    // A byte every 50 ms keeps the socket busy, so an idle timeout would not fire. At that pace
    // the announced 1000 bytes would take about 50 seconds, far beyond the 600 ms limit.
    const timer = setInterval(() => client.socket.write(' '), 50);
    const received = await client.closed;
    clearInterval(timer);
    assert.match(received, /^HTTP\/1\.1 408/);
  });
});

describe('client addresses behind a proxy', () => {
  // Callers pass a new mobile each time, so a 429 comes from the address budget and not from
  // repeated sends to one number.
  const sendFrom = (server: TestServer, forwardedFor: string, mobile: string) =>
    request(server.url, 'POST', '/api/auth/send-otp', {
      body: { mobile },
      headers: { 'X-Forwarded-For': forwardedFor },
    });

  for (const { trustProxy, limitedByClient } of [
    { trustProxy: null, limitedByClient: false },
    { trustProxy: ['127.0.0.1'], limitedByClient: true },
  ]) {
    test(`trusted proxies ${JSON.stringify(trustProxy)}: per-address limits ${limitedByClient ? 'use the forwarded client' : 'ignore forwarding headers'}`, async () => {
      // A new server for each setting starts with unused budgets; with two sends allowed, the
      // third is the first to be refused.
      const server = await startTestServer({ config: { trustProxy }, otpRules: { sendsPerAddress: 2 } });
      try {
        assert.equal((await sendFrom(server, '203.0.113.7', '9000000001')).status, 200);
        assert.equal((await sendFrom(server, '203.0.113.7', '9000000002')).status, 200);
        assert.equal((await sendFrom(server, '203.0.113.7', '9000000003')).status, 429);
        // Another client behind the same proxy: its own budget only when the proxy is trusted.
        assert.equal(
          (await sendFrom(server, '198.51.100.9', '9000000004')).status,
          limitedByClient ? 200 : 429,
        );
      } finally {
        await server.close();
      }
    });
  }
});
