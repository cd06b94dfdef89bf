import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { type AppOptions, buildApp } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  database: Database;
  config: Config;
  close(): Promise<void>;
}

export interface TestServerOptions extends Omit<Partial<AppOptions>, 'config' | 'database'> {
  config?: Partial<Config>;
}

/**
 * A fresh database: a temporary SQLite file, or a new database on TEST_DATABASE_URL's PostgreSQL server. A
 * database rather than a schema: Kysely's migrator looks at the tables of every schema it can see, and a
 * schema dropped by a parallel test at that moment would break its migration.
 */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (!pgUrl) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tindaro-test-'));
    return {
      url: `sqlite:${path.join(dir, 'test.sqlite')}`,
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const name = `tindaro_test_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(`drop database if exists ${name} with (force)`),
  };
}

/** The real app on a free loopback port over a fresh, migrated database; demo mode on unless overridden. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const fresh = await freshDatabase();
  const config: Config = {
    ...loadConfig({}),
    demo: true,
    // TEST_LOG_LEVEL=error shows what a 500 hid
    logLevel: process.env.TEST_LOG_LEVEL ?? 'silent',
    rateLimitPerMinute: 0,
    ...options.config,
    databaseUrl: fresh.url,
  };
  const database = await openDatabase(config.databaseUrl);
  await migrate(database);
  const { config: _ignored, ...appOptions } = options;
  // Many sign-ups come from 127.0.0.1 in one test server; tests of the send limits set their own rules.
  const otpRules = { sendsPerAddress: 1000, sendsPerNumber: 1000, ...options.otpRules };
  const app = await buildApp({ ...appOptions, otpRules, config, database });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    database,
    config,
    async close() {
      await app.close();
      await database.close();
      await fresh.drop();
    },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: tests read reply members directly, as the app does
export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/** One request; the reply body is parsed JSON (or the text when it is not JSON). */
export async function request(
  url: string,
  method: string,
  pathName: string,
  options: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.rawBody;
  if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined && !headers['Content-Type']) headers['Content-Type'] = 'application/json';
  const reply = await fetch(`${url}${pathName}`, { method, headers, body });
  const text = await reply.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? {} : JSON.parse(text);
  } catch {}
  return { status: reply.status, body: parsed, headers: reply.headers };
}

/**
 * `request` from another loopback address (127.0.0.2, 127.0.0.3…), as a second client would come: the
 * service sees it as the connection's own address.
 */
export function requestFrom(
  localAddress: string,
  url: string,
  method: string,
  pathName: string,
  body?: unknown,
): Promise<Reply> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(pathName, url), {
      method,
      localAddress,
      agent: false,
      headers: {
        accept: 'application/json',
        ...(text === undefined
          ? {}
          : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }),
      },
    });
    req.on('response', (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = raw;
        try {
          parsed = raw === '' ? {} : JSON.parse(raw);
        } catch {}
        const headers = new Headers();
        for (const [name, value] of Object.entries(reply.headers)) {
          if (typeof value === 'string') headers.set(name, value);
        }
        resolve({ status: reply.statusCode ?? 0, body: parsed, headers });
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** Typed calls as the app makes them: business_id in the query of get/del and in the body of post/put. */
export function api(url: string, token: string, businessId?: number) {
  const scoped = (extra: Record<string, unknown> = {}) =>
    businessId === undefined ? extra : { business_id: businessId, ...extra };
  const query = (params: Record<string, unknown>) => {
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) search.set(key, String(value));
    const text = search.toString();
    return text ? `?${text}` : '';
  };
  return {
    get: (p: string, params: Record<string, unknown> = {}) =>
      request(url, 'GET', `/api${p}${query(scoped(params))}`, { token }),
    post: (p: string, body: Record<string, unknown> = {}) =>
      request(url, 'POST', `/api${p}`, { token, body: scoped(body) }),
    put: (p: string, body: Record<string, unknown> = {}) =>
      request(url, 'PUT', `/api${p}`, { token, body: scoped(body) }),
    del: (p: string, params: Record<string, unknown> = {}) =>
      request(url, 'DELETE', `/api${p}${query(scoped(params))}`, { token }),
  };
}

export interface SignedUp {
  token: string;
  user: { id: number; mobile: string; name: string };
  business: {
    id: number;
    name: string;
    gstin: string | null;
    phone: string | null;
    state: string | null;
    store_slug: string;
  };
}

/** Signs a new user up through the real send/verify routes (the server must be in demo mode). */
export async function signUp(
  url: string,
  who: { mobile: string; name?: string; businessName?: string },
): Promise<SignedUp> {
  const sent = await request(url, 'POST', '/api/auth/send-otp', { body: { mobile: who.mobile } });
  if (sent.status !== 200 || typeof sent.body.otp !== 'string') {
    throw new Error(`send-otp failed: ${sent.status} ${JSON.stringify(sent.body)}`);
  }
  const verified = await request(url, 'POST', '/api/auth/verify-otp', {
    body: {
      mobile: who.mobile,
      otp: sent.body.otp,
      name: who.name ?? 'Test User',
      business_name: who.businessName ?? 'Test Traders',
    },
  });
  if (verified.status !== 200)
    throw new Error(`verify-otp failed: ${verified.status} ${JSON.stringify(verified.body)}`);
  return verified.body as SignedUp;
}

let mobileCounter = 0;

/** A distinct ten-digit number per call within a test process. */
export function newMobile(): string {
  mobileCounter += 1;
  return `9${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(5, '0')}`;
}
