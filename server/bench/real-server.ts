// The built server started as `npm start` starts it, on a free loopback port with its own data folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface RealServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  url: string;
  /** Its DATA_DIR, removed by stop(). */
  dataDir: string;
  /** Stops the server and removes its data folder. */
  stop: () => Promise<void>;
}

export async function startRealServer(label: string): Promise<RealServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `corvana-${label}-`));
  const child = spawn(process.execPath, [join(repoRoot, 'server/dist/main.js')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /Corvana listening on (http:\/\/\S+)/.exec(out)?.[1];
        if (found) resolveUrl(found);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    return { url, dataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
