/*
 * Checks how loadConfig turns a plain map of environment strings into typed settings. The first
 * part pins the values used when nothing is set. The second runs two tables: maps that must load
 * with a given value, and maps that must be refused with a ConfigError. Each case passes its own
 * map, so no row depends on another.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { ConfigError, loadConfig, repoRoot } from '../src/config.js';

test('defaults', () => {
  const config = loadConfig({});
  assert.equal(config.port, 8080);
  assert.equal(config.host, '0.0.0.0');
  assert.equal(config.databaseUrl, `sqlite:${path.join(repoRoot, 'data/tindaro.sqlite')}`);
  assert.equal(config.demo, false);
  assert.equal(config.demoOtp, '480937');
  assert.equal(config.webAppDir, path.join(repoRoot, 'mobile/dist'));
  assert.equal(config.smsUrlTemplate, null);
});

test('settings are read and checked', () => {
  // A row holds the environment, a reader for the one setting it is about, and the value expected
  // there. The filled proxy row shows a list split at the comma with the blanks around its entries
  // trimmed.
  const good: [Record<string, string>, (c: ReturnType<typeof loadConfig>) => unknown, unknown][] = [
    [{ PORT: '9000' }, (c) => c.port, 9000],
    [{ DEMO: '1' }, (c) => c.demo, true],
    [{ DEMO: 'true' }, (c) => c.demo, true],
    [{ DEMO: '0' }, (c) => c.demo, false],
    [{ DEMO_OTP: '123456' }, (c) => c.demoOtp, '123456'],
    [{ DATABASE_URL: 'postgres://u@h:5432/db' }, (c) => c.databaseUrl, 'postgres://u@h:5432/db'],
    [{ DATABASE_URL: 'sqlite:/var/lib/t.sqlite' }, (c) => c.databaseUrl, 'sqlite:/var/lib/t.sqlite'],
    [{ NODE_ENV: 'production', DEMO: '1' }, (c) => c.production, true],
    [{}, (c) => c.trustProxy, null],
    [{ TRUST_PROXY: ' 10.0.0.0/8, loopback ' }, (c) => c.trustProxy, ['10.0.0.0/8', 'loopback']],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '50' }, (c) => c.maxConnectionsPerAddress, 50],
    [{}, (c) => c.preparedStatements, true],
    [{ DATABASE_PREPARED_STATEMENTS: '0' }, (c) => c.preparedStatements, false],
    [{ DATABASE_PREPARED_STATEMENTS: 'false' }, (c) => c.preparedStatements, false],
  ];
  // deepEqual is needed because the proxy list is an array; the environment as message tells which
  // row failed.
  for (const [env, read, expected] of good)
    assert.deepEqual(read(loadConfig(env)), expected, JSON.stringify(env));

  // A pattern states what the message must mention, mostly the setting's name. The database row
  // also demands, through its negative lookahead, that the password stays out of the message while
  // the scheme is shown.
  const bad: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DEMO: 'yes please' }, /DEMO/],
    [{ DEMO_OTP: '12ab56' }, /DEMO_OTP/],
    [{ DATABASE_URL: 'mysql://admin:s3cret@db/books' }, /^(?!.*s3cret).*DATABASE_URL.*mysql:/],
    [{ SMS_URL_TEMPLATE: 'https://sms.example/send?to={mobile}' }, /\{otp\}/],
    [{ SMS_URL_TEMPLATE: 'ftp://x/{mobile}/{otp}' }, /SMS_URL_TEMPLATE/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ NODE_ENV: 'production' }, /SMS_URL_TEMPLATE/],
    [{ TRUST_PROXY: 'my-proxy.example' }, /TRUST_PROXY/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ DATABASE_PREPARED_STATEMENTS: 'off' }, /DATABASE_PREPARED_STATEMENTS/],
  ];
  // Class and text must both match, so an unrelated exception does not pass as a refusal.
  for (const [env, message] of bad) {
    assert.throws(
      () => loadConfig(env),
      (e: unknown) => e instanceof ConfigError && message.test(e.message),
      JSON.stringify(env),
    );
  }
});
