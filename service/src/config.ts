import path from 'node:path';
import { fileURLToPath } from 'node:url';
import proxyAddr from '@fastify/proxy-addr';

/** The repository root: relative settings (the SQLite file, the app's web build) resolve against it. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  /** PostgreSQL: hot statements are prepared under a name per connection; off behind a transaction pooler. */
  preparedStatements: boolean;
  demo: boolean;
  demoOtp: string;
  smsUrlTemplate: string | null;
  smsApiKey: string | null;
  webAppDir: string;
  logLevel: string;
  /** NODE_ENV=production: the console SMS sender may not show passwords, so a real sender is required. */
  production: boolean;
  /** Requests per minute per client address on /api; 0 turns the limit off (benchmarks). */
  rateLimitPerMinute: number;
  /**
   * Proxies whose forwarding headers are believed (addresses, CIDR ranges or `loopback`); null: none, so the
   * socket's address is the client's.
   */
  trustProxy: string[] | null;
  /** Open connections allowed from one client address (trusted proxies are not capped). */
  maxConnectionsPerAddress: number;
  /** A backup download whose reader takes nothing for this long is dropped. */
  downloadStallMs: number;
  /** A chat-completion endpoint the smart bill asks first; null: only the built-in parser. */
  aiProviderUrl: string | null;
  aiProviderKey: string | null;
  aiProviderModel: string | null;
}

/** A minute: a phone on a poor network takes something in that time; a reader that stops holds a file. */
const DOWNLOAD_STALL_MS = 60_000;

export class ConfigError extends Error {}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function flag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '') return false;
  const v = value.trim().toLowerCase();
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  throw new ConfigError(`${name} must be 1, true, 0 or false (got "${value}")`);
}

function wholeNumber(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value.trim() === '') return fallback;
  const v = value.trim();
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${value}")`);
  }
  return Number(v);
}

/**
 * `DATABASE_PREPARED_STATEMENTS`, on unless 0 or false: a pooler in transaction mode (PgBouncer before 1.21)
 * hands each transaction another server connection, where a statement prepared on the last one is missing.
 */
export function preparedStatements(env: NodeJS.ProcessEnv): boolean {
  const value = env.DATABASE_PREPARED_STATEMENTS;
  return value === undefined || value.trim() === '' ? true : flag('DATABASE_PREPARED_STATEMENTS', value);
}

function text(value: string | undefined): string | null {
  const v = value?.trim();
  return v ? v : null;
}

/** SQLite paths in `sqlite:` addresses are relative to the repository root unless absolute. */
function databaseUrl(value: string | undefined): string {
  const url = text(value) ?? 'sqlite:./data/tindaro.sqlite';
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) return url;
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file === '')
      throw new ConfigError('DATABASE_URL sqlite: needs a file path, e.g. sqlite:./data/tindaro.sqlite');
    if (file === ':memory:') return url;
    return `sqlite:${path.resolve(repoRoot, file)}`;
  }
  // Only the scheme is echoed: the rest of an address may hold a password.
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0] ?? 'no scheme';
  throw new ConfigError(`DATABASE_URL must start with sqlite: or postgres:// (got ${scheme})`);
}

function trustedProxies(value: string | undefined): string[] | null {
  const list = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (list.length === 0) return null;
  try {
    proxyAddr.compile(list);
  } catch {
    throw new ConfigError(
      `TRUST_PROXY must list addresses or ranges such as 127.0.0.1, 10.0.0.0/8 or loopback (got "${value}")`,
    );
  }
  return list;
}

/** The model's address; its key travels with every request, so only over HTTPS or to this machine. */
function aiProviderUrl(value: string | undefined): string | null {
  const url = text(value);
  if (url === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ConfigError('AI_PROVIDER_URL must be an http(s) address');
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) {
    throw new ConfigError('AI_PROVIDER_URL must be an https:// address (http:// only for this machine)');
  }
  return url;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const demo = flag('DEMO', env.DEMO);
  const demoOtp = text(env.DEMO_OTP) ?? '480937';
  if (!/^\d{6}$/.test(demoOtp)) throw new ConfigError('DEMO_OTP must be six digits');
  const smsUrlTemplate = text(env.SMS_URL_TEMPLATE);
  if (smsUrlTemplate !== null) {
    if (!/^https?:\/\//.test(smsUrlTemplate))
      throw new ConfigError('SMS_URL_TEMPLATE must be an http(s) address');
    if (!smsUrlTemplate.includes('{mobile}') || !smsUrlTemplate.includes('{otp}')) {
      throw new ConfigError('SMS_URL_TEMPLATE must contain the placeholders {mobile} and {otp}');
    }
  }
  const production = env.NODE_ENV === 'production';
  if (production && !demo && smsUrlTemplate === null) {
    throw new ConfigError(
      'NODE_ENV=production without DEMO needs SMS_URL_TEMPLATE (and SMS_API_KEY) to send passwords',
    );
  }
  const aiUrl = aiProviderUrl(env.AI_PROVIDER_URL);
  const aiModel = text(env.AI_PROVIDER_MODEL);
  if (aiUrl !== null && aiModel === null) throw new ConfigError('AI_PROVIDER_URL needs AI_PROVIDER_MODEL');
  const logLevel = text(env.LOG_LEVEL) ?? 'info';
  if (!logLevels.includes(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}`);
  return {
    port: wholeNumber('PORT', env.PORT, 8080, 0, 65535),
    host: text(env.HOST) ?? '0.0.0.0',
    databaseUrl: databaseUrl(env.DATABASE_URL),
    preparedStatements: preparedStatements(env),
    demo,
    demoOtp,
    smsUrlTemplate,
    smsApiKey: text(env.SMS_API_KEY),
    webAppDir: path.resolve(repoRoot, text(env.WEB_APP_DIR) ?? 'mobile/dist'),
    logLevel,
    production,
    rateLimitPerMinute: wholeNumber('RATE_LIMIT_PER_MINUTE', env.RATE_LIMIT_PER_MINUTE, 1200, 0, 10_000_000),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    maxConnectionsPerAddress: wholeNumber(
      'MAX_CONNECTIONS_PER_ADDRESS',
      env.MAX_CONNECTIONS_PER_ADDRESS,
      256,
      1,
      1_000_000,
    ),
    downloadStallMs: DOWNLOAD_STALL_MS,
    aiProviderUrl: aiUrl,
    aiProviderKey: text(env.AI_PROVIDER_KEY),
    aiProviderModel: aiModel,
  };
}
