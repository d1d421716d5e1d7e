import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { startBalancer, type Balancer } from './balancer.js';
import { serverProcess, type ServerProcess } from './processes.js';

// Several server processes behind nginx on one PostgreSQL database. They share the database,
// the media store and the Web Push keys; nothing else. With an S3 media store each process has
// a DATA_DIR of its own, as on separate machines; the local store needs one shared disk.
// Without workers every process does everything (ROLE=all); with them, the processes behind
// nginx are web processes and the workers, which nginx never sends a request to, run the
// background work.

export interface ClusterOptions {
  repositoryRoot: string;
  /** Logs, the balancer's files and the processes' DATA_DIR. */
  dir: string;
  /** Processes behind nginx. */
  servers: number;
  /** Processes running the background work (ROLE=worker); 0: the servers run it themselves (ROLE=all). */
  workers?: number;
  databaseUrl: string;
  /** Arguments to node that run the server: the build (--conditions=built server/dist/main.js) or the source through tsx. */
  argv: readonly string[];
  /** Where the balancer listens; 0 picks a free port. */
  port?: number;
  /** More settings for every process, e.g. the S3 store's or REDIS_URL. */
  env?: Readonly<Record<string, string>>;
  logLevel?: string;
}

export interface Cluster {
  /** The balancer's address: what users reach. */
  url: string;
  /** The processes behind nginx. */
  processes: readonly ServerProcess[];
  /** The worker processes. */
  workers: readonly ServerProcess[];
  /** Each process's DATA_DIR, the servers' then the workers' (the same folder for all with the local media store). */
  dataDirs: readonly string[];
  balancer: Balancer;
  /** Stops the balancer, then every process with SIGTERM. */
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const sharedDisk = !(options.env?.MEDIA_S3_BUCKET ?? process.env.MEDIA_S3_BUCKET);
  const workers = options.workers ?? 0;
  const names = [...Array.from({ length: options.servers }, (_, i) => `server-${i + 1}`), ...Array.from({ length: workers }, (_, i) => `worker-${i + 1}`)];
  const dataDirs = names.map((name) => join(options.dir, sharedDisk ? 'data' : `data-${name}`));
  for (const dataDir of dataDirs) await mkdir(dataDir, { recursive: true });
  const listenPort = options.port || (await freePort());
  const url = `http://127.0.0.1:${listenPort}`;
  // One pair for all: a subscription made through one process is sent to by any other.
  const vapid = generateVAPIDKeys();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: options.databaseUrl,
    PUBLIC_URL: url,
    TRUST_PROXY: '127.0.0.1',
    APP_DIR: process.env.APP_DIR ?? join(options.repositoryRoot, 'app', 'dist'),
    LOG_LEVEL: options.logLevel ?? 'info',
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    ...options.env,
  };
  const all: ServerProcess[] = [];
  for (const [i, name] of names.entries()) {
    const role = i >= options.servers ? 'worker' : workers > 0 ? 'web' : 'all';
    all.push(
      serverProcess({
        argv: options.argv,
        cwd: options.repositoryRoot,
        env: { ...env, DATA_DIR: dataDirs[i], ROLE: role },
        port: await freePort(),
        logFile: join(options.dir, `${name}.log`),
      }),
    );
  }
  const processes = all.slice(0, options.servers);
  const stopAll = async () => {
    await Promise.all(all.map((server) => server.stop()));
  };
  try {
    // The first one migrates the database and seeds it; the others find it ready.
    await all[0]?.start();
    await Promise.all(all.slice(1).map((server) => server.start()));
    const balancer = await startBalancer({
      repositoryRoot: options.repositoryRoot,
      dir: join(options.dir, 'nginx'),
      listenPort,
      serverPorts: processes.map((server) => server.port),
      ...(sharedDisk ? { mediaDir: join(dataDirs[0] ?? options.dir, 'media') } : {}),
    });
    return {
      url,
      dataDirs,
      processes,
      workers: all.slice(options.servers),
      balancer,
      async stop() {
        await balancer.stop();
        await stopAll();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
