// Databases of their own on one PostgreSQL, for benches that start from a fresh catalogue.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startPostgres, type ThrowawayPostgres } from '../src/cluster/postgres.js';
import { repoRoot } from './real-server.js';

/** A new empty database `name` beside the one of `adminUrl`; answers its address. */
export async function freshDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    // The name is ours, never input.
    await client.query(`drop database if exists "${name}" with (force)`);
    await client.query(`create database "${name}"`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface BenchPostgres {
  adminUrl: string;
  stop(): Promise<void>;
}

/** DATABASE_URL's PostgreSQL, or a throwaway one from scripts/pg.sh, removed by stop(). */
export async function benchPostgres(): Promise<BenchPostgres> {
  if (process.env.DATABASE_URL) return { adminUrl: process.env.DATABASE_URL, stop: async () => undefined };
  const dir = await mkdtemp(join(tmpdir(), 'corvana-bench-pg-'));
  const postgres: ThrowawayPostgres = await startPostgres(repoRoot, dir);
  return {
    adminUrl: postgres.url,
    async stop() {
      await postgres.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
