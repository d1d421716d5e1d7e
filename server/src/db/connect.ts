import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { prepareDatabaseFile } from '../data-dir.js';
import type { DatabaseConfig, DatabaseLimits } from '../settings.js';
import { limitedPool } from './limited-pool.js';
import { migrationProvider } from './migrations.js';
import { cachingStatements } from './statement-cache.js';
import { directReads, rememberReader } from './direct-reads.js';
import { rememberKind, type DatabaseKind } from './kind.js';
import type { Db } from './schema.js';

export type { DatabaseKind } from './kind.js';

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

// pg hands bigint and numeric values (counts, sums, our bigint time columns) over as
// strings; every value we store fits a double, so they become numbers right here.
function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === PG_INT8 || oid === PG_NUMERIC
        ? (text: string) => Number(text)
        : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
  };
}

/** Opens the database named by the settings and brings its schema up to date. */
export async function openDatabase(config: DatabaseConfig): Promise<Db> {
  // A migration may rewrite a large table: it runs without the limit on one query.
  const migrating = connect(config.kind === 'postgres' && config.limits ? { ...config, limits: { ...config.limits, queryMs: 0 } } : config);
  try {
    await migrate(migrating, config.kind);
  } catch (error) {
    await migrating.destroy();
    throw error;
  }
  if (config.kind === 'sqlite') return migrating;
  await migrating.destroy();
  return connect(config);
}

/**
 * PostgreSQL stops a query itself at the limit; one it does not answer at all (hung, or the
 * network gone) is given up a moment later on this side.
 */
const UNANSWERED_MARGIN_MS = 1_000;

function queryLimits(limits: DatabaseLimits | undefined): pg.PoolConfig {
  if (!limits) return {};
  const perQuery = limits.queryMs > 0 ? { statement_timeout: limits.queryMs, query_timeout: limits.queryMs + UNANSWERED_MARGIN_MS } : {};
  return { connectionTimeoutMillis: limits.poolWaitMs, ...perQuery };
}

/** A connection without migrating; openDatabase is what the server uses. */
export function connect(config: DatabaseConfig): Db {
  if (config.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: config.url, max: 10, types: pgTypes(), ...queryLimits(config.limits) });
    // An idle connection the server ends (a restart, a failover) is dropped from the pool and
    // the next query opens another; unheard, pg's 'error' event would end the process.
    pool.on('error', () => {});
    return rememberKind(new Kysely({ dialect: new PostgresDialect({ pool: limitedPool(pool) }) }), 'postgres');
  }
  mkdirSync(dirname(config.file), { recursive: true });
  prepareDatabaseFile(config.file);
  const database = new SqliteDatabase(config.file, { timeout: 10_000 });
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('synchronous = NORMAL');
  const { handle, reader } = directReads(database, cachingStatements(database));
  return rememberReader(rememberKind(new Kysely({ dialect: new SqliteDialect({ database: handle }) }), 'sqlite'), reader);
}

async function migrate(db: Db, kind: DatabaseKind): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(kind) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause}`);
  }
}

/** Counts and sums arrive as number, bigint or numeric text depending on the driver. */
export function toInt(value: string | number | bigint | null | undefined): number {
  if (value === null || value === undefined) return 0;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${String(value)}`);
  return n;
}
