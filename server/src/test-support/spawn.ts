/*
 * Starts server source files as child processes on a test database and collects what they print.
 * `databaseEnv` makes the environment, `runTs` starts the child with it and `finished` waits for
 * the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseConfig } from '../settings.js';

/**
 * Three levels up from this folder; moving the file means changing the count.
 */
export const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Environment that points a child process at a test database. */
export function databaseEnv(config: DatabaseConfig, dataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  if (config.kind === 'postgres') env.DATABASE_URL = config.url;
  else {
    // An inherited `DATABASE_URL` is removed, and the database file's own folder takes the place
    // of `dataDir`.
    delete env.DATABASE_URL;
    env.DATA_DIR = dirname(config.file);
  }
  return env;
}

/** Runs a server source file with tsx, as `npx tsx server/src/<file>` would. */
export function runTs(file: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(repositoryRoot, 'server', 'src', file), ...args], {
    cwd: repositoryRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Call it right after the spawn, or early output and events may be missed. A failing exit code
 * still resolves; only an `error` event rejects.
 */
export function finished(child: ChildProcess): Promise<Finished> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // `close` comes after the output streams have ended, so the text is complete; `code` is null
    // when a signal ended the child.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}
