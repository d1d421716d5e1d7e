/*
 * Runs the built server as a child process for the end-to-end journeys, each start on its own
 * temporary data directory. The address and demo accounts are read back from what the child
 * prints, so a start completes only once all of them have appeared in its output. The returned
 * handle carries the data directory, through which admin commands reach the same store, and a stop
 * function that the caller must run to end the process and delete that directory.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Account {
  email: string;
  password: string;
}

export interface RunningServer {
  url: string;
  dataDir: string;
  demoClient: Account;
  /** The demo artist account, and who it is as npm start names them. */
  demoArtist: Account & { artisticName: string; category: string };
  stop(): Promise<void>;
}

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** Starts the built server on a fresh data directory and a free port, and reads what it prints. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvana-e2e-'));
  // extraEnv is spread last, so it wins over the inherited environment and the values set here.
  const child = spawn(process.execPath, ['--conditions=built', join(repoRoot, 'server/dist/main.js')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  keepLog(child);
  try {
    const printed = await readStartup(child);
    return { ...printed, dataDir, stop: () => stopServer(child, dataDir) };
  } catch (error) {
    // The caller gets no handle when startup fails, so the child and its directory are cleaned up
    // here before the error goes on.
    await stopServer(child, dataDir);
    throw error;
  }
}

/** With E2E_SERVER_LOG=/some/prefix, the server's output is kept in prefix.PID: its data directory goes when it stops. */
function keepLog(child: ChildProcess): void {
  const prefix = process.env.E2E_SERVER_LOG;
  if (!prefix) return;
  const log = createWriteStream(`${prefix}.${child.pid}`);
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
}

function readStartup(child: ChildProcess): Promise<Omit<RunningServer, 'stop' | 'dataDir'>> {
  return new Promise((resolvePromise, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}\n${err}`)), 60_000);
    const check = (): void => {
      const url = /Corvana listening on (http:\/\/\S+)/.exec(out)?.[1];
      const client = /demo client: (\S+) password: (\S+)/.exec(out);
      // Output arrives in arbitrary chunks, so the whole text is searched each time, and the
      // closing newline keeps a half-received line from matching. The greedy name takes all but
      // the last comma: "(Ana, Trio, Música)" gives "Ana, Trio" and "Música".
      const artist = /demo artist: (\S+) password: (\S+) \((.+), ([^,\n]+)\)\n/.exec(out);
      if (url && client?.[1] && client[2] && artist?.[1] && artist[2] && artist[3] && artist[4]) {
        clearTimeout(timer);
        resolvePromise({
          url,
          demoClient: { email: client[1], password: client[2] },
          demoArtist: { email: artist[1], password: artist[2], artisticName: artist[3], category: artist[4] },
        });
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      check();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      // An exit after a successful start also lands here, but rejecting a settled promise does
      // nothing.
      reject(new Error(`server exited with ${code}:\n${out}\n${err}`));
    });
  });
}

async function stopServer(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}

/** Runs an operator command (`npm run admin -- ...`) against a journey server's data. */
export function admin(server: RunningServer, ...args: string[]): void {
  // Blocks until the command ends and throws if it fails, so the next step finds its data written.
  execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    stdio: 'pipe',
  });
}
