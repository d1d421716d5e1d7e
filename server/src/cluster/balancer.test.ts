/*
 * Checks that a server behind nginx sees the address nginx was reached from, not one the client
 * writes in x-forwarded-for. A small Fastify server that echoes the address it sees stands behind
 * a real nginx, and each case sends different headers through it. Both are started once and shared
 * by the cases.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../test-support/commands.js';
import { findNginx, startBalancer, type Balancer } from './balancer.js';

// One process behind the repository's nginx configuration, trusting whatever connects as a
// proxy: the address it sees must still be the one nginx saw, whatever the client claims.
describe.skipIf(!findNginx())('the balancer', () => {
  let dir: string;
  let app: FastifyInstance;
  let balancer: Balancer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvana-balancer-'));
    app = Fastify({ trustProxy: true });
    app.get('/ip', async (request) => request.ip);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const serverPort = typeof address === 'object' && address ? address.port : 0;
    balancer = await startBalancer({ repositoryRoot: resolve(import.meta.dirname, '../../..'), dir, listenPort: await freePort(), serverPorts: [serverPort] });
  });
  afterAll(async () => {
    // The optional calls cover a set-up that failed half way, when these were never assigned.
    await balancer?.stop();
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['no forwarded header', {}],
    ['a forged one', { 'x-forwarded-for': '203.0.113.66' }],
    ['a forged list', { 'x-forwarded-for': '203.0.113.66, 198.51.100.5' }],
  ])('passes on the address it was reached from, given %s', async (_case, headers: Record<string, string>) => {
    const reply = await fetch(`${balancer.url}/ip`, { headers });
    expect(await reply.text()).toBe('127.0.0.1');
  });
});
