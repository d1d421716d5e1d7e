import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

// One server process of several, on a port of its own that stays the same across restarts,
// so the balancer's list of upstreams never changes. Its output is appended to one log file.

export interface ServerProcessOptions {
  /** Arguments to node: the built server, or its source through tsx. */
  argv: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  port: number;
  logFile: string;
}

export interface ServerProcess {
  readonly port: number;
  readonly url: string;
  readonly pid: number | undefined;
  /** Everything the process (and its earlier runs) wrote. */
  log(): string;
  /** Starts it (again) and waits until /readyz answers. */
  start(): Promise<void>;
  /** kill -9: no clean-up of any kind. */
  kill(): Promise<void>;
  /** SIGTERM, as a process manager stops it; resolves with the exit code. */
  stop(): Promise<number | null>;
}

async function ready(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(2_000) })).status === 200;
  } catch {
    return false;
  }
}

export function serverProcess(options: ServerProcessOptions): ServerProcess {
  const url = `http://127.0.0.1:${options.port}`;
  let child: ChildProcess | undefined;
  let exited: Promise<number | null> = Promise.resolve(null);
  const running = () => child !== undefined && child.exitCode === null && child.signalCode === null;

  return {
    port: options.port,
    url,
    get pid() {
      return child?.pid;
    },
    log: () => readFileSync(options.logFile, 'utf8'),
    async start() {
      if (running()) return;
      const out = openSync(options.logFile, 'a');
      child = spawn(process.execPath, [...options.argv], {
        cwd: options.cwd,
        env: { ...options.env, PORT: String(options.port), HOST: '127.0.0.1' },
        stdio: ['ignore', out, out],
      });
      closeSync(out);
      const started = child;
      exited = new Promise((resolve) => started.once('exit', (code) => resolve(code)));
      for (let waited = 0; waited < 90_000; waited += 100) {
        if (!running()) break;
        if (await ready(url)) return;
        await sleep(100);
      }
      throw new Error(`server on port ${options.port} did not get ready:\n${readFileSync(options.logFile, 'utf8').slice(-4000)}`);
    },
    async kill() {
      if (running()) child?.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (running()) child?.kill('SIGTERM');
      return exited;
    },
  };
}
