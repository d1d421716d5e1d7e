import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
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

async function limitedApp(options: RateLimitStorageOptions, max: number, timeWindow: number): Promise<FastifyInstance> {
  const storage = rateLimitStorage(options);
  const app = Fastify();
  app.addHook('onClose', async () => storage.close());
  await app.register(fastifyRateLimit, { global: false, ...storage.options });
  app.post('/entrar', { config: { rateLimit: { max, timeWindow } } }, async () => 'ok');
  app.post('/contato', { config: { rateLimit: { max, timeWindow } } }, async () => 'ok');
  await app.ready();
  return app;
}

const hit = async (app: FastifyInstance, url: string, address: string) =>
  (await app.inject({ method: 'POST', url, remoteAddress: address })).statusCode;

async function expectSharedLimit(options: () => RateLimitStorageOptions) {
  const apps = [await limitedApp(options(), 4, 60_000), await limitedApp(options(), 4, 60_000)];
  try {
    const statuses = [];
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
      const burst = await Promise.all(Array.from({ length: 15 }, () => hit(app, '/entrar', '198.51.100.1')));
      expect(burst.filter((status) => status === 200)).toHaveLength(10);
      now += 999;
      expect(await hit(app, '/entrar', '198.51.100.1')).toBe(429);
      now += 1;
      expect(await hit(app, '/entrar', '198.51.100.1')).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe.skipIf(!commandExists('redis-server'))('per-address limits counted in Redis', () => {
  let redis: ChildProcess;
  let dir: string;
  let url: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvana-redis-'));
    const port = await freePort();
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      redis.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
      redis.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('Ready to accept connections')) resolve();
      });
    });
    url = `redis://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    const exited = new Promise((resolve) => redis.once('exit', resolve));
    redis.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  });

  it('hold across processes as well', async () => {
    await expectSharedLimit(() => ({ db: database.db, redisUrl: url }));
  });
});

describe('a Redis that takes connections but never answers', () => {
  it('refuses the limited request within the timeout instead of holding it', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    const app = await limitedApp({ db: database.db, redisUrl: `redis://127.0.0.1:${port}`, redisTimeoutMs: 300 }, 4, 60_000);
    try {
      const answered = app.inject({ method: 'POST', url: '/entrar', remoteAddress: '203.0.113.9' }).then((reply) => reply.statusCode);
      const held = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5_000).unref());
      expect(await Promise.race([answered, held])).toBe(500);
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
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain('Redis unreachable');
      expect(warnings[0]).not.toContain('secret-word');
    } finally {
      await app.close();
    }
  });
});
