import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerPush } from '../domain/push-registrations.js';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { loadVapidKeys } from './vapid.js';
import { createWebPushSender, parseSubscription, type WebSubscription } from './web-push.js';

const noSettings = { publicKey: undefined, privateKey: undefined, subject: 'mailto:teste@corvana.com.br' };

describe('VAPID keys', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvana-vapid-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('generates a pair at the first start, keeps it owner-only and reuses it', async () => {
    const [first, concurrent] = await Promise.all([loadVapidKeys(dataDir, noSettings), loadVapidKeys(dataDir, noSettings)]);
    expect(concurrent).toEqual(first);
    expect(await loadVapidKeys(dataDir, noSettings)).toEqual(first);
    expect(JSON.parse(await readFile(join(dataDir, 'vapid.json'), 'utf8'))).toEqual(first);
    expect((await stat(join(dataDir, 'vapid.json'))).mode & 0o777).toBe(0o600);
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });

  it('takes the keys from the settings when both are given', async () => {
    const keys = await loadVapidKeys(dataDir, { ...noSettings, publicKey: 'pub', privateKey: 'priv' });
    expect(keys).toEqual({ publicKey: 'pub', privateKey: 'priv' });
  });
});

describe('push subscriptions', () => {
  const keys = { p256dh: 'p', auth: 'a' };
  it.each([
    ['a Web Push subscription', { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys }, true],
    ['a plain http endpoint', { endpoint: 'http://push.example.com/x', keys }, false],
    ['an endpoint on an IP address', { endpoint: 'https://169.254.169.254/latest', keys }, false],
    ['an endpoint on localhost', { endpoint: 'https://localhost:8080/x', keys }, false],
    ['an endpoint on an IPv6 address', { endpoint: 'https://[::1]/x', keys }, false],
    ['a subscription without keys', { endpoint: 'https://push.example.com/x' }, false],
  ])('reads %s', (_case, subscription, usable) => {
    expect(parseSubscription(JSON.stringify(subscription)) !== undefined).toBe(usable);
  });

  it('ignores a push id that is not JSON (a native token)', () => {
    expect(parseSubscription('fcm-token-abc')).toBeUndefined();
  });
});

describe('sending to a user', () => {
  let database: TestDatabase;
  let userId: number;
  const endpoint = (name: string) => `https://push.example.com/${name}`;
  const sub = (name: string) => JSON.stringify({ endpoint: endpoint(name), keys: { p256dh: 'p', auth: 'a' } });

  beforeAll(async () => {
    database = await createTestDatabase();
    ({ id: userId } = await database.db
      .insertInto('users')
      .values({ role: 'client', email: 'a@b.com', email_normalized: 'a@b.com', password_hash: null, name: 'A', lastname: '', image: null, approved: 1, facebook_id: null, photo_key: 'chave', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow());
  });
  afterAll(() => database.drop());

  it('delivers to every registration and forgets those the push service reports gone', async () => {
    for (const name of ['ok', 'gone', 'missing', 'busy']) await registerPush(database.db, userId, 'Android', sub(name), 1);
    await registerPush(database.db, userId, 'Android', 'native-token', 1);
    const delivered: Array<{ endpoint: string; body: string }> = [];
    const status: Record<string, number> = { [endpoint('gone')]: 410, [endpoint('missing')]: 404, [endpoint('busy')]: 503 };
    const sender = createWebPushSender({
      db: database.db,
      keys: { publicKey: 'pub', privateKey: 'priv' },
      subject: 'mailto:teste@corvana.com.br',
      log: pino({ level: 'silent' }),
      deliver: async (subscription: WebSubscription, body: string) => {
        delivered.push({ endpoint: subscription.endpoint, body });
        const code = status[subscription.endpoint];
        if (code) throw Object.assign(new Error('push service said no'), { statusCode: code });
      },
    });
    await sender.sendToUser(userId, { title: 'Corvana', message: 'Seu vídeo chegou!' });
    expect(delivered.map((d) => d.endpoint).sort()).toEqual(['busy', 'gone', 'missing', 'ok'].map(endpoint));
    expect(JSON.parse(delivered[0]?.body ?? '')).toEqual({ title: 'Corvana', message: 'Seu vídeo chegou!' });
    const left = await database.db.selectFrom('push_registrations').select('push_id').where('user_id', '=', userId).execute();
    expect(left.map((r) => r.push_id).sort()).toEqual([sub('busy'), sub('ok'), 'native-token'].sort());
  });
});
