// How the app's web build is sent: the precompressed copies made at build time, kept for good by name, the page
// that names them asked for afresh.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * The two names carry their 32 hex digits differently, after a hyphen here and after a dot in the
 * font, so the long cache lifetime is checked for both forms.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/Fonts/Icons.fedcba9876543210fedcba9876543210.ttf';

describe("the app's web build", () => {
  let server: TestServer;
  let dir: string;
  const script = 'console.log("the app");'.repeat(200);
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-web-build-'));
    // Parent folders are made first, since writeFileSync does not create them and the bundle sits
    // four levels deep.
    const write = (name: string, bytes: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), bytes);
    };
    write(
      'index.html',
      `<div id="root"><div id="boot">Tindaro</div></div><script src="/app/${BUNDLE}"></script>`,
    );
    write(BUNDLE, script);
    // The compressed copies sit beside the plain file under its full name plus .br or .gz; the
    // font below gets neither.
    write(`${BUNDLE}.br`, zlib.brotliCompressSync(script));
    write(`${BUNDLE}.gz`, zlib.gzipSync(script));
    write(FONT, Buffer.from([0, 1, 0, 0]));
    // The folder is filled before the server starts, so the files are there whether it looks at
    // startup or on each request.
    server = await startTestServer({ config: { webAppDir: dir } });
  });
  after(async () => {
    // The server stops before the folder it serves from is removed.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a hashed file goes compressed as the browser asks, and is kept for good', async () => {
    // The null row means no content-encoding header: headers.get gives null for a missing one, and
    // the strict equal would reject undefined.
    for (const [accepted, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ] as const) {
      const reply = await fetch(`${server.url}/app/${BUNDLE}`, { headers: { 'accept-encoding': accepted } });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('content-encoding'), encoding, accepted);
      assert.equal(reply.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      // Without Vary, a shared cache could hand the brotli copy to a client that asked for
      // identity.
      assert.match(reply.headers.get('vary') ?? '', /accept-encoding/i);
      // fetch undoes the encoding: the same script either way
      assert.equal(await reply.text(), script);
    }
    const font = await fetch(`${server.url}/app/${FONT}`);
    assert.equal(font.headers.get('cache-control'), 'public, max-age=31536000, immutable');
  });

  test('the page, at /app/ and at a deep link, is asked for afresh and shows the first screen', async () => {
    // No file was written for invoices/7, so that address passes only if the server answers with
    // index.html.
    for (const address of ['/app/', '/app/index.html', '/app/invoices/7']) {
      const reply = await fetch(`${server.url}${address}`);
      assert.equal(reply.status, 200, address);
      assert.equal(reply.headers.get('cache-control'), 'no-cache', address);
      assert.match(await reply.text(), /id="boot"/);
    }
  });
});
