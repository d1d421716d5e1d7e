import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

// nginx in front of several server processes, from the configuration kept in deploy/nginx/,
// run from a folder of its own (no root paths, no system service).

/** The nginx program (Debian puts it in /usr/sbin, off a plain user's PATH), or undefined when it is not installed. */
export function findNginx(): string | undefined {
  if (spawnSync('sh', ['-c', 'command -v nginx'], { stdio: 'ignore' }).status === 0) return 'nginx';
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined;
}

export interface BalancerOptions {
  repositoryRoot: string;
  /** Where the rendered configuration, pid, logs and nginx's temporary files go. */
  dir: string;
  listenPort: number;
  /** The ports of the server processes on 127.0.0.1. */
  serverPorts: readonly number[];
  /** The shared media folder nginx sends stored files from (the local store's DATA_DIR/media); unset with an S3 store. */
  mediaDir?: string;
  /** Another site configuration with the same placeholders instead of deploy/nginx/corvana.conf (a bench's yardstick). */
  siteTemplate?: string;
}

export interface Balancer {
  url: string;
  stop(): Promise<void>;
}

const fill = (template: string, values: Readonly<Record<string, string>>) =>
  template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => values[name] ?? whole);

/** Writes the site and main configuration for these ports into `dir`. */
export async function renderBalancerConfig(options: BalancerOptions): Promise<string> {
  const templates = join(options.repositoryRoot, 'deploy', 'nginx');
  await mkdir(options.dir, { recursive: true });
  const site = fill(await readFile(options.siteTemplate ?? join(templates, 'corvana.conf'), 'utf8'), {
    LISTEN: `127.0.0.1:${options.listenPort}`,
    SERVERS: options.serverPorts.map((port) => `server 127.0.0.1:${port} max_fails=1 fail_timeout=2s;`).join('\n    '),
    MEDIA_DIR: options.mediaDir ?? join(options.dir, 'no-media'),
    MEDIA_CACHE: join(options.dir, 'media-cache'),
  });
  await writeFile(join(options.dir, 'corvana.conf'), site);
  // Run by root, nginx would hand its workers to "nobody", who cannot enter this folder.
  const user = process.getuid?.() === 0 ? 'user root;' : '';
  const main = fill(await readFile(join(templates, 'main.conf'), 'utf8'), { DIR: options.dir, USER: user });
  const file = join(options.dir, 'nginx.conf');
  await writeFile(file, main);
  return file;
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1_000) });
    return true;
  } catch {
    return false;
  }
}

export async function startBalancer(options: BalancerOptions): Promise<Balancer> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed (bash scripts/ensure-balancer.sh installs Debian\'s package)');
  const config = await renderBalancerConfig(options);
  const child: ChildProcess = spawn(nginx, ['-p', options.dir, '-c', config, '-e', join(options.dir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${options.listenPort}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT');
    await exited;
  };
  for (let waited = 0; waited < 10_000; waited += 50) {
    if (child.exitCode !== null) break;
    if (await answers(url)) return { url, stop };
    await sleep(50);
  }
  await stop();
  throw new Error(`nginx did not start: ${errors}`);
}
