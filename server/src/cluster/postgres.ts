/*
 * Starts a separate PostgreSQL through a shell script and hands back its address with a way to
 * stop it; nothing here stops it unless the caller does.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ThrowawayPostgres {
  url: string;
  dir: string;
  stop(): Promise<void>;
}

/** A PostgreSQL of its own in `dir`, through the project's scripts/pg.sh (which installs it when root). */
export async function startPostgres(repositoryRoot: string, dir: string): Promise<ThrowawayPostgres> {
  const script = join(repositoryRoot, 'scripts', 'pg.sh');
  const { stdout } = await run('bash', [script, 'start', dir], { cwd: repositoryRoot });
  // Only the last line of the output is taken as the address, so the script may print other lines
  // before it.
  const url = stdout.trim().split('\n').pop() ?? '';
  if (!url.startsWith('postgres://')) throw new Error(`scripts/pg.sh printed no address: ${stdout}`);
  return {
    url,
    dir,
    async stop() {
      await run('bash', [script, 'stop', dir], { cwd: repositoryRoot });
    },
  };
}
