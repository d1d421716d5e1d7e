import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startS3TestStore, type S3TestStore } from '../test-support/s3-store.js';
import { startCluster } from './cluster.js';
import { startPostgres, type ThrowawayPostgres } from './postgres.js';

// scripts/cluster.sh: N built server processes behind nginx (and M workers beside them) until Ctrl-C. DATABASE_URL names
// the shared PostgreSQL; unset, a throwaway one is started in the run's folder. MEDIA_S3_* name
// the shared media store; unset, the local S3 test store is started there too. Every other
// setting (REDIS_URL, SMTP_URL, ...) is passed on to the processes as it is.

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const { values } = parseArgs({
  options: {
    servers: { type: 'string', default: '3' },
    workers: { type: 'string', default: '0' },
    port: { type: 'string', default: '8080' },
    dir: { type: 'string', default: join(repositoryRoot, '.tmp', 'cluster') },
  },
});
const servers = Number(values.servers);
if (!Number.isInteger(servers) || servers < 1) throw new Error('--servers must be a whole number from 1');
const workers = Number(values.workers);
if (!Number.isInteger(workers) || workers < 0) throw new Error('--workers must be a whole number from 0');
const dir = resolve(values.dir);
await mkdir(dir, { recursive: true });

let postgres: ThrowawayPostgres | undefined;
let store: S3TestStore | undefined;
const stopServices = async () => {
  await store?.close();
  await postgres?.stop();
};
const databaseUrl = process.env.DATABASE_URL ?? (postgres = await startPostgres(repositoryRoot, join(dir, 'pg'))).url;
if (!process.env.MEDIA_S3_BUCKET) store = await startS3TestStore({ directory: join(dir, 's3') });
const cluster = await startCluster({
  repositoryRoot,
  dir,
  servers,
  workers,
  databaseUrl,
  argv: ['--conditions=built', join(repositoryRoot, 'server', 'dist', 'main.js')],
  port: Number(values.port),
  logLevel: process.env.LOG_LEVEL ?? 'info',
  ...(store ? { env: store.env } : {}),
}).catch(async (error: unknown) => {
  await stopServices();
  throw error;
});
const kinds = workers > 0 ? `${servers} web processes and ${workers} workers` : `${servers} server processes`;
console.log(`Corvana: ${kinds} behind nginx on ${cluster.url}`);
if (store) console.log(`  media: the local S3 test store at ${store.endpoint}, bucket ${store.bucket}`);
for (const [i, server] of cluster.processes.entries()) console.log(`  process ${i + 1}: ${server.url} (log ${join(dir, `server-${i + 1}.log`)})`);
for (const [i, worker] of cluster.workers.entries()) console.log(`  worker ${i + 1}: ${worker.url}/readyz?detail (log ${join(dir, `worker-${i + 1}.log`)})`);

const stop = async () => {
  await cluster.stop();
  await stopServices();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
