import { request } from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { findNginx } from '../cluster/balancer.js';
import type { Cluster } from '../cluster/cluster.js';
import { startPostgres, type ThrowawayPostgres } from '../cluster/postgres.js';
import { connect } from '../db/connect.js';
import type { Db } from '../db/schema.js';
import { commandExists } from './commands.js';
import { createTestDatabase, type TestDatabase } from './database.js';
import { PASSWORD } from './ordering.js';
import { repositoryRoot } from './spawn.js';

// What the tests of several processes behind nginx share: their PostgreSQL, and a client
// that talks to the balancer as the app does.

export const WS = '/site/webservice/v1/';

/** nginx and a PostgreSQL (CI's, or one scripts/pg.sh can start) are there. */
export const clusterCanRun = findNginx() !== undefined && (process.env.DATABASE_URL !== undefined || commandExists('pg_ctl') || process.getuid?.() === 0);

export interface ClusterDatabase {
  url: string;
  db: Db;
  close(): Promise<void>;
}

/** CI's PostgreSQL when DATABASE_URL names one (a fresh database in it), else one of our own. */
export async function clusterDatabase(): Promise<ClusterDatabase> {
  if (process.env.DATABASE_URL) {
    const testDatabase: TestDatabase = await createTestDatabase();
    if (testDatabase.config.kind !== 'postgres') throw new Error('DATABASE_URL is not a PostgreSQL address');
    return { url: testDatabase.config.url, db: testDatabase.db, close: () => testDatabase.drop() };
  }
  // Its own folder under /tmp: the postgres user must reach it, and our own folder is ours alone.
  const postgres: ThrowawayPostgres = await startPostgres(repositoryRoot, await mkdtemp(join(tmpdir(), 'corvana-cluster-pg-')));
  const db = connect({ kind: 'postgres', url: postgres.url });
  return {
    url: postgres.url,
    db,
    async close() {
      await db.destroy();
      await postgres.stop();
      await rm(postgres.dir, { recursive: true, force: true });
    },
  };
}

export interface Posted {
  status: number;
  body: Record<string, unknown>;
}

/** A form POST, optionally from another loopback source address (Linux lets a client bind any of 127.0.0.0/8). */
export function post(base: string, operation: string, fields: Record<string, string>, localAddress?: string): Promise<Posted> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const outgoing = request(
      base + WS + operation,
      {
        method: 'POST',
        ...(localAddress ? { localAddress } : {}),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
          } catch {
            reject(new Error(`not JSON (${response.statusCode}): ${text.slice(0, 200)}`));
          }
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export async function upload(base: string, operation: string, fields: Record<string, string>, file: Uint8Array, name: string, type: string): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([file], { type }), name);
  const response = await fetch(base + WS + operation, { method: 'POST', body: form });
  return (await response.json()) as Record<string, unknown>;
}

export async function login(base: string, email: string, localAddress?: string): Promise<string> {
  const { body } = await post(base, 'login', { username: email, password: PASSWORD }, localAddress);
  if (typeof body.token !== 'string') throw new Error(`login failed: ${JSON.stringify(body)}`);
  return body.token;
}

/** Pays an order on the sandbox checkout page its reply named. */
export async function pay(checkout: unknown): Promise<number> {
  const paid = await fetch(String(checkout), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ acao: 'pagar' }),
  });
  return paid.status;
}

/** Polls `probe` until it answers something; fails after `timeoutMs`, naming what it waited for. */
export async function waitUntil<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 60_000): Promise<T> {
  for (const started = Date.now(); Date.now() - started < timeoutMs; await sleep(200)) {
    const found = await probe();
    if (found !== undefined) return found;
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Waits until no conversion is left to do: one a killed process held is taken up again once its lease ends. */
export const conversionsDone = (db: Db, timeoutMs = 180_000) =>
  waitUntil(
    'every conversion done',
    async () => ((await db.selectFrom('media_conversions').select('id').where('status', '=', 'pending').execute()).length === 0 ? true : undefined),
    timeoutMs,
  );

/** The request lines of one operation in a process's log (written in batches, so they come a little later). */
export const requestLines = (log: string, operation: string) => log.split('\n').filter((line) => line.includes('"msg":"request"') && line.includes(`"path":"${WS}${operation}"`)).length;

/** Each process's request lines of `operation`, once they add up to `total`. */
export const requestsServed = (cluster: Cluster, operation: string, total: number) =>
  waitUntil(`${total} ${operation} requests in the logs`, async () => {
    const served = cluster.processes.map((server) => requestLines(server.log(), operation));
    return served.reduce((sum, count) => sum + count, 0) >= total ? served : undefined;
  });

/** The ffmpeg processes that `pid` started (ffmpeg runs as a direct child, through setpriv's exec). */
export async function ffmpegChildren(pid: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(entry)) continue;
    const status = await readFile(`/proc/${entry}/status`, 'utf8').catch(() => '');
    if (/^Name:\s+ffmpeg$/m.test(status) && new RegExp(`^PPid:\\s+${pid}$`, 'm').test(status)) found.push(Number(entry));
  }
  return found;
}
