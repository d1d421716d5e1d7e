/*
 * Runs main.ts as a child process and judges it from outside: its printed lines, exit code, file
 * modes and what it leaves on disk. The first test starts the server twice on the same database
 * and data folder, because the second start must find the catalogue already seeded. The second
 * test gives it payment settings it must refuse. Database and folder are shared by the whole file.
 */
import type { ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from './test-support/database.js';
import { waitFor } from './test-support/mail.js';
import { databaseEnv, finished, runTs } from './test-support/spawn.js';

let database: TestDatabase;
let dataDir: string;

beforeAll(async () => {
  database = await createTestDatabase();
  dataDir = await mkdtemp(join(tmpdir(), 'corvana-main-'));
});

afterAll(async () => {
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Starts main.ts on a free port and collects its stdout up to the demo account lines. */
const serverEnv = () => ({ ...databaseEnv(database.config, dataDir), PORT: '0', HOST: '127.0.0.1', APP_DIR: join(dataDir, 'no-app') });

/**
 * Resolves once the server has printed its last start-up line, and rejects with the lines gathered
 * so far if the process exits first. The caller owns the child and has to stop it.
 */
async function start(): Promise<{ child: ChildProcess; lines: string[] }> {
  const env = serverEnv();
  const child = runTs('main.ts', [], env);
  const lines: string[] = [];
  const reader = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`main.ts exited with ${code}: ${lines.join('\n')}`)));
    reader.on('line', (line) => {
      // The logger writes JSON to the same stdout; skipping those lines leaves just the plain
      // ones, so the tests can rely on their positions.
      if (line.startsWith('{')) return;
      lines.push(line);
      if (line.startsWith('demo artist:')) resolve();
    });
  });
  return { child, lines };
}

/** A stop also waits for this test's idle keep-alive connection to close (fetch drops one after 4 s). */
async function stop(child: ChildProcess): Promise<void> {
  // Subscribed before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

describe('main', () => {
  it('seeds at the first start, prints the address and the demo passwords, and only the address later', async () => {
    // As left by a loose umask: the server narrows them.
    const ownDir = String(databaseEnv(database.config, dataDir).DATA_DIR);
    await chmod(ownDir, 0o755);
    if (database.config.kind === 'sqlite') await chmod(database.config.file, 0o644);
    const first = await start();
    try {
      const [listening, demo, client, artist] = first.lines;
      expect(demo).toMatch(/^demo login on/);
      const url = /^Corvana listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(listening ?? '');
      // Port 0 asks the system for a free port; the printed address must carry the one actually
      // bound.
      expect(url?.[2]).not.toBe('0');
      expect(client).toMatch(/^demo client: cliente\.demo@corvana\.com\.br password: \S{16}$/);
      expect(artist).toMatch(/^demo artist: artista\.demo@corvana\.com\.br password: \S{16} \(Lia Marvão, Música\)$/);
      const reply = await fetch(`${url?.[1]}/site/webservice/v1/start-client`);
      expect(((await reply.json()) as { success: boolean }).success).toBe(true);
    } finally {
      await stop(first.child);
    }
    // The folder and what the server wrote at its top level are the owner's alone.
    expect((await stat(ownDir)).mode & 0o777).toBe(0o700);
    // Subfolders are left out: the check covers just the files directly inside the data folder.
    const files = (await readdir(ownDir, { withFileTypes: true })).filter((entry) => entry.isFile());
    expect(files.map((f) => f.name)).toContain('vapid.json');
    if (database.config.kind === 'sqlite') expect(files.map((f) => f.name)).toContain('corvana.sqlite');
    for (const file of files) expect((await stat(join(ownDir, file.name))).mode & 0o777, file.name).toBe(0o600);

    // Leftovers of an interrupted run, an hour old: swept at start, unlike the seeded pictures.
    const longAgo = new Date(Date.now() - 2 * 60 * 60_000);
    // With SQLite the media and tmp folders are looked for beside the database file, otherwise in
    // the temporary folder made above.
    const root = database.config.kind === 'sqlite' ? dirname(database.config.file) : dataDir;
    const mediaDir = join(root, 'media');
    const seeded = await readdir(mediaDir);
    await mkdir(join(root, 'tmp'), { recursive: true });
    // One stray for each half of the sweep: an unfinished upload in tmp, and a media file that no
    // database row refers to.
    const strays = [join(root, 'tmp', 'envio.part'), join(mediaDir, 'AAAAAAAAAAAAAAAAAAAAAAAA.jpg')];
    for (const file of strays) await writeFile(file, 'sobra');
    // The seeded pictures are aged as well, so they cannot survive merely by being recent; what
    // spares them is being referenced.
    for (const file of [...strays, ...seeded.map((name) => join(mediaDir, name))]) await utimes(file, longAgo, longAgo);

    const second = await start();
    try {
      // The address line is dropped because its port can differ between starts. The passwords must
      // not appear again.
      expect(second.lines.slice(1)).toEqual([
        expect.stringMatching(/^demo login on/),
        'demo client: cliente.demo@corvana.com.br (password printed at first start)',
        'demo artist: artista.demo@corvana.com.br (password printed at first start) (Lia Marvão, Música)',
      ]);
      // With N seeded pictures the two folders start at N + 2 entries and reach N when both strays
      // are gone.
      const swept = async () => (await readdir(join(root, 'tmp'))).length + (await readdir(mediaDir)).length === seeded.length;
      // The sweep is started without being awaited before the lines are printed, so its result has
      // to be polled for.
      await waitFor(async () => ((await swept()) ? true : undefined), 'the sweep');
      // The count alone could match with the wrong file removed, so the names are compared too.
      expect((await readdir(mediaDir)).sort()).toEqual(seeded.sort());
    } finally {
      await stop(second.child);
    }
  }, 60_000);

  // Each case breaks one requirement and meets the other: https without the webhook secret, then
  // the secret with a plain http address.
  it.each<[Record<string, string>, string]>([
    [{ PUBLIC_URL: 'https://corvana.com.br' }, 'PAYMENT_PROVIDER=mercadopago needs MERCADOPAGO_WEBHOOK_SECRET'],
    [{ PUBLIC_URL: 'http://corvana.com.br', MERCADOPAGO_WEBHOOK_SECRET: 'segredo' }, 'PAYMENT_PROVIDER=mercadopago needs PUBLIC_URL to be an https:// address, not "http://corvana.com.br"'],
  ])('refuses to start with Mercado Pago chosen and %o, in one line', async (settings, line) => {
    const env: NodeJS.ProcessEnv = { ...serverEnv(), PAYMENT_PROVIDER: 'mercadopago', MERCADOPAGO_ACCESS_TOKEN: 'APP_USR-1' };
    // Removes any inherited secret before the case's settings are applied; otherwise the first
    // case could start with one.
    delete env.MERCADOPAGO_WEBHOOK_SECRET;
    Object.assign(env, settings);
    const result = await finished(runTs('main.ts', [], env));
    expect(result.code).toBe(1);
    // The whole of stderr is compared, so a stack trace after the message would fail the test.
    expect(result.stderr.trim()).toBe(`Corvana cannot start: ${line}`);
  });
});
