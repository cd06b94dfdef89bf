import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** The PostgreSQL database a benchmark runs in (`BENCH_DATABASE_URL`), or null for SQLite. */
export const postgresUrl = process.env.BENCH_DATABASE_URL?.trim() || null;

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
