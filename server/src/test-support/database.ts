import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { connect, openDatabase } from '../db/connect.js';
import type { Db } from '../db/schema.js';
import type { DatabaseConfig } from '../settings.js';

export interface TestDatabase {
  db: Db;
  config: DatabaseConfig;
  drop(): Promise<void>;
}

/**
 * A fresh, migrated database: an SQLite file in a temporary folder, or, when
 * DATABASE_URL is set, a PostgreSQL database with a random name created through that
 * (administrative) address and dropped afterwards.
 */
export async function createTestDatabase(options: { migrated?: boolean } = {}): Promise<TestDatabase> {
  const adminUrl = process.env.DATABASE_URL;
  // Unmigrated, for tests of the migrations themselves.
  const open = options.migrated === false ? async (config: DatabaseConfig) => connect(config) : openDatabase;
  return adminUrl ? createPostgres(adminUrl, open) : createSqlite(open);
}

type Open = (config: DatabaseConfig) => Promise<Db>;

async function createSqlite(open: Open): Promise<TestDatabase> {
  const dir = await mkdtemp(join(tmpdir(), 'corvana-db-'));
  const config: DatabaseConfig = { kind: 'sqlite', file: join(dir, 'corvana.sqlite') };
  const db = await open(config);
  return {
    db,
    config,
    async drop() {
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function admin<T>(adminUrl: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

async function createPostgres(adminUrl: string, open: Open): Promise<TestDatabase> {
  // Names are generated here, never taken from input, so quoting them is safe.
  const name = `corvana_test_${randomBytes(6).toString('hex')}`;
  await admin(adminUrl, (c) => c.query(`create database "${name}"`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const config: DatabaseConfig = { kind: 'postgres', url: url.toString() };
  const db = await open(config);
  return {
    db,
    config,
    async drop() {
      await db.destroy();
      await admin(adminUrl, (c) => c.query(`drop database if exists "${name}" with (force)`));
    },
  };
}
