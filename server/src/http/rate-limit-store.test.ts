/*
 * Checks that the per-address limits hold across servers and through a Redis outage, by sending
 * injected requests to small apps and reading the status codes, and in places the stored counters.
 * The apps are built by one helper with a limit, a window and storage options, and closing an app
 * closes its storage too. One test database serves the whole run and is not emptied between tests,
 * so tests that count there take addresses of their own. The Redis group starts a real server,
 * which its tests stop, restart and suspend.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandExists, freePort } from '../test-support/commands.js';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { rateLimitStorage, type RateLimitStorageOptions } from './rate-limit-store.js';

// Two Fastify instances stand for two server processes: they share nothing but the
// database (or Redis) the limits count in.

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => database.drop());

/**
 * Each call builds its own storage, so two apps meet nowhere but in the database or Redis behind
 * it. Both routes get the same limit, which leaves the route as the one difference between their
 * counts.
 */
async function limitedApp(options: RateLimitStorageOptions, max: number, timeWindow: number): Promise<FastifyInstance> {
  const storage = rateLimitStorage(options);
  const app = Fastify();
  app.addHook('onClose', async () => storage.close());
  // With global off, a route is limited through its own rateLimit config.
  await app.register(fastifyRateLimit, { global: false, ...storage.options });
  app.post('/entrar', { config: { rateLimit: { max, timeWindow } } }, async () => 'ok');
  app.post('/contato', { config: { rateLimit: { max, timeWindow } } }, async () => 'ok');
  await app.ready();
  return app;
}

/**
 * inject opens no socket; remoteAddress becomes the request's IP, which the plugin uses as its key
 * by default.
 */
const hit = async (app: FastifyInstance, url: string, address: string) =>
  (await app.inject({ method: 'POST', url, remoteAddress: address })).statusCode;

/**
 * Takes a function so that each app gets an options object of its own.
 */
async function expectSharedLimit(options: () => RateLimitStorageOptions) {
  const apps = [await limitedApp(options(), 4, 60_000), await limitedApp(options(), 4, 60_000)];
  try {
    const statuses = [];
    // The requests alternate, three to each app. Counted apart, three would stay under the limit
    // of 4 and all six would pass; counted together, the fifth and sixth get 429.
    for (let i = 0; i < 6; i++) statuses.push(await hit(apps[i % 2]!, '/entrar', '203.0.113.7'));
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    // Another address and another route count on their own.
    expect(await hit(apps[0]!, '/entrar', '203.0.113.8')).toBe(200);
    expect(await hit(apps[1]!, '/contato', '203.0.113.7')).toBe(200);
  } finally {
    for (const app of apps) await app.close();
  }
}

describe('per-address limits counted in the database', () => {
  it('hold across processes: one address on two of them is limited as one', async () => {
    await expectSharedLimit(() => ({ db: database.db }));
  });

  it('start over once the window has ended, and count every request that arrives at once', async () => {
    let now = 1_000_000;
    const app = await limitedApp({ db: database.db, now: () => now }, 10, 1_000);
    try {
      // All 15 are under way together, so a count that read and then wrote in separate steps could
      // lose some and let more than 10 through.
      const burst = await Promise.all(Array.from({ length: 15 }, () => hit(app, '/entrar', '198.51.100.1')));
      expect(burst.filter((status) => status === 200)).toHaveLength(10);
      // The window opened at 1,000,000 and lasts 1,000 ms: at 1,000,999 the address is still
      // refused, at 1,001,000 it starts afresh.
      now += 999;
      expect(await hit(app, '/entrar', '198.51.100.1')).toBe(429);
      now += 1;
      expect(await hit(app, '/entrar', '198.51.100.1')).toBe(200);
    } finally {
      await app.close();
    }
  });
});

/** A redis-server of its own on `port`, without persistence; stopped by `stop`. */
async function startRedis(dir: string, port: number): Promise<{ stop(signal?: NodeJS.Signals): Promise<void>; process: ChildProcess }> {
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Resolves on the server's own ready line, as connecting earlier could fail; an exit before that
  // line rejects instead of leaving the tests waiting.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Ready to accept connections')) resolve();
    });
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    process: child,
    async stop(signal = 'SIGTERM') {
      // Both codes are null while the process runs. Stopping twice is harmless: the second call
      // sends no signal and finds the exit already settled.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

const quiet = { warn: () => {}, info: () => {} };

describe.skipIf(!commandExists('redis-server'))('per-address limits counted in Redis', () => {
  let dir: string;
  let port: number;
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let url: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvana-redis-'));
    // The port is kept for the whole group, so a restarted server is found at the same URL.
    port = await freePort();
    redis = await startRedis(dir, port);
    url = `redis://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    await redis.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('hold across processes as well', async () => {
    await expectSharedLimit(() => ({ db: database.db, redisUrl: url, log: quiet }));
  });

  it('count in the database while Redis is down, and in Redis again once it is back', async () => {
    // A client apart from the app's, to look at the keys directly. With no retries, a command
    // fails during the outage instead of waiting for it to end.
    const keys = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0 });
    // It reconnects by itself while Redis is down.
    keys.on('error', () => {});
    const app = await limitedApp({ db: database.db, redisUrl: url, redisTimeoutMs: 300, redisProbeMs: 100, log: quiet }, 4, 60_000);
    const counters = () => database.db.selectFrom('rate_limit_hits').select('key').where('key', 'like', '%203.0.113.40').execute();
    try {
      await expect.poll(() => hit(app, '/entrar', '203.0.113.40')).toBe(200);
      await keys.connect();
      expect(await keys.keys('corvana-rate-*203.0.113.40')).toHaveLength(1);

      await redis.stop();
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push(await hit(app, '/entrar', '203.0.113.41'));
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
      // No row for the first address: its request was counted in Redis, not in both places.
      expect(await counters()).toHaveLength(0);
      // Six hits for four accepted requests: refused ones are counted too.
      expect(await database.db.selectFrom('rate_limit_hits').select('hits').where('key', 'like', '%203.0.113.41').execute()).toEqual([{ hits: 6 }]);

      redis = await startRedis(dir, port);
      // Keeps sending until a key shows up in Redis, since requests go to the database until the
      // app's client has reconnected. Statuses are ignored, as more than four tries may be needed;
      // a failed key lookup counts as none yet.
      await expect.poll(async () => {
        await hit(app, '/entrar', '203.0.113.42');
        return (await keys.keys('corvana-rate-*203.0.113.42').catch(() => [])).length;
      }, { timeout: 10_000 }).toBe(1);
    } finally {
      keys.disconnect();
      await app.close();
    }
  });

  it('count in the database while Redis hangs', async () => {
    const app = await limitedApp({ db: database.db, redisUrl: url, redisTimeoutMs: 300, redisProbeMs: 100, log: quiet }, 4, 60_000);
    try {
      await expect.poll(() => hit(app, '/entrar', '203.0.113.50')).toBe(200);
      // A suspended process keeps its connections open, so no error arrives and the 300 ms command
      // time-out is what reveals the outage. The request that ran into it is still counted in the
      // database, hence six hits below.
      redis.process.kill('SIGSTOP');
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push(await hit(app, '/entrar', '203.0.113.51'));
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
      const counted = await database.db.selectFrom('rate_limit_hits').select('hits').where('key', 'like', '%203.0.113.51').execute();
      expect(counted).toEqual([{ hits: 6 }]);
    } finally {
      // Must come before the close, which sends QUIT and waits for an answer; a process left
      // suspended would not act on the later SIGTERM either.
      redis.process.kill('SIGCONT');
      await app.close();
    }
  });
});

describe('a Redis that takes connections but never answers', () => {
  it('lets the database count, instead of refusing the request', async () => {
    // Accepts and stays silent, so the client never becomes ready; the first request goes on to
    // the database once the 300 ms start-up wait is over.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    const app = await limitedApp({ db: database.db, redisUrl: `redis://127.0.0.1:${port}`, redisTimeoutMs: 300, log: quiet }, 4, 60_000);
    try {
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push(await hit(app, '/entrar', '203.0.113.9'));
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    } finally {
      await app.close();
      silent.close();
    }
  });
});

describe('a Redis that is down', () => {
  it('is reported once, however many times the client tries again', async () => {
    const port = await freePort();
    const warnings: string[] = [];
    const log = { warn: (message: string) => warnings.push(message), info: () => {} };
    const app = await limitedApp({ db: database.db, redisUrl: `redis://:secret-word@127.0.0.1:${port}`, redisTimeoutMs: 300, log }, 4, 60_000);
    try {
      // Long enough for several failed reconnections, each raising an error; those after the first
      // find Redis already marked as away and log nothing.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain('Redis unreachable');
      expect(warnings[0]).not.toContain('secret-word');
      expect(await hit(app, '/entrar', '203.0.113.10')).toBe(200);
    } finally {
      await app.close();
    }
  });
});
