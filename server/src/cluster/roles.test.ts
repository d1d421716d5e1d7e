import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/schema.js';
import { systemClock } from '../domain/clock.js';
import { createPasswordHasher } from '../domain/passwords.js';
import { makeClip } from '../test-support/clips.js';
import { clusterCanRun, clusterDatabase, ffmpegChildren, login, pay, post, upload, waitUntil, type ClusterDatabase } from '../test-support/cluster-client.js';
import { addUser, SAMPLE_PROFILE } from '../test-support/fixtures.js';
import { TEST_SCRYPT } from '../test-support/harness.js';
import { addArtist, PASSWORD } from '../test-support/ordering.js';
import { repositoryRoot } from '../test-support/spawn.js';
import { startCluster, type Cluster } from './cluster.js';
import type { ServerProcess } from './processes.js';

// Two web processes behind nginx and two workers beside them, on one PostgreSQL and one
// shared disk. Greetings are uploaded through nginx, so a web process takes them; only the
// workers convert them. A worker killed outright in the middle of a conversion leaves its row
// to the other once the lease ends, and the order is delivered and told about once.

if (!clusterCanRun) console.warn('cluster roles test skipped: it needs nginx (bash scripts/ensure-balancer.sh) and PostgreSQL (scripts/pg.sh)');

const converted = (server: ServerProcess) => server.log().split('\n').filter((line) => line.includes('"msg":"media converted"')).length;

describe.skipIf(!clusterCanRun)('web processes and workers', () => {
  let dir: string;
  let database: ClusterDatabase;
  let db: Db;
  let cluster: Cluster;
  let greeting: Buffer;
  let messageType: number;
  let artist: number;
  let client: string;
  let artistToken: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvana-roles-'));
    database = await clusterDatabase();
    db = database.db;
    await mkdir(join(dir, 'clips'));
    // Long enough that its conversion is still under way when a worker is killed.
    greeting = await readFile(await makeClip(join(dir, 'clips', 'greeting.mov'), { kind: 'video', seconds: 40, size: '1280x720', container: 'mov' }));
    cluster = await startCluster({
      repositoryRoot,
      dir: join(dir, 'run'),
      servers: 2,
      workers: 2,
      databaseUrl: database.url,
      argv: ['--import', 'tsx', join(repositoryRoot, 'server', 'src', 'main.ts')],
      env: { APP_DIR: join(dir, 'no-app'), WORKER_CONVERSIONS: '1' },
    });
    messageType = (await db.selectFrom('message_types').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const accounts = { services: { db, hasher: createPasswordHasher(TEST_SCRYPT), clock: systemClock } };
    await addUser(accounts, { role: 'client', email: 'ana@papeis.corvana.com.br', password: PASSWORD, name: 'Ana', profile: SAMPLE_PROFILE });
    artist = await addArtist(accounts, 'zeca@papeis.corvana.com.br', 'Zeca Papéis', { videos_per_day: 1000 });
    [client, artistToken] = await Promise.all([login(cluster.url, 'ana@papeis.corvana.com.br'), login(cluster.url, 'zeca@papeis.corvana.com.br')]);
  });

  afterAll(async () => {
    await cluster?.stop();
    await database?.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function paidOrder(): Promise<number> {
    const fields = { token: client, artist: String(artist), 'message-type': String(messageType), type: 'custom', personal: '1', audio: '0', video: '0', message: 'Parabéns!', terms: 'true', kids: '0' };
    const { body } = await post(cluster.url, 'start-client/request', fields);
    expect(body.success, JSON.stringify(body)).toBe(true);
    expect(await pay(body.checkout)).toBe(200);
    const row = await db.selectFrom('orders').select('id').where('artist_id', '=', artist).orderBy('id', 'desc').executeTakeFirstOrThrow();
    return row.id;
  }

  async function sendGreeting(order: number): Promise<void> {
    const reply = await upload(cluster.url, 'request', { token: artistToken, code: String(order) }, greeting, 'file.mov', 'video/quicktime');
    expect(reply.success, JSON.stringify(reply)).toBe(true);
  }

  const delivered = (order: number) =>
    waitUntil(
      `order ${order} delivered`,
      async () => {
        const row = await db.selectFrom('orders').select(['state', 'greeting_path']).where('id', '=', order).executeTakeFirstOrThrow();
        return row.state === 'delivered' ? row : undefined;
      },
      240_000,
    );

  /** The notifications of the delivery, once all are sent; and the client's e-mails about the order in the shared outbox. */
  async function deliveryNotices(order: number) {
    const rows = await waitUntil('the delivery told', async () => {
      const found = await db.selectFrom('notifications').select(['channel', 'sent_at', 'attempts']).where('order_id', '=', order).where('event', '=', 'greeting_delivered').execute();
      return found.length > 0 && found.every((row) => row.sent_at !== null) ? found : undefined;
    });
    const { code_alias } = await db.selectFrom('orders').select('code_alias').where('id', '=', order).executeTakeFirstOrThrow();
    const outbox = join(cluster.dataDirs[0]!, 'outbox');
    const mails = await Promise.all((await readdir(outbox).catch(() => [])).map((name) => readFile(join(outbox, name), 'utf8')));
    return { rows, mails: mails.filter((text) => text.includes('To: ana@papeis.corvana.com.br') && text.includes(code_alias)) };
  }

  it('converts a greeting uploaded through a web process on a worker only', async () => {
    const order = await paidOrder();
    await sendGreeting(order);
    await delivered(order);
    // Log lines are written in batches: they come a little after the row.
    await waitUntil('the conversion in a worker\'s log', async () => (cluster.workers.map(converted).reduce((sum, n) => sum + n, 0) === 1 ? true : undefined));
    expect(cluster.processes.map(converted)).toEqual([0, 0]);
    // The upload reached a web process; no background job ran on either.
    expect(cluster.processes.some((server) => server.log().includes('"path":"/site/webservice/v1/request"'))).toBe(true);
    for (const server of cluster.processes) expect(server.log()).not.toMatch(/"msg":"background job/);
    // A worker answers no request of the app.
    const worker = cluster.workers[0]!;
    expect((await fetch(`${worker.url}/site/webservice/v1/start-client`)).status).toBe(404);
    const detail = (await (await fetch(`${worker.url}/readyz?detail`)).json()) as { role: string; conversions: { limit: number } };
    expect(detail).toMatchObject({ state: 'ready', role: 'worker', conversions: { limit: 1 } });
  });

  it('hands a conversion whose worker was killed outright to the other worker after the lease, delivering and telling once', async () => {
    const order = await paidOrder();
    const before = cluster.workers.map(converted);
    await sendGreeting(order);
    const holder = await waitUntil(
      'a worker converting the greeting',
      async () => {
        for (const worker of cluster.workers) if (worker.pid !== undefined && (await ffmpegChildren(worker.pid)).length > 0) return worker;
        return undefined;
      },
      120_000,
    );
    await holder.kill();
    const { greeting_conversion_id } = await db.selectFrom('orders').select('greeting_conversion_id').where('id', '=', order).executeTakeFirstOrThrow();
    const conversion = () => db.selectFrom('media_conversions').selectAll().where('id', '=', greeting_conversion_id!).executeTakeFirstOrThrow();
    // Killed in the middle: nothing recorded yet, and the row still held by the dead worker's lease.
    expect(await conversion()).toMatchObject({ status: 'pending', attempts: 1 });
    // The other worker tells the row as under way, as the operator's queue page counts it.
    const other = cluster.workers.find((worker) => worker !== holder)!;
    const { queues } = (await (await fetch(`${other.url}/readyz?detail`)).json()) as { queues: Record<string, { due: number; leased: number; failing: number }> };
    expect(queues['media-conversion']).toMatchObject({ leased: 1, failing: 0 });

    const { greeting_path } = await delivered(order);
    const done = await conversion();
    expect(done).toMatchObject({ status: 'done', attempts: 2, result_path: greeting_path });
    await waitUntil('the conversion in the other worker\'s log', async () => (converted(other) > before[cluster.workers.indexOf(other)]! ? true : undefined));
    expect(converted(other) - before[cluster.workers.indexOf(other)]!).toBe(1);

    const { rows, mails } = await deliveryNotices(order);
    expect(rows.filter((row) => row.channel === 'mail')).toHaveLength(1);
    expect(rows.every((row) => row.attempts === 1)).toBe(true);
    expect(mails).toHaveLength(1);
    await holder.start();
  });
});
