import { request } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/schema.js';
import { systemClock } from '../domain/clock.js';
import { bumpContentVersion } from '../domain/meta.js';
import { createPasswordHasher } from '../domain/passwords.js';
import { openMediaStore } from '../media/open-store.js';
import type { MediaStore } from '../media/store.js';
import { sweepStrays } from '../media/sweep.js';
import { createTempFiles } from '../media/temp-files.js';
import { insertBanners } from '../repositories/content.js';
import { referencedMedia } from '../repositories/media-references.js';
import { makeClip } from '../test-support/clips.js';
import { clusterCanRun, clusterDatabase, conversionsDone, login, pay as payOn, post, requestsServed, upload, waitUntil, WS, type ClusterDatabase, type Posted } from '../test-support/cluster-client.js';
import { addUser, SAMPLE_PROFILE } from '../test-support/fixtures.js';
import { TEST_SCRYPT } from '../test-support/harness.js';
import { addArtist, PASSWORD } from '../test-support/ordering.js';
import { startS3TestStore, type S3TestStore } from '../test-support/s3-store.js';
import { repositoryRoot } from '../test-support/spawn.js';
import { loadSettings } from '../settings.js';
import { startCluster, type Cluster } from './cluster.js';
import { LOAD_TEST_ORDER_LIMITS } from '../test-support/load-limits.js';

// Three server processes behind nginx on one PostgreSQL and one S3-compatible media store,
// each with a DATA_DIR of its own as on separate machines. Orders, clip
// uploads, payments and greetings go through the balancer to all three; one process is
// killed with SIGKILL in the middle of an upload, another in the middle of a burst of
// orders, and both are started again. At the end the database and the store must agree.

const CAPPED = 6;
const BURST = 30;
const STRAY_AGE_MS = 2 * 60 * 60_000;

if (!clusterCanRun) console.warn('several-servers test skipped: it needs nginx (bash scripts/ensure-balancer.sh) and PostgreSQL (scripts/pg.sh)');

describe.skipIf(!clusterCanRun)('three servers behind nginx on one database and one S3 store', () => {
  let dir: string;
  let database: ClusterDatabase;
  let cluster: Cluster;
  let db: Db;
  let media: MediaStore;
  let store: S3TestStore;
  let clip: Buffer;
  let greeting: Buffer;
  let messageType: number;

  const orderFields = (token: string, artist: number, extra: Record<string, string> = {}) => ({
    token,
    artist: String(artist),
    'message-type': String(messageType),
    type: 'custom',
    personal: '1',
    audio: '0',
    video: '0',
    message: 'Um abraço de aniversário!',
    terms: 'true',
    kids: '0',
    ...extra,
  });

  async function pay(checkout: unknown): Promise<void> {
    expect(await payOn(checkout)).toBe(200);
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvana-cluster-'));
    database = await clusterDatabase();
    db = database.db;
    const databaseUrl = database.url;
    const clips = join(dir, 'clips');
    await mkdir(clips);
    [clip, greeting] = await Promise.all([
      readFile(await makeClip(join(clips, 'instruction.webm'), { kind: 'video', seconds: 1 })),
      readFile(await makeClip(join(clips, 'greeting.webm'), { kind: 'video', seconds: 2 })),
    ]);
    store = await startS3TestStore();
    cluster = await startCluster({
      repositoryRoot,
      dir: join(dir, 'run'),
      servers: 3,
      databaseUrl,
      argv: ['--import', 'tsx', join(repositoryRoot, 'server', 'src', 'main.ts')],
      env: { APP_DIR: join(dir, 'no-app'), ...store.env, ...LOAD_TEST_ORDER_LIMITS },
    });
    media = openMediaStore(loadSettings(store.env).media, dir);
    messageType = (await db.selectFrom('message_types').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });

  afterAll(async () => {
    await cluster?.stop();
    await store?.close();
    await database?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps every accepted order and stored file once, sells no place twice and sends no notification twice', async () => {
    const accounts = { services: { db, hasher: createPasswordHasher(TEST_SCRYPT), clock: systemClock } };
    const clients = ['ana', 'bia', 'caio'].map((name) => `${name}@cluster.corvana.com.br`);
    for (const email of clients) await addUser(accounts, { role: 'client', email, password: PASSWORD, name: email, profile: SAMPLE_PROFILE });
    const artist = await addArtist(accounts, 'zeca@cluster.corvana.com.br', 'Zeca Cluster', { videos_per_day: 1000 });
    const capped = await addArtist(accounts, 'lia@cluster.corvana.com.br', 'Lia Lotada', { videos_per_day: CAPPED });
    const tokens = await Promise.all(clients.map((email) => login(cluster.url, email)));
    const artistToken = await login(cluster.url, 'zeca@cluster.corvana.com.br');

    // Orders with a filmed instruction and a payment each, through the balancer.
    const paidOrders: number[] = [];
    await Promise.all(
      tokens.flatMap((token) =>
        [0, 1].map(async () => {
          const reply = await upload(cluster.url, 'start-client/request', orderFields(token, artist, { video: '1', message: '' }), clip, 'file.mp4', 'video/mp4');
          expect(reply.success, JSON.stringify(reply)).toBe(true);
          await pay(reply.checkout);
        }),
      ),
    );
    paidOrders.push(...(await db.selectFrom('orders').select('id').where('artist_id', '=', artist).where('state', '=', 'pending').execute()).map((r) => r.id));
    expect(paidOrders).toHaveLength(6);

    // Many more orders than places at once, spread over the three processes.
    const capReplies = await Promise.all(Array.from({ length: 18 }, (_, i) => post(cluster.url, 'start-client/request', orderFields(tokens[i % 3]!, capped))));
    expect(capReplies.filter((r) => r.body.success === true)).toHaveLength(CAPPED);

    // Every process took its share of the 24 orders.
    const served = await requestsServed(cluster, 'start-client/request', 24);
    for (const count of served) expect(count).toBeGreaterThan(3);

    // kill -9 in the middle of an upload: half the clip goes through the balancer, and the process
    // receiving it (the part is in its DATA_DIR/tmp) is killed; nginx answers for it.
    const halfSent = slowUpload(cluster.url, orderFields(tokens[0]!, artist, { video: '1', message: '' }), clip).then(
      (status) => `answered ${status}`,
      () => 'cut off',
    );
    const receiver = await waitUntil('the upload to reach a process', async () => {
      for (const [i, dataDir] of cluster.dataDirs.entries()) {
        if ((await readdir(join(dataDir, 'tmp')).catch(() => [])).some((name) => name.endsWith('.part'))) return i;
      }
      return undefined;
    });
    await cluster.processes[receiver]!.kill();
    expect(await halfSent).toBe('answered 502');

    // kill -9 in the middle of orders: a burst through the balancer, another process killed after
    // the first reply. Each order says which request it was, so a request carried out twice shows.
    let firstReply: () => void = () => {};
    const replied = new Promise<void>((resolve) => (firstReply = resolve));
    const burstMessage = (i: number) => `Pedido da rajada ${i}`;
    const burst = Array.from({ length: BURST }, (_, i) =>
      post(cluster.url, 'start-client/request', orderFields(tokens[i % 3]!, artist, { message: burstMessage(i) })).then(
        (reply) => {
          firstReply();
          return reply.body.success === true ? burstMessage(i) : undefined;
        },
        () => undefined,
      ),
    );
    await replied;
    const victim = (receiver + 1) % 3;
    await cluster.processes[victim]!.kill();
    const acceptedInBurst = (await Promise.all(burst)).filter((message) => message !== undefined);
    expect(acceptedInBurst.length).toBeGreaterThan(0);

    // The balancer skips the dead processes; then both come back.
    expect((await post(cluster.url, 'start-client/request', orderFields(tokens[1]!, artist))).body.success).toBe(true);
    await Promise.all([cluster.processes[receiver]!.start(), cluster.processes[victim]!.start()]);

    // Greetings for the paid orders, through the balancer; any process converts them.
    for (const code of paidOrders) {
      const reply = await upload(cluster.url, 'request', { token: artistToken, code: String(code) }, greeting, 'file.mp4', 'video/mp4');
      expect(reply.success, JSON.stringify(reply)).toBe(true);
    }
    await waitUntil('every greeting delivered', async () => {
      const open = await db.selectFrom('orders').select('id').where('id', 'in', paidOrders).where('state', '!=', 'delivered').execute();
      return open.length === 0 ? true : undefined;
    }, 120_000);
    // The clips' conversions too: one a killed process held is taken up once its lease ends.
    await conversionsDone(db);
    await waitUntil('every notification sent', async () => {
      // Review reminders fall due two days after a delivery, long after this test.
      const unsent = await db.selectFrom('notifications').select('id').where('sent_at', 'is', null).where('dropped_at', 'is', null).where('event', '!=', 'review_reminder').execute();
      return unsent.length === 0 ? true : undefined;
    }, 90_000);
    // A clip conversion held by a killed process is taken up again only once its lease (convert
    // time-out plus margin) is over.
    await waitUntil('every conversion finished', async () => {
      const open = await db.selectFrom('media_conversions').select('id').where('status', '=', 'pending').execute();
      return open.length === 0 ? true : undefined;
    }, 200_000);

    // No place sold twice: the counters agree with the orders that hold a place.
    const counters = await db.selectFrom('order_capacity').select(['artist_id', 'day', 'taken']).execute();
    for (const counter of counters) {
      const holding = await db
        .selectFrom('orders')
        .select('id')
        .where('artist_id', '=', counter.artist_id)
        .where('capacity_day', '=', counter.day)
        .where('state', '!=', 'expired')
        .execute();
      expect(counter.taken, `artist ${counter.artist_id}`).toBe(holding.length);
    }
    expect((await db.selectFrom('orders').select('id').where('artist_id', '=', capped).execute()).length).toBe(CAPPED);
    // Every order a client was told about is there once, and no request was carried out twice
    // (some whose reply died with the process may be there too); the cut-off upload made no order.
    const burstStored = (await db.selectFrom('orders').select('message').where('artist_id', '=', artist).where('message', 'like', 'Pedido da rajada %').execute()).map(
      (row) => row.message,
    );
    expect(new Set(burstStored).size).toBe(burstStored.length);
    for (const message of acceptedInBurst) expect(burstStored).toContain(message);
    expect(await db.selectFrom('orders').select('id').where('instruction_kind', '=', 'video').execute()).toHaveLength(paidOrders.length);

    // No notification sent twice: one e-mail per e-mail notification, however many processes ran.
    const mailed = await db.selectFrom('notifications').select('id').where('channel', '=', 'mail').where('sent_at', 'is not', null).execute();
    const outbox = (await Promise.all(cluster.dataDirs.map((dataDir) => readdir(join(dataDir, 'outbox')).catch(() => [])))).flat().filter((name) => name.endsWith('.eml'));
    expect(mailed.length).toBeGreaterThanOrEqual(paidOrders.length * 2);
    expect(outbox).toHaveLength(mailed.length);

    // Every file a row names is stored, and once the sweep has run no file is left that no row names.
    // (A converted clip's original is gone by design: the copy is what is played.)
    const greetings = await db.selectFrom('orders').select(['greeting_path', 'greeting_poster']).where('id', 'in', paidOrders).execute();
    const copies = await db.selectFrom('media_conversions').select('result_path').where('status', '=', 'done').execute();
    expect(copies).toHaveLength(paidOrders.length * 2);
    const named = [...greetings.flatMap((row) => [row.greeting_path, row.greeting_poster]), ...copies.map((row) => row.result_path)].filter(
      (path): path is string => path !== null,
    );
    expect(named).toHaveLength(paidOrders.length * 4);
    for (const path of named) {
      const stream = await media.open(path);
      expect(stream, path).toBeDefined();
      stream?.destroy();
    }
    for (const dataDir of cluster.dataDirs) {
      await sweepStrays({
        media,
        temp: createTempFiles(join(dataDir, 'tmp')),
        referenced: (paths) => referencedMedia(db, paths),
        now: () => Date.now() + STRAY_AGE_MS,
      });
    }
    const stored: string[] = [];
    for await (const entry of media.list()) stored.push(entry.path);
    const referenced = await referencedMedia(db, stored);
    expect(stored.filter((path) => !referenced.has(path) && !isVariantOfReferenced(path, referenced))).toEqual([]);
    expect(new Set(stored).size).toBe(stored.length);
    for (const path of named) expect(stored).toContain(path);
    for (const dataDir of cluster.dataDirs) expect(await readdir(join(dataDir, 'tmp')).catch(() => [])).toEqual([]);
    expect(await store.pendingUploads()).toBe(0);
  }, 420_000);

  it('shows a change of what start-client lists on every process, whichever one made it', async () => {
    const banners = async (server: { url: string }) => {
      const reply = await fetch(`${server.url}${WS}start-client`);
      const body = (await reply.json()) as { publicidades: Array<{ Banner: { title: string } }> };
      return body.publicidades.map((entry) => entry.Banner.title);
    };
    // Each process holds its reply in memory now.
    for (const server of cluster.processes) expect(await banners(server)).not.toContain('Promoção de Natal');
    await insertBanners(db, [{ title: 'Promoção de Natal', link: 'https://corvana.com.br/natal', image: null, position: 99 }]);
    await bumpContentVersion(db);
    for (const server of cluster.processes) {
      await waitUntil('the new banner on every process', async () => ((await banners(server)).includes('Promoção de Natal') ? true : undefined), 10_000);
    }
  });

  it("shows an artist's new price in the artists of their category on every process, whichever one took it", async () => {
    const category = (await db.selectFrom('categories').select('id').where('parent_id', 'is', null).orderBy('id').executeTakeFirstOrThrow()).id;
    const accounts = { services: { db, hasher: createPasswordHasher(TEST_SCRYPT), clock: systemClock } };
    const artist = await addArtist(accounts, 'rafa@cluster.corvana.com.br', 'Rafa Preço', { category_id: category, price_cents: 10_000 });
    const price = async (server: { url: string }) => {
      const { body } = await post(server.url, 'start-client/artistsCategory', { category: String(category) });
      return (body.celebrities as Array<{ Artist: { code: number; value: string } }>).find(({ Artist }) => Artist.code === artist)?.Artist.value;
    };
    // Each process holds the list in memory now: the artist was added with the version moved.
    await bumpContentVersion(db);
    for (const server of cluster.processes) await waitUntil('the artist listed on every process', async () => ((await price(server)) === '100,00' ? true : undefined), 10_000);
    const [first] = cluster.processes;
    if (!first) throw new Error('no process');
    const token = await login(first.url, 'rafa@cluster.corvana.com.br');
    const terms = { token, videos_per_day: '10', time_for_send: '5', value: '175,00' };
    expect((await post(first.url, 'dashboard/update', terms)).body.success).toBe(true);
    for (const server of cluster.processes) {
      await waitUntil('the new price on every process', async () => ((await price(server)) === '175,00' ? true : undefined), 10_000);
    }
  });

  it('limits one address as one, whichever process its requests reach', async () => {
    // The contact form allows ten messages per address in ten minutes; no process sees ten of them.
    const replies = [];
    for (let i = 0; i < 15; i++) replies.push(await post(cluster.url, 'contact', { name: '', mail: '', message: '' }, '127.0.0.77'));
    const limited = replies.filter((reply) => String(reply.body['error-message'] ?? '').startsWith('Muitas tentativas'));
    expect(limited).toHaveLength(5);
    const seen = await requestsServed(cluster, 'contact', 15);
    expect(seen.reduce((sum, count) => sum + count, 0)).toBe(15);
    for (const count of seen) expect(count).toBeGreaterThan(0);
    for (const count of seen) expect(count).toBeLessThan(10);
    // Another address is not held back by it.
    expect(String((await post(cluster.url, 'contact', { name: '', mail: '', message: '' }, '127.0.0.78')).body['error-message'] ?? '')).not.toMatch(/^Muitas/);
  });

  it('answers every order and payment while one process stops on SIGTERM under load', async () => {
    const accounts = { services: { db, hasher: createPasswordHasher(TEST_SCRYPT), clock: systemClock } };
    const artist = await addArtist(accounts, 'duda@cluster.corvana.com.br', 'Duda Palco', { videos_per_day: 100_000 });
    // Each client from an address of its own: thirty logins from one would meet the login limit.
    const clients = Array.from({ length: 30 }, (_, i) => ({ email: `fila${i}@cluster.corvana.com.br`, address: `127.0.3.${i + 1}` }));
    for (const { email } of clients) await addUser(accounts, { role: 'client', email, password: PASSWORD, name: email, profile: SAMPLE_PROFILE });
    const tokens = await Promise.all(clients.map(({ email, address }) => login(cluster.url, email, address)));

    const failures: string[] = [];
    let completed = 0;
    let running = true;
    const orderAndPay = async (token: string, address: string) => {
      const order = await post(cluster.url, 'start-client/request', orderFields(token, artist), address).catch((error: unknown): Posted => ({ status: 0, body: { error: String(error) } }));
      if (order.status !== 200 || order.body.success !== true) return void failures.push(`order: ${order.status} ${JSON.stringify(order.body)}`);
      const paid = await fetch(String(order.body.checkout), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ acao: 'pagar' }),
      }).then((reply) => reply.status, (error: unknown) => String(error));
      if (paid !== 200) return void failures.push(`payment: ${paid}`);
      completed += 1;
    };
    const load = tokens.map(async (token, i) => {
      while (running) await orderAndPay(token, clients[i]!.address);
    });
    try {
      await waitUntil('orders flowing', async () => (completed >= 60 ? true : undefined));
      const stopping = cluster.processes[1]!;
      expect(await stopping.stop()).toBe(0);
      const atExit = completed;
      await waitUntil('orders going on without it', async () => (completed >= atExit + 60 ? true : undefined));
    } finally {
      running = false;
      await Promise.all(load);
    }
    expect(failures).toEqual([]);
    await cluster.processes[1]!.start();
  });
});

/** A picture's WebP variants live as long as their original is named. */
function isVariantOfReferenced(path: string, referenced: Set<string>): boolean {
  return [...referenced].some((original) => path.startsWith(original.replace(/\.[a-z0-9]+$/, '-')));
}

/** Sends the fields and the first half of the clip, then waits; it ends only when the server goes away, with the status of the reply if any. */
function slowUpload(base: string, fields: Record<string, string>, file: Buffer): Promise<number> {
  const boundary = '----corvana-cluster-boundary';
  const head = Object.entries(fields)
    .map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('');
  const fileHead = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="file.mp4"\r\ncontent-type: video/mp4\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const length = Buffer.byteLength(head) + Buffer.byteLength(fileHead) + file.length + Buffer.byteLength(tail);
  return new Promise((resolve, reject) => {
    const outgoing = request(`${base}${WS}start-client/request`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
    });
    outgoing.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    outgoing.on('error', reject);
    outgoing.write(head + fileHead);
    outgoing.write(file.subarray(0, Math.floor(file.length / 2)));
  });
}
