// start-client and order placement through nginx with three server processes, beside the same
// balancer with one process, on one PostgreSQL (DATABASE_URL, or a throwaway one from
// scripts/pg.sh). Each side gets a fresh database; the ratio is three processes over one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { findNginx } from '../src/cluster/balancer.js';
import { startCluster } from '../src/cluster/cluster.js';
import { LOAD_TEST_ORDER_LIMITS } from '../src/test-support/load-limits.js';
import { connect } from '../src/db/connect.js';
import { orderBody, verifiedClient } from './order-fixtures.js';
import { benchPostgres, freshDatabase } from './postgres-databases.js';
import { repoRoot } from './real-server.js';

/**
 * The ?? default applies only to an unset variable: an empty string becomes 0, and text that is no
 * number becomes NaN.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const operation = '/site/webservice/v1/';
const ARTISTS = 20;

interface Rates {
  startClient: number;
  orders: number;
}

async function startClientRate(url: string): Promise<number> {
  await autocannon({ url: url + operation + 'start-client', connections, workers, duration: 2 }); // warm-up, not counted
  const result = await autocannon({ url: url + operation + 'start-client', connections, workers, duration: seconds, headers: { 'accept-encoding': 'br' } });
  // One failed reply voids the run, because errors can come back faster than real work and would
  // inflate the average.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`start-client: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

/**
 * Counts orders the server accepted, not replies. It opens its own connection to the cluster's
 * database to prepare the artists, then places every order with the token of a single verified
 * client.
 */
async function orderRate(url: string, databaseUrl: string): Promise<number> {
  const db = connect({ kind: 'postgres', url: databaseUrl });
  try {
    const token = await verifiedClient(url);
    // Orders to many artists, as a marketplace gets them: one artist's day is one counter row,
    // which every order to that artist waits its turn for.
    const artists = (await db.selectFrom('artist_profiles').select('user_id').where('kids', '=', 0).orderBy('user_id').limit(ARTISTS).execute()).map((row) => row.user_id);
    // Raises the daily places far beyond what a run can use up, so orders are not refused for a
    // full day partway through.
    await db.updateTable('artist_profiles').set({ videos_per_day: 1_000_000_000 }).where('user_id', 'in', artists).execute();
    const type = await db.selectFrom('message_types').select('id').orderBy('id').executeTakeFirstOrThrow();
    let accepted = 0;
    // No workers here, unlike the start-client run: onResponse has to add to the accepted variable
    // in this process's memory. Connections stop at 50, so the default of 100 gives 50.
    const result = await autocannon({
      url,
      connections: Math.min(connections, 50),
      duration: seconds,
      requests: artists.map((artist) => ({
        method: 'POST' as const,
        path: `${operation}start-client/request`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: orderBody(token, artist, type.id),
        // A refusal can arrive as a 2xx reply, so the status is ignored and the start of the body
        // decides. This relies on success being the first key, written without spaces.
        onResponse: (_status: number, reply: string) => {
          if (reply.startsWith('{"success":true')) accepted++;
        },
      })),
    });
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`orders: ${result.non2xx} non-2xx, ${result.errors} errors`);
    // Divides by the duration autocannon measured, not the one asked for: 1,500 accepted in 5 s
    // gives 300 per second.
    return accepted / result.duration;
  } finally {
    await db.destroy();
  }
}

/**
 * Runs one side of the comparison from start to stop. The server count goes into both the database
 * name and the directory, so measure(3) uses corvana_bench_3 and servers-3 and shares nothing with
 * measure(1).
 */
async function measure(servers: number, adminUrl: string, dir: string): Promise<Rates> {
  const databaseUrl = await freshDatabase(adminUrl, `corvana_bench_${servers}`);
  const cluster = await startCluster({
    repositoryRoot: repoRoot,
    dir: join(dir, `servers-${servers}`),
    servers,
    databaseUrl,
    argv: ['--conditions=built', join(repoRoot, 'server', 'dist', 'main.js')],
    env: LOAD_TEST_ORDER_LIMITS,
  });
  try {
    // The two awaits run in the order written, so start-client is measured before the order run
    // changes artists and fills the orders table.
    return { startClient: await startClientRate(cluster.url), orders: await orderRate(cluster.url, databaseUrl) };
  } finally {
    await cluster.stop();
  }
}

async function main(): Promise<void> {
  // Checked before the directory and PostgreSQL are set up, so this early return leaves nothing to
  // clean up.
  if (!findNginx()) {
    console.log('several servers: skipped, nginx is not installed (bash scripts/ensure-balancer.sh)');
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'corvana-bench-cluster-'));
  const postgres = await benchPostgres();
  try {
    const { adminUrl } = postgres;
    // The sides run one after the other, each cluster stopped before the next starts, so they
    // don't compete for the same processors.
    const one = await measure(1, adminUrl, dir);
    const three = await measure(3, adminUrl, dir);
    console.log(`several servers: nginx in front, PostgreSQL, ${seconds} s per run`);
    // "as const" keeps each key as a literal type, which lets it index Rates in the lines below.
    for (const [label, key, unit] of [['start-client', 'startClient', 'req/s'], ['orders placed', 'orders', 'per second']] as const) {
      console.log(
        `${label.padEnd(14)}: 1 process ${one[key].toFixed(0)} ${unit}, 3 processes ${three[key].toFixed(0)} ${unit}; ratio ${(three[key] / one[key]).toFixed(2)}`,
      );
    }
  } finally {
    // PostgreSQL stops first, then the directory that held the clusters' files is removed.
    await postgres.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
