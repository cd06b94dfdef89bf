/*
 * Sends large multipart bodies to the backup check page and verifies that a refusal arrives while
 * most of the body is still unsent. `slowUpload` writes at the pace the connection accepts, which
 * is what makes its count of sent bytes meaningful; the tests compare that count with half the
 * size. Signing in goes through `WebClient`, whose session cookie is then handed to the raw
 * request.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { after, before, describe, test } from 'node:test';
import { BACKUP_LIMIT_BYTES } from '../src/web/pages/backup.js';
import { newMobile, startTestServer, type TestServer } from './helpers.js';
import { WebClient, webSignIn } from './web-client.js';

const BOUNDARY = 'tindaro-test-boundary';
/**
 * One buffer serves for every piece, since `subarray` gives a view and not a copy. Its content is
 * not JSON, so even a file of allowed size is refused for what it holds.
 */
const CHUNK = Buffer.alloc(64 * 1024, 'a');

/**
 * Posts a multipart file of `size` bytes a chunk at a time, waiting for each to drain; stops sending as soon as
 * the reply arrives. Resolves with the reply's status and how many bytes had been sent by then.
 */
function slowUpload(url: string, path: string, size: number, cookie = '') {
  // Head and tail are built before the request because content-length must cover both as well as
  // the file itself.
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="b.json"\r\n` +
      'Content-Type: application/json\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const target = new URL(path, url);
  return new Promise<{ status: number; sent: number }>((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const req = http.request(target, {
      method: 'POST',
      localAddress: '127.0.0.2',
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': head.length + size + tail.length,
        accept: 'text/html',
        cookie,
      },
    });
    // `sent` is captured now, as the reply arrives. `answered` is set first, so that the loop
    // stops and an error caused by destroying the request is ignored.
    req.on('response', (reply) => {
      answered = true;
      reply.resume();
      resolve({ status: reply.statusCode ?? 0, sent });
      req.destroy();
    });
    // Once a reply is in, a broken connection is expected, because the rest of the body is never
    // sent. Before that it is a real failure.
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    (async () => {
      req.write(head);
      while (!answered && sent < size) {
        const piece = CHUNK.subarray(0, Math.min(CHUNK.length, size - sent));
        sent += piece.length;
        // A false return means the request's buffer is full. Without this wait the loop would
        // queue the whole file in memory, and `sent` would reach `size` before a reply could be
        // seen.
        if (!req.write(piece)) await new Promise((done) => req.once('drain', done));
      }
      if (!answered) req.end(tail);
    })().catch(() => {});
  });
}

/**
 * Looks in the system's temporary directory, so an upload by another process running at the same
 * time would show up too.
 */
const leftovers = async () => (await readdir(tmpdir())).filter((name) => name.startsWith('tindaro-upload-'));

describe('backup uploads', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('are refused before their body is read without a session or without the form token', async () => {
    const owner = new WebClient(server.url);
    await webSignIn(owner, newMobile(), { name: 'Usha', businessName: 'Usha Traders' });
    const session = `tindaro_session=${owner.cookies.get('tindaro_session')}`;
    // Each would be 50 MiB: the refusal comes while most of it is still unsent.
    const size = 50 * 1024 * 1024;
    const cases: [string, string, number][] = [
      ['no session', '', 401],
      ['no token', session, 403],
      ['a made-up token', session, 403],
    ];
    for (const [name, cookie, status] of cases) {
      const path = name === 'a made-up token' ? '/backup/check?_csrf=made-up' : '/backup/check';
      const reply = await slowUpload(server.url, path, size, cookie);
      assert.equal(reply.status, status, name);
      // At most 25 of the 50 MiB may have gone out; the margin allows for bytes already sitting in
      // buffers.
      assert.ok(reply.sent < size / 2, `${name}: ${reply.sent} bytes sent before the refusal`);
    }
  });

  test('too large is refused as it arrives, and no temporary file is left', async () => {
    const owner = new WebClient(server.url);
    await webSignIn(owner, newMobile(), { name: 'Vani', businessName: 'Vani Stores' });
    const page = await owner.get('/backup');
    // The form carries its token in the address, not in a field, so it can be checked before the
    // body is read.
    const action = /action="(\/backup\/check\?_csrf=[^"]+)"/.exec(page.text)![1]!;
    const cookie = `tindaro_session=${owner.cookies.get('tindaro_session')}`;
    // With five times the limit, a server that stops near the limit has taken about a fifth, well
    // under the half allowed below.
    const size = 5 * BACKUP_LIMIT_BYTES;
    const reply = await slowUpload(server.url, action, size, cookie);
    assert.equal(reply.status, 413);
    assert.ok(reply.sent < size / 2, `${reply.sent} bytes sent before the refusal`);
    assert.deepEqual(await leftovers(), []);
    // A file within the limit is taken (and refused for what it holds, not for its size).
    const small = await slowUpload(server.url, action, 1000, cookie);
    assert.equal(small.status, 400);
    assert.deepEqual(await leftovers(), []);
  });
});
