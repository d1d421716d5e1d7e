/*
 * Runs main.ts as a real child process and shows what SIGTERM does to it while a photo upload is
 * half sent. Each test starts its own server, registers a client, leaves an upload hanging, waits
 * until its bytes reach the disk and only then sends the signal; signalling earlier could stop the
 * server before the request is in flight. The tests share one database and one data folder but
 * register different emails.
 */
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from './test-support/database.js';
import { png } from './test-support/fixtures.js';
import { databaseEnv, runTs } from './test-support/spawn.js';

let database: TestDatabase;
let dataDir: string;

beforeAll(async () => {
  database = await createTestDatabase();
  dataDir = await mkdtemp(join(tmpdir(), 'corvana-stop-'));
});

afterAll(async () => {
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

async function start(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the real address is known only from the line the
  // server prints, which is read below.
  const env = { ...databaseEnv(database.config, dataDir), PORT: '0', HOST: '127.0.0.1', APP_DIR: join(dataDir, 'no-app') };
  const child = runTs('main.ts', [], env);
  const reader = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    // A server that dies before printing its address fails the test at once with its exit code.
    // After the promise has resolved, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`main.ts exited with ${code}`)));
    reader.on('line', (line) => {
      const found = /^Corvana listening on (\S+)$/.exec(line)?.[1];
      if (found) resolve(found);
    });
  });
  return { child, url };
}

/** Resolves once an upload's bytes are being written into the data folder's temporary place. */
async function uploadArrived(): Promise<void> {
  const tmp = join(databaseEnv(database.config, dataDir).DATA_DIR ?? dataDir, 'tmp');
  // A folder that cannot be read counts as empty, so polling goes on until the folder and a .part
  // file are there.
  const receiving = async () => (await readdir(tmp).catch(() => [])).some((name) => name.endsWith('.part'));
  await expect.poll(receiving, { timeout: 10_000 }).toBe(true);
}

/** A photo upload whose last bytes are held back until `finish` is called. */
function heldUpload(url: string, token: string, photo: Buffer) {
  const boundary = '----corvana-stop-boundary';
  const head = `--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\n${token}\r\n--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="file.jpg"\r\ncontent-type: image/jpg\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  // The declared length covers head, photo and tail, so after the first 10 photo bytes the server
  // keeps waiting for the rest.
  const outgoing = request(`${url}/site/webservice/v1/perfil-client/updateImagePerfil`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': Buffer.byteLength(head) + photo.length + Buffer.byteLength(tail) },
  });
  const reply = new Promise<Record<string, unknown>>((resolve, reject) => {
    outgoing.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>));
    });
    // A connection cut before any reply ends up here; the second test counts on this rejection.
    outgoing.on('error', reject);
  });
  outgoing.write(head);
  outgoing.write(photo.subarray(0, 10));
  return { reply, finish: () => outgoing.end(Buffer.concat([photo.subarray(10), Buffer.from(tail)])) };
}

describe('a stop on SIGTERM', () => {
  it('refuses new connections at once, finishes the request in flight, then exits cleanly', async () => {
    const { child, url } = await start();
    // Listens before the signal is sent, since an exit that happened earlier would not be reported
    // again.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const form = new URLSearchParams({ name: 'Rita', lastname: 'Lee', email: 'rita@corvana.com.br', password: 'senha-forte-123', confirm_password: 'senha-forte-123' });
    const registered = (await (await fetch(`${url}/site/webservice/v1/perfil-client/register`, { method: 'POST', body: form })).json()) as { token: string };
    expect((await fetch(`${url}/readyz`)).status).toBe(200);

    const upload = heldUpload(url, registered.token, await png(64, 64));
    await uploadArrived();
    child.kill('SIGTERM');
    // The listener closes: a balancer's next connection goes elsewhere.
    await expect
      .poll(async () => fetch(`${url}/healthz`).then(() => 'answered', () => 'refused'), { timeout: 5_000 })
      .toBe('refused');
    // The exit code stays null while the child runs; a number here would mean it left without
    // waiting for the upload.
    expect(child.exitCode).toBeNull();

    // The exit also waits for this test's idle keep-alive connections to close (fetch drops one after 4 s).
    upload.finish();
    const reply = await upload.reply;
    expect(reply.success).toBe(true);
    // A process killed by the signal itself would report null, so 0 shows that it handled SIGTERM
    // and ended on its own.
    expect(await exited).toBe(0);
    // Read after the exit, so the row proves that the upload's result was saved before the process
    // went away.
    const user = await database.db.selectFrom('users').select('image').where('email', '=', 'rita@corvana.com.br').executeTakeFirstOrThrow();
    expect(user.image).toMatch(/^\/media\//);
  }, 60_000);

  it('cuts an upload that never finishes once the grace is over, and still exits cleanly', async () => {
    const { child, url } = await start();
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const form = new URLSearchParams({ name: 'Gal', lastname: 'Costa', email: 'gal@corvana.com.br', password: 'senha-forte-123', confirm_password: 'senha-forte-123' });
    const registered = (await (await fetch(`${url}/site/webservice/v1/perfil-client/register`, { method: 'POST', body: form })).json()) as { token: string };
    const stalled = heldUpload(url, registered.token, await png(64, 64));
    // Both outcomes become plain values right away; otherwise a rejection during the waits below
    // would be reported as unhandled.
    const cut = stalled.reply.then(() => 'answered', () => 'cut');
    await uploadArrived();
    child.kill('SIGTERM');
    try {
      // The 40 seconds stay below the test's own 60, so a server that hangs fails the comparison
      // with a clear value and the cleanup below still runs.
      const stillRunning = sleep(40_000).then(() => 'still running');
      expect(await Promise.race([exited, stillRunning])).toBe(0);
      expect(await cut).toBe('cut');
    } finally {
      // Reached with a null exit code only when the stop did not work; the child must not outlive
      // the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60_000);
});
