// Web processes and workers apart, and media bytes off the server processes: two web processes
// behind nginx and enough workers for 20 conversions at once, started as `npm start` starts the
// server (default settings, ROLE set), on one PostgreSQL (DATABASE_URL's, or a throwaway one)
// and one shared media folder.
//  - media: 100 players reading a greeting-sized file by byte ranges through nginx, which the web
//    processes hand each file to, beside the same nginx sending the same file with no process
//    behind it, in turns; and the web processes' CPU meanwhile. Ranges as players ask them (from a byte to
//    the end), and 1 MiB ranges, which make ten times the requests.
//  - start-client's p99 through nginx at the plan's peak rate, idle and while 20 greetings
//    (45 s of 1080p each) convert at once on the workers, and idle again once they are delivered.
//  - what the capacity plan in the README is worked out from: the CPU and the bytes a greeting's
//    conversion takes, the database's bytes per paid order, start-client's reply size.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { findNginx, startBalancer } from '../src/cluster/balancer.js';
import { freePort, startCluster, type Cluster } from '../src/cluster/cluster.js';
import type { ServerProcess } from '../src/cluster/processes.js';
import { connect } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import { systemClock } from '../src/domain/clock.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { createLocalDiskMediaStore } from '../src/media/local-disk.js';
import { login, pay, upload, waitUntil, WS } from '../src/test-support/cluster-client.js';
import { LOAD_TEST_ORDER_LIMITS } from '../src/test-support/load-limits.js';
import { addArtist } from '../src/test-support/ordering.js';
import { orderBody, verifiedClient } from './order-fixtures.js';
import { benchPostgres, freshDatabase } from './postgres-databases.js';
import { repoRoot } from './real-server.js';
import { greetingRecording } from './recording.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const MIB = 1024 * 1024;
/** A 45 s greeting at 1080p as the conversion writes it is about this size (see the conversion's line). */
const GREETING_BYTES = 20 * MIB;
const PLAYERS = 100;
const CONVERSIONS = 20;
/** start-client requests per second through nginx: about the plan's peak (30 M screen views a month, 20× at peak, two calls each). */
const PEAK_RATE = 500;
const PAID_ORDERS = 1000;
/** The defaults a worker runs with: half the cores. */
const PER_WORKER = Math.max(1, Math.floor(availableParallelism() / 2));
const CLOCK_TICKS = 100;

/** CPU seconds of a process so far: its own, and that of its children that have ended (the encoders). */
function cpuOf(pid: number): { own: number; children: number } {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // After the name: state is field 3, utime 14, stime 15, cutime 16, cstime 17.
  const at = (field: number) => Number(fields[field - 3] ?? 0) / CLOCK_TICKS;
  return { own: at(14) + at(15), children: at(16) + at(17) };
}

const pidsOf = (processes: readonly ServerProcess[]) => processes.map((p) => p.pid).filter((pid): pid is number => pid !== undefined);

interface RangeRun {
  requests: number;
  bytes: number;
  /** Per process watched, its CPU over the measured run, in % of one core. */
  cpu: number[];
}

/** How players ask for a greeting: from a random byte to the end (as phones' players do, reading as far as they play), or 1 MiB at a time. */
type RangePattern = 'open' | 'mib';

function rangeOf(pattern: RangePattern, size: number): string {
  const start = Math.floor(Math.random() * (size - MIB));
  return pattern === 'open' ? `bytes=${start}-` : `bytes=${start}-${start + MIB - 1}`;
}

/** One run of range reads: its bytes and requests a second, and the watched processes' CPU meanwhile. */
async function rangeReads(base: string, path: string, size: number, pattern: RangePattern, watched: readonly number[] = []): Promise<RangeRun> {
  const requests = Array.from({ length: 64 }, () => ({ method: 'GET' as const, path, headers: { range: rangeOf(pattern, size) } }));
  const options = { url: base, connections: PLAYERS, workers: 4, requests };
  await autocannon({ ...options, duration: 2 }); // warm-up, not counted
  const before = watched.map((pid) => cpuOf(pid).own);
  const started = performance.now();
  const result = await autocannon({ ...options, duration: seconds });
  const elapsed = (performance.now() - started) / 1000;
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`range reads: ${result.non2xx} non-2xx, ${result.errors} errors`);
  const cpu = watched.map((pid, i) => ((cpuOf(pid).own - before[i]!) / elapsed) * 100);
  return { requests: result.requests.average, bytes: result.throughput.average, cpu };
}

/** Runs taken in turn, alone and handed, so that a change in the machine's other load falls on both alike. */
const ROUNDS = 3;

const meanRun = (runs: readonly RangeRun[]): RangeRun => ({
  requests: runs.reduce((sum, run) => sum + run.requests, 0) / runs.length,
  bytes: runs.reduce((sum, run) => sum + run.bytes, 0) / runs.length,
  cpu: (runs[0]?.cpu ?? []).map((_, i) => runs.reduce((sum, run) => sum + run.cpu[i]!, 0) / runs.length),
});

async function mediaFigures(cluster: Cluster, dir: string): Promise<void> {
  const mediaDir = join(cluster.dataDirs[0]!, 'media');
  const head = Buffer.from('000000206674797069736f6d0000020069736f6d69736f32617663316d703431', 'hex');
  const bytes = Buffer.alloc(GREETING_BYTES, 7);
  head.copy(bytes);
  const { path } = await createLocalDiskMediaStore(cluster.dataDirs[0]!).put(bytes);
  const direct = await startBalancer({
    repositoryRoot: repoRoot,
    dir: join(dir, 'nginx-direct'),
    listenPort: await freePort(),
    serverPorts: [],
    mediaDir,
    siteTemplate: join(repoRoot, 'server', 'bench', 'nginx-direct.conf'),
  });
  try {
    console.log(`media    : ${PLAYERS} players reading a ${GREETING_BYTES / MIB} MiB greeting by ranges; ${ROUNDS} rounds of ${seconds} s each way, taken in turn (load ${loadavg()[0]!.toFixed(0)})`);
    const watched = pidsOf(cluster.processes);
    const before = watched.map((pid) => cpuOf(pid).own);
    await sleep(seconds * 1000);
    const idle = watched.map((pid, i) => ((cpuOf(pid).own - before[i]!) / seconds) * 100);
    console.log(`  web processes' CPU asked nothing: ${idle.map((c) => `${c.toFixed(1)}%`).join(', ')} of a core each`);
    const mb = (run: RangeRun) => `${(run.bytes / MIB).toFixed(0)} MiB/s (${run.requests.toFixed(0)} req/s)`;
    for (const [pattern, label] of [['open', 'from a random byte to the end, as players ask'], ['mib', '1 MiB each, ten times the requests']] as const) {
      const alone: RangeRun[] = [];
      const handed: RangeRun[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        alone.push(await rangeReads(direct.url, path, bytes.length, pattern));
        handed.push(await rangeReads(cluster.url, path, bytes.length, pattern, watched));
      }
      const [a, h] = [meanRun(alone), meanRun(handed)];
      const rounds = handed.map((run, i) => (run.bytes / alone[i]!.bytes).toFixed(2)).join(', ');
      console.log(`  ${label}:`);
      console.log(`    nginx alone           : ${mb(a)}`);
      console.log(`    through the processes : ${mb(h)}; ratio ${(h.bytes / a.bytes).toFixed(2)} (goal ≥ 0.90; by round ${rounds})`);
      console.log(`    web processes' CPU    : ${h.cpu.map((c) => `${c.toFixed(1)}%`).join(', ')} of a core each (goal < 10%)`);
    }
  } finally {
    await direct.stop();
  }
}

/** start-client at the plan's peak rate through nginx; answers its p99 and mean reply size. */
async function startClientP99(url: string): Promise<{ p99: number; p50: number; bytes: number }> {
  const result = await autocannon({ url: url + WS + 'start-client', connections: 20, overallRate: PEAK_RATE, duration: seconds, headers: { 'accept-encoding': 'br' } });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`start-client: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { p99: result.latency.p99, p50: result.latency.p50, bytes: result.throughput.total / Math.max(1, result.requests.total) };
}

/** Conversions running on the workers now, as their /readyz?detail says. */
async function converting(cluster: Cluster): Promise<number> {
  let running = 0;
  for (const worker of cluster.workers) {
    const detail = (await (await fetch(`${worker.url}/readyz?detail`)).json()) as { conversions?: { running: number } };
    running += detail.conversions?.running ?? 0;
  }
  return running;
}

/** Bytes of every table and index of the database. */
async function databaseBytes(db: Db): Promise<number> {
  const { rows } = await sql<{ bytes: string }>`select sum(pg_total_relation_size(relid))::text as bytes from pg_catalog.pg_statio_user_tables`.execute(db);
  return Number(rows[0]?.bytes ?? 0);
}

async function paidOrders(url: string, token: string, artist: number, messageType: number, count: number): Promise<void> {
  const one = async () => {
    const reply = await fetch(url + WS + 'start-client/request', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: orderBody(token, artist, messageType) });
    const body = (await reply.json()) as Record<string, unknown>;
    if (body.success !== true) throw new Error(`order refused: ${JSON.stringify(body)}`);
    if ((await pay(body.checkout)) !== 200) throw new Error('payment failed');
  };
  const lanes = Array.from({ length: 20 }, async (_, lane) => {
    for (let i = lane; i < count; i += 20) await one();
  });
  await Promise.all(lanes);
}

async function conversionFigures(cluster: Cluster, db: Db): Promise<void> {
  const hasher = createPasswordHasher();
  const artist = await addArtist({ services: { db, hasher, clock: systemClock } }, 'bench-artista@corvana.com.br', 'Artista da Bench', { videos_per_day: 1_000_000 });
  const [client, artistToken] = [await verifiedClient(cluster.url), await login(cluster.url, 'bench-artista@corvana.com.br')];
  const messageType = (await db.selectFrom('message_types').select('id').orderBy('id').executeTakeFirstOrThrow()).id;

  const sizeBefore = await databaseBytes(db);
  await paidOrders(cluster.url, client, artist, messageType, PAID_ORDERS);
  const perOrder = (await databaseBytes(db)) - sizeBefore;

  const orders = (await db.selectFrom('orders').select('id').where('artist_id', '=', artist).orderBy('id', 'desc').limit(CONVERSIONS).execute()).map((row) => row.id);
  const recording = await greetingRecording();
  const idle = await startClientP99(cluster.url);
  const idleLoad = loadavg()[0]!;

  const workers = pidsOf(cluster.workers);
  const encodesBefore = workers.map((pid) => cpuOf(pid).children);
  const uploaded = performance.now();
  const replies = await Promise.all(orders.map((order) => upload(cluster.url, 'request', { token: artistToken, code: String(order) }, recording, 'file.webm', 'video/webm')));
  for (const reply of replies) if (reply.success !== true) throw new Error(`greeting refused: ${JSON.stringify(reply)}`);
  await waitUntil('20 conversions under way', async () => ((await converting(cluster)) >= CONVERSIONS ? true : undefined), 120_000);
  const loaded = await startClientP99(cluster.url);
  const loadedLoad = loadavg()[0]!;
  const stillRunning = await converting(cluster);

  await waitUntil(
    'every greeting delivered',
    async () => ((await db.selectFrom('orders').select('id').where('id', 'in', orders).where('state', '!=', 'delivered').execute()).length === 0 ? true : undefined),
    30 * 60_000,
  );
  const wall = (performance.now() - uploaded) / 1000;
  // The encoders' CPU is counted to a worker once they end; give the last ones a moment.
  await sleep(1000);
  const encodeSeconds = workers.reduce((sum, pid, i) => sum + cpuOf(pid).children - encodesBefore[i]!, 0);
  const files = await db.selectFrom('orders').select(['greeting_path', 'greeting_poster', 'greeting_card', 'greeting_stories']).where('id', 'in', orders).execute();
  const mediaDir = join(cluster.dataDirs[0]!, 'media');
  const sizeOf = async (path: string | null) => (path ? (await stat(join(mediaDir, path.slice('/media/'.length)))).size : 0);
  const total = async (paths: ReadonlyArray<string | null>) => (await Promise.all(paths.map(sizeOf))).reduce((a, b) => a + b, 0);
  const played = await total(files.map((row) => row.greeting_path));
  const stored = await total(files.flatMap((row) => [row.greeting_path, row.greeting_poster, row.greeting_card, row.greeting_stories]));
  // Idle once more: how far the machine's other load alone moves the figure.
  const after = await startClientP99(cluster.url);
  const afterLoad = loadavg()[0]!;

  console.log(`web/worker: 2 web processes, ${cluster.workers.length} workers of ${PER_WORKER} conversions, start-client at ${PEAK_RATE} req/s through nginx for ${seconds} s`);
  console.log(`  start-client idle             : p50 ${idle.p50} ms, p99 ${idle.p99} ms (load ${idleLoad.toFixed(0)})`);
  console.log(`  while ${CONVERSIONS} greetings convert   : p50 ${loaded.p50} ms, p99 ${loaded.p99} ms; ${(loaded.p99 / idle.p99).toFixed(2)}× idle (goal ≤ 1.5×); ${stillRunning} still converting at the end (load ${loadedLoad.toFixed(0)})`);
  console.log(`  idle again, all delivered     : p50 ${after.p50} ms, p99 ${after.p99} ms (load ${afterLoad.toFixed(0)})`);
  console.log(`  ${CONVERSIONS} greetings of 45 s 1080p (${(recording.length / MIB).toFixed(1)} MiB each) delivered in ${wall.toFixed(0)} s; ${(encodeSeconds / CONVERSIONS).toFixed(0)} core-seconds of encoding each`);
  console.log(`  a delivered greeting keeps ${(stored / CONVERSIONS / MIB).toFixed(1)} MiB (the MP4 that is played, ${(played / CONVERSIONS / MIB).toFixed(1)} MiB; poster, card and stories copy); start-client's reply ${(idle.bytes / 1024).toFixed(1)} KiB (br)`);
  console.log(`  database: ${(perOrder / PAID_ORDERS / 1024).toFixed(2)} KiB per paid order (${PAID_ORDERS} orders, tables and indexes)`);
}

async function main(): Promise<void> {
  if (!findNginx()) {
    console.log('web/worker and media: skipped, nginx is not installed (bash scripts/ensure-balancer.sh)');
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'corvana-bench-roles-'));
  const postgres = await benchPostgres();
  let cluster: Cluster | undefined;
  let db: Db | undefined;
  try {
    const databaseUrl = await freshDatabase(postgres.adminUrl, 'corvana_bench_roles');
    cluster = await startCluster({
      repositoryRoot: repoRoot,
      dir: join(dir, 'run'),
      servers: 2,
      workers: Math.ceil(CONVERSIONS / PER_WORKER),
      databaseUrl,
      argv: ['--conditions=built', join(repoRoot, 'server', 'dist', 'main.js')],
      // One bench client stands for many: the limits on one client's orders are lifted.
      env: LOAD_TEST_ORDER_LIMITS,
    });
    db = connect({ kind: 'postgres', url: databaseUrl });
    await mediaFigures(cluster, dir);
    await conversionFigures(cluster, db);
  } finally {
    await db?.destroy();
    await cluster?.stop();
    await postgres.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
