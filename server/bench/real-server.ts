// The built server started as `npm start` starts it (default settings, its line per request
// included), on a free loopback port with its own data folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface RealServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  url: string;
  /** Its DATA_DIR, removed by stop(). */
  dataDir: string;
  /** The server process, whose memory a bench may read from /proc. */
  pid: number;
  /** The demo accounts as printed at first start ("demo client: <e-mail> password: <password>"). */
  demo: string[];
  /** Stops the server and removes its data folder. */
  stop: () => Promise<void>;
}

/**
 * The server's log goes to a file, as under a process manager; BENCH_CPU_PROF=dir writes a CPU
 * profile there. SQLite unless `databaseUrl` names a PostgreSQL database; `settings` are the
 * few a bench changes from the defaults.
 */
export async function startRealServer(label: string, databaseUrl?: string, settings: Readonly<Record<string, string>> = {}): Promise<RealServer> {
  const dir = mkdtempSync(join(tmpdir(), `corvana-${label}-`));
  const logFile = join(dir, 'server.log');
  const dataDir = join(dir, 'data');
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir };
  delete env.LOG_LEVEL;
  delete env.DATABASE_URL;
  if (databaseUrl !== undefined) env.DATABASE_URL = databaseUrl;
  const argv = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const child = spawn(process.execPath, [...argv, '--conditions=built', join(repoRoot, 'server/dist/main.js')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', openSync(logFile, 'w'), 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async (): Promise<void> => {
    // SIGINT lets the server stop cleanly, which also writes the CPU profile.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  // A fresh data folder is always seeded, so the demo lines follow the address.
  for (let waited = 0; waited < 60_000; waited += 100) {
    const log = readFileSync(logFile, 'utf8');
    const found = /Corvana listening on (http:\/\/\S+)/.exec(log)?.[1];
    const demo = log.split('\n').filter((line) => line.startsWith('demo '));
    if (found && child.pid !== undefined && demo.length >= 2) return { url: found, dataDir, pid: child.pid, demo, stop };
    if (child.exitCode !== null || child.signalCode !== null) break;
    await sleep(100);
  }
  const log = readFileSync(logFile, 'utf8');
  await stop();
  throw new Error(`server did not start:\n${log}`);
}
