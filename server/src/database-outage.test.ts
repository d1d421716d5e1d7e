/*
 * Runs the real server as a child process against a throwaway PostgreSQL and checks what callers
 * get while that database is frozen and after it has stopped. The two cases share one server and
 * one database and depend on their order: the first freezes and wakes PostgreSQL, the second stops
 * it for good. In both, requests that need the database must be refused with a plain message,
 * start-client must repeat its earlier reply, and the server must stay up.
 */
import type { ChildProcess } from 'node:child_process';
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type ThrowawayPostgres } from './cluster/postgres.js';
import { commandExists } from './test-support/commands.js';
import { repositoryRoot, runTs } from './test-support/spawn.js';

// A server on a PostgreSQL of its own, which the test hangs (SIGSTOP on every one of its
// processes), wakes and finally stops.

const canRun = process.platform === 'linux' && (commandExists('pg_ctl') || process.getuid?.() === 0);
// Linux is required because the database's processes are found through /proc. The warning tells
// whoever reads the output why the suite did not run.
if (!canRun) console.warn('database outage test skipped: it needs PostgreSQL (scripts/pg.sh)');

const WS = '/site/webservice/v1/';
const UNAVAILABLE = 'Serviço temporariamente indisponível. Tente novamente em instantes.';

/** The postmaster and its children: the whole of that PostgreSQL. */
async function postgresProcesses(postgres: ThrowawayPostgres): Promise<number[]> {
  // The first line of postmaster.pid is the process id of the postmaster.
  const postmaster = Number((await readFile(join(postgres.dir, 'data', 'postmaster.pid'), 'utf8')).split('\n')[0]);
  const children: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read. The empty text then gives NaN as its
    // parent, which equals no process id, so it is passed over.
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name stands in parentheses and may itself hold spaces or parentheses, so fields
    // are counted from the last one. "812 (postgres) S 790 ..." leaves "S 790 ...", whose second
    // field, 790, is the parent.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === postmaster) children.push(Number(name));
  }
  return [postmaster, ...children];
}

/**
 * SIGSTOP cannot be caught, and it leaves the sockets open: queries get no answer rather than an
 * error, which is what sets a hang apart from a stop.
 */
async function signalPostgres(postgres: ThrowawayPostgres, signal: 'SIGSTOP' | 'SIGCONT'): Promise<void> {
  for (const pid of await postgresProcesses(postgres)) process.kill(pid, signal);
}

describe.skipIf(!canRun)('a server whose PostgreSQL hangs or stops', () => {
  let dir: string;
  let postgres: ThrowawayPostgres;
  let server: ChildProcess;
  let url: string;
  // Tells afterAll to wake the processes when the first case fails half-way, since a frozen
  // PostgreSQL could not act on a request to shut down.
  let hung = false;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvana-outage-'));
    // Its own folder under /tmp: the postgres user must reach it.
    postgres = await startPostgres(repositoryRoot, await mkdtemp(join(tmpdir(), 'corvana-outage-pg-')));
    server = runTs('main.ts', [], {
      ...process.env,
      DATA_DIR: dir,
      DATABASE_URL: postgres.url,
      DATABASE_QUERY_TIMEOUT_MS: '1000',
      DATABASE_POOL_TIMEOUT_MS: '1000',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      APP_DIR: join(dir, 'no-app'),
    });
    const lines = createInterface({ input: server.stdout! });
    // With PORT 0 the system picks a free port, so the address is known only from the line the
    // server prints. An exit before that line fails the set-up at once instead of leaving it to
    // time out.
    url = await new Promise<string>((resolve, reject) => {
      server.once('exit', (code) => reject(new Error(`main.ts exited with ${code}`)));
      lines.on('line', (line) => {
        const found = /^Corvana listening on (\S+)$/.exec(line)?.[1];
        if (found) resolve(found);
      });
    });
  });

  afterAll(async () => {
    if (hung) await signalPostgres(postgres, 'SIGCONT');
    if (server && server.exitCode === null) {
      // The listener is attached before the kill, so the exit cannot be missed, and the server is
      // gone before its database and folders are removed.
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGKILL');
      await exited;
    }
    // The second case has already stopped PostgreSQL, so an error from stopping it again is
    // ignored.
    await postgres?.stop().catch(() => {});
    if (postgres) await rm(postgres.dir, { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true });
  });

  const post = async (operation: string, fields: Record<string, string>) => {
    const reply = await fetch(url + WS + operation, { method: 'POST', body: new URLSearchParams(fields) });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  };
  const ownOrders = (token: string) => post('perfil-client/requests', { token });
  const login = () => post('login', { username: 'rita@corvana.com.br', password: 'senha-forte-123' });

  const startClient = async () => (await fetch(url + WS + 'start-client')).json();

  it('refuses requests with a plain message while it hangs (start-client keeps its last reply), and serves them again once it wakes', async () => {
    const start = await startClient();
    expect(start).toMatchObject({ success: true });
    const registered = await post('perfil-client/register', {
      name: 'Rita', lastname: 'Lee', email: 'rita@corvana.com.br', password: 'senha-forte-123', confirm_password: 'senha-forte-123',
    });
    const token = String(registered.body.token);
    expect((await ownOrders(token)).body.success).toBe(true);

    await signalPostgres(postgres, 'SIGSTOP');
    hung = true;
    // More at once than the pool has connections: some wait for one, and that wait ends too.
    const replies = await Promise.all([...Array.from({ length: 15 }, () => ownOrders(token)), login()]);
    // The webservice reports the outage in the body under status 200. Comparing the whole reply
    // also proves that no detail of the database error is sent along. /readyz, by contrast,
    // answers with the status itself.
    for (const reply of replies) expect(reply).toEqual({ status: 200, body: { success: false, 'error-message': UNAVAILABLE } });
    expect((await fetch(`${url}/readyz`)).status).toBe(503);
    // Long past the pause after which it would look at the content again: the last good reply.
    expect(await startClient()).toEqual(start);

    await signalPostgres(postgres, 'SIGCONT');
    hung = false;
    // Recovery is polled because connections given up during the hang may have to be replaced
    // first. The token from before the hang must still work.
    await expect.poll(async () => (await ownOrders(token)).body.success, { timeout: 10_000 }).toBe(true);
    expect((await login()).body.success).toBe(true);
  });

  it('refuses them the same way once it has stopped', async () => {
    const start = await startClient();
    await postgres.stop();
    const reply = await login();
    expect(reply).toEqual({ status: 200, body: { success: false, 'error-message': UNAVAILABLE } });
    expect(await startClient()).toEqual(start);
    // An exit code of null means the process has not exited by itself: losing its database
    // connections must not bring the server down.
    expect(server.exitCode).toBeNull();
  });
});
