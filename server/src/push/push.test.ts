/*
 * Exercises the push side from the server's key pair to the stored registrations. The address
 * checks run first on literal addresses, then through a fake resolver, and the pinned agent is
 * tried against a real local TCP server. The sending tests write rows straight into a test
 * database, run the sender, and then compare what was delivered with the rows left. One database
 * serves both sending tests, so each works under its own user id; the last test makes and drops
 * its own.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import type { LookupAddress } from 'node:dns';
import { request } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerPush } from '../domain/push-registrations.js';
import { subscriptionText } from '../domain/push-subscription.js';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { webSubscription } from '../test-support/fixtures.js';
import { checkEndpoint, isPublicAddress, pinnedAgent, type Resolve } from './endpoint-guard.js';
import { loadVapidKeys } from './vapid.js';
import { createWebPushSender, type WebSubscription } from './web-push.js';

/**
 * With both keys undefined, the pair has to come from the data folder.
 */
const noSettings = { publicKey: undefined, privateKey: undefined, subject: 'mailto:teste@corvana.com.br' };

describe('VAPID keys', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvana-vapid-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('generates a pair at the first start, keeps it owner-only and reuses it', async () => {
    // Two loads race on a folder that is still empty. Both must return the same pair, or one
    // caller would hold keys that differ from the stored ones.
    const [first, concurrent] = await Promise.all([loadVapidKeys(dataDir, noSettings), loadVapidKeys(dataDir, noSettings)]);
    expect(concurrent).toEqual(first);
    expect(await loadVapidKeys(dataDir, noSettings)).toEqual(first);
    expect(JSON.parse(await readFile(join(dataDir, 'vapid.json'), 'utf8'))).toEqual(first);
    // The mask drops the file-type bits of the mode, leaving only the permissions to compare.
    expect((await stat(join(dataDir, 'vapid.json'))).mode & 0o777).toBe(0o600);
    // A VAPID public key is an uncompressed P-256 point of 65 bytes: 520 bits at 6 per character
    // need 87 base64url characters without padding.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });

  // In a full run the folder already holds the pair stored by the test above, so this also shows
  // that given keys win over stored ones.
  it('takes the keys from the settings when both are given', async () => {
    const keys = await loadVapidKeys(dataDir, { ...noSettings, publicKey: 'pub', privateKey: 'priv' });
    expect(keys).toEqual({ publicKey: 'pub', privateKey: 'priv' });
  });
});

describe('the addresses a push endpoint may resolve to', () => {
  it.each([
    ['loopback', '127.0.0.1', false],
    ['loopback elsewhere in 127/8', '127.5.6.7', false],
    ['private 10/8', '10.1.2.3', false],
    ['private 172.16/12', '172.31.255.255', false],
    ['private 192.168/16', '192.168.0.10', false],
    ['link-local (cloud metadata)', '169.254.169.254', false],
    ['carrier-grade NAT', '100.64.0.1', false],
    ['unspecified', '0.0.0.0', false],
    ['IPv6 loopback', '::1', false],
    ['IPv6 unspecified', '::', false],
    ['IPv6 link-local', 'fe80::1', false],
    ['IPv6 unique-local', 'fd12:3456::1', false],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1', false],
    ['IPv4-mapped private', '::ffff:10.0.0.1', false],
    ['no address at all', 'push.example.com', false],
    ['public IPv4', '142.250.79.10', true],
    ['public IPv4 just outside 172.16/12', '172.32.0.1', true],
    ['public IPv6', '2607:f8b0:4004:800::200a', true],
    ['IPv4-mapped public', '::ffff:142.250.79.10', true],
  ])('%s: %s', (_case, address, allowed) => {
    expect(isPublicAddress(address)).toBe(allowed);
  });

  // Stands in for DNS: a host absent from the table throws as a failed lookup does, which
  // checkEndpoint must turn into a verdict instead of letting it escape.
  const resolver = (answers: Record<string, string[]>): Resolve => async (host) => {
    const list = answers[host];
    if (!list) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

  it.each([
    ['a host with public addresses only', ['142.250.79.10', '2607:f8b0:4004:800::200a'], 'public'],
    ['a host with one private address among public ones', ['142.250.79.10', '10.0.0.5'], 'refused'],
    ['a host that does not resolve', undefined, 'unresolved'],
  ])('judges %s', async (_case, addresses, verdict) => {
    // Without addresses the table stays empty, so the resolver throws and the verdict is
    // 'unresolved'.
    const resolve = resolver(addresses ? { 'push.example.com': addresses } : {});
    expect((await checkEndpoint('https://push.example.com/x', resolve)).verdict).toBe(verdict);
  });

  it('judges "localhost." by what the system resolves it to', async () => {
    // With its trailing dot the host is still a name, not an IP literal, so it goes to the
    // resolver, and the loopback answer decides.
    expect(await checkEndpoint('https://localhost./x', async () => [{ address: '127.0.0.1', family: 4 }])).toMatchObject({ verdict: 'refused' });
  });

  it('connects to the pinned address whatever the name would resolve to', async () => {
    const connections: string[] = [];
    // The server hangs up as soon as it has noted the connection. It needs no certificate, and the
    // broken TLS handshake gives the client the error that ends the wait below.
    const tcp = createServer((socket) => {
      connections.push(socket.remoteAddress ?? '');
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, read back once the server listens.
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = tcp.address() as AddressInfo;
      // A name that never resolves: only the pinned lookup can get the connection there.
      const outcome = await new Promise<string>((resolve) => {
        const outgoing = request(`https://push.invalid:${port}/x`, { agent: pinnedAgent({ address: '127.0.0.1', family: 4 }) });
        outgoing.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
        outgoing.end();
      });
      // The request fails either way, so the kind of failure matters: ENOTFOUND would mean the
      // name had been looked up. The recorded connection then proves the pinned address was
      // reached.
      expect(outcome).not.toBe('ENOTFOUND');
      expect(connections).toHaveLength(1);
    } finally {
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
    }
  });
});

describe('sending to a user', () => {
  let database: TestDatabase;
  let userId: number;
  const endpoint = (name: string, host = 'push.example.com') => `https://${host}/${name}`;

  beforeAll(async () => {
    database = await createTestDatabase();
    // The parentheses are required: a statement opening with a brace would be read as a block, not
    // as an assignment to userId.
    ({ id: userId } = await database.db
      .insertInto('users')
      .values({ role: 'client', email: 'a@b.com', email_normalized: 'a@b.com', password_hash: null, name: 'A', lastname: '', image: null, approved: 1, facebook_id: null, photo_key: 'chave', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow());
  });
  afterAll(() => database.drop());

  it('delivers to the checked address, forgets gone and non-public endpoints, and keeps those that may work later', async () => {
    const subs = new Map<string, string>();
    // Keeps the exact text stored under each name, so the rows left at the end can be matched by
    // name.
    const add = async (name: string, host?: string) => {
      const text = JSON.stringify(webSubscription(endpoint(name, host)));
      subs.set(name, subscriptionText(JSON.parse(text) as WebSubscription));
      await database.db.insertInto('push_registrations').values({ user_id: userId, device: 'Android', push_id: subs.get(name)!, updated_at: 1 }).execute();
    };
    for (const name of ['ok', 'gone', 'missing', 'busy']) await add(name);
    await add('loopback', 'rebind.example.com');
    await add('dns-down', 'sumido.example.com');
    // Stored before registrations were read strictly: not a subscription.
    await database.db.insertInto('push_registrations').values({ user_id: userId, device: 'Android', push_id: 'native-token', updated_at: 1 }).execute();

    const delivered: Array<{ endpoint: string; body: string; address: LookupAddress }> = [];
    // Endpoints not listed here are delivered without error. 404 and 410 mean the subscription is
    // gone and its row must go; 503 may pass, so that row stays.
    const status: Record<string, number> = { [endpoint('gone')]: 410, [endpoint('missing')]: 404, [endpoint('busy')]: 503 };
    const sender = createWebPushSender({
      db: database.db,
      keys: { publicKey: 'pub', privateKey: 'priv' },
      subject: 'mailto:teste@corvana.com.br',
      log: pino({ level: 'silent' }),
      // Three outcomes by host: a public address, a loopback one that must cost the row its place,
      // and a lookup failure that must leave the row for a later try.
      resolve: async (host) => {
        if (host === 'push.example.com') return [{ address: '142.250.79.10', family: 4 }];
        if (host === 'rebind.example.com') return [{ address: '127.0.0.1', family: 4 }];
        throw new Error(`getaddrinfo EAI_AGAIN ${host}`);
      },
      deliver: async (subscription, body, address) => {
        // Recorded before the error is thrown, so failed attempts count as tried too.
        delivered.push({ endpoint: subscription.endpoint, body, address });
        const code = status[subscription.endpoint];
        if (code) throw Object.assign(new Error('push service said no'), { statusCode: code });
      },
    });
    await sender.sendToUser(userId, { title: 'Corvana', message: 'Seu vídeo chegou!' });
    // Sorted because the order of sending is not part of the test. The loopback, unresolved and
    // malformed registrations must never reach deliver.
    expect(delivered.map((d) => d.endpoint).sort()).toEqual(['busy', 'gone', 'missing', 'ok'].map((n) => endpoint(n)));
    expect(delivered.every((d) => d.address.address === '142.250.79.10')).toBe(true);
    expect(JSON.parse(delivered[0]?.body ?? '')).toEqual({ title: 'Corvana', message: 'Seu vídeo chegou!' });
    const left = await database.db.selectFrom('push_registrations').select('push_id').where('user_id', '=', userId).execute();
    // Of seven rows three remain: the delivered one, the busy one and the one whose name did not
    // resolve.
    expect(left.map((r) => r.push_id).sort()).toEqual(['busy', 'ok', 'dns-down'].map((n) => subs.get(n)).sort());
  });

  it('sends nothing to a "localhost." endpoint stored before registrations were read strictly, and removes it', async () => {
    const other = await database.db
      .insertInto('users')
      .values({ role: 'client', email: 'c@d.com', email_normalized: 'c@d.com', password_hash: null, name: 'C', lastname: '', image: null, approved: 1, facebook_id: null, photo_key: 'chave2', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Inserted directly, without registerPush or subscriptionText, so that the sender itself has
    // to deal with such a row.
    const stored = JSON.stringify(webSubscription('https://localhost./x'));
    await database.db.insertInto('push_registrations').values({ user_id: other.id, device: 'Android', push_id: stored, updated_at: 1 }).execute();
    const delivered: string[] = [];
    // No resolve is passed, unlike above, so this covers what the sender does by default.
    const sender = createWebPushSender({
      db: database.db,
      keys: { publicKey: 'pub', privateKey: 'priv' },
      subject: 'mailto:teste@corvana.com.br',
      log: pino({ level: 'silent' }),
      deliver: async (subscription) => void delivered.push(subscription.endpoint),
    });
    await sender.sendToUser(other.id, { title: 'Corvana', message: 'Oi' });
    expect(delivered).toEqual([]);
    expect(await database.db.selectFrom('push_registrations').select('id').where('user_id', '=', other.id).execute()).toEqual([]);
  });
});

describe('registering a device', () => {
  it('keeps the newest five registrations of a user', async () => {
    const database = await createTestDatabase();
    try {
      const { id } = await database.db
        .insertInto('users')
        .values({ role: 'client', email: 'e@f.com', email_normalized: 'e@f.com', password_hash: null, name: 'E', lastname: '', image: null, approved: 1, facebook_id: null, photo_key: 'chave3', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const endpoints = Array.from({ length: 7 }, (_, n) => `https://push.example.com/${n}`);
      // Each registration is awaited before the next, with times rising from 100 to 106, so which
      // ones are newest is never in doubt.
      for (const [n, address] of endpoints.entries()) await registerPush(database.db, id, `Aparelho ${n}`, JSON.stringify(webSubscription(address)), 100 + n);
      const rows = await database.db.selectFrom('push_registrations').select(['device']).where('user_id', '=', id).orderBy('updated_at').execute();
      // Seven went in, so numbers 0 and 1, the oldest, must be gone; the rest come back oldest
      // first.
      expect(rows.map((r) => r.device)).toEqual(['Aparelho 2', 'Aparelho 3', 'Aparelho 4', 'Aparelho 5', 'Aparelho 6']);
    } finally {
      await database.drop();
    }
  });
});
