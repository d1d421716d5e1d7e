/*
 * Exercises the two health checks through Fastify's inject, against a real test database and
 * without a listening port. The first test walks one readiness object from ready to stopping, then
 * drops the database to see the third state. The second runs the worker's own server, checking the
 * JSON detail and that other addresses get 404.
 */
import Fastify from 'fastify';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test-support/database.js';
import { buildHealthServer, createReadiness, registerHealth } from './health.js';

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
    // A new server with new readiness is needed: the first one was stopped for good, and stopping
    // is reported before the database is asked, which would hide the unreachable state.
    const afterDrop = Fastify();
    registerHealth(afterDrop, database.db, createReadiness());
    expect((await afterDrop.inject({ url: '/readyz' })).body).toBe('database unreachable');
    expect((await afterDrop.inject({ url: '/healthz' })).statusCode).toBe(200);
    await app.close();
  });

  it('tells the detail as JSON when asked, and a worker process answers nothing but the two checks', async () => {
    const database = await createTestDatabase();
    const readiness = createReadiness();
    const app = await buildHealthServer({ db: database.db, readiness, detail: async () => ({ role: 'worker', queues: { notifications: { due: 2 } } }), logger: pino({ level: 'silent' }) });
    try {
      const detail = await app.inject({ url: '/readyz?detail' });
      expect([detail.statusCode, detail.headers['content-type'], detail.json()]).toEqual([
        200,
        'application/json; charset=utf-8',
        { state: 'ready', role: 'worker', queues: { notifications: { due: 2 } } },
      ]);
      // Without the query the same server still answers in plain text.
      expect((await app.inject({ url: '/readyz' })).body).toBe('ready');
      for (const url of ['/', '/site/webservice/v1/start-client', '/media/x.mp4']) expect((await app.inject({ url })).statusCode, url).toBe(404);
      readiness.stop();
      // The presence of the key decides, not its value, so detail=1 asks the same as the bare
      // detail above. Stopping keeps the detail; only an unreachable database leaves it out.
      const stopping = await app.inject({ url: '/readyz?detail=1' });
      expect([stopping.statusCode, stopping.json()]).toEqual([503, { state: 'stopping', role: 'worker', queues: { notifications: { due: 2 } } }]);
    } finally {
      await app.close();
      await database.drop();
    }
  });
});
