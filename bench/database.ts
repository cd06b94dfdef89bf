import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** The PostgreSQL database a benchmark runs in (`BENCH_DATABASE_URL`), or null for SQLite. */
export const postgresUrl = process.env.BENCH_DATABASE_URL?.trim() || null;

/**
 * `select 1` sent one after another for `seconds` on one connection of its own: the round trips a second one
 * client gets from the server, what a save's round trips are set against.
 */
export async function selectOneRoundTrips(url: string, seconds: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    let sent = 0;
    const started = performance.now();
    const until = started + seconds * 1000;
    while (performance.now() < until) {
      await client.query('select 1');
      sent++;
    }
    return (sent * 1000) / (performance.now() - started);
  } finally {
    await client.end();
  }
}

/** A fresh database: a temporary SQLite file, or a new schema in the given PostgreSQL database. */
export async function freshDatabase(
  prefix: string,
): Promise<{ url: string; dialect: string; drop(): Promise<void> }> {
  if (!postgresUrl) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    return {
      url: `sqlite:${path.join(dir, 'bench.sqlite')}`,
      dialect: 'SQLite',
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create schema ${schema}`);
  const url = new URL(postgresUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), dialect: 'PostgreSQL', drop: () => admin(`drop schema ${schema} cascade`) };
}
