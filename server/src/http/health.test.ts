import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test-support/database.js';
import { createReadiness, registerHealth } from './health.js';

describe('health and readiness', () => {
  it('is ready while the database answers and no stop has begun; alive until the end', async () => {
    const database = await createTestDatabase();
    const readiness = createReadiness();
    const app = Fastify();
    registerHealth(app, database.db, readiness);
    const status = async (url: string) => {
      const reply = await app.inject({ url });
      return [reply.statusCode, reply.body];
    };
    try {
      expect(await status('/readyz')).toEqual([200, 'ready']);
      readiness.stop();
      expect(await status('/readyz')).toEqual([503, 'stopping']);
      expect(await status('/healthz')).toEqual([200, 'ok']);
    } finally {
      await database.drop();
    }
    const afterDrop = Fastify();
    registerHealth(afterDrop, database.db, createReadiness());
    expect((await afterDrop.inject({ url: '/readyz' })).body).toBe('database unreachable');
    expect((await afterDrop.inject({ url: '/healthz' })).statusCode).toBe(200);
    await app.close();
  });
});
