import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema.js';
import { databaseAnswers } from '../domain/health.js';

// What a balancer asks: /healthz whether the process is alive at all, /readyz whether it
// should get requests (the database answers and the process is not stopping).

/** Flipped by main.ts when a stop begins, before the listener closes. */
export interface Readiness {
  readonly stopping: boolean;
  stop(): void;
}

export function createReadiness(): Readiness {
  let stopping = false;
  return {
    get stopping() {
      return stopping;
    },
    stop() {
      stopping = true;
    },
  };
}

const DATABASE_TIMEOUT_MS = 2_000;
const HEADERS = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };

export function registerHealth(app: FastifyInstance, db: Db, readiness: Readiness): void {
  app.get('/healthz', async (_request, reply) => reply.headers(HEADERS).send('ok'));
  app.get('/readyz', async (_request, reply) => {
    if (readiness.stopping) return reply.code(503).headers(HEADERS).send('stopping');
    if (!(await databaseAnswers(db, DATABASE_TIMEOUT_MS))) return reply.code(503).headers(HEADERS).send('database unreachable');
    return reply.headers(HEADERS).send('ready');
  });
}
