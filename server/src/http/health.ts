import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Db } from '../db/schema.js';
import { databaseAnswers } from '../domain/health.js';

// What a balancer asks: /healthz whether the process is alive at all, /readyz whether it
// should get requests (the database answers and the process is not stopping). An operator
// asks /readyz?detail for the same answer as JSON, with what the process says of itself
// (its role, the queues' lengths).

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

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };

/** What /readyz?detail adds to the state; it must answer without waiting on a database that does not. */
export type ReadyDetail = () => Promise<Readonly<Record<string, unknown>>>;

const asksDetail = (query: unknown) => typeof query === 'object' && query !== null && 'detail' in query;

/** The detail, or what kept it from coming within the time the database is given. */
async function detailWithin(detail: ReadyDetail, timeoutMs: number): Promise<Readonly<Record<string, unknown>>> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Record<string, unknown>>((resolve) => (timer = setTimeout(() => resolve({ detail: 'database too slow' }), timeoutMs)));
  try {
    return await Promise.race([detail(), late]);
  } catch {
    return { detail: 'database unreachable' };
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, db: Db, readiness: Readiness, detail?: ReadyDetail): void {
  app.get('/healthz', async (_request, reply) => reply.headers(HEADERS).send('ok'));
  app.get('/readyz', async (request, reply) => {
    const state = readiness.stopping ? 'stopping' : (await databaseAnswers(db, DATABASE_TIMEOUT_MS)) ? 'ready' : 'database unreachable';
    reply.code(state === 'ready' ? 200 : 503);
    if (!asksDetail(request.query)) return reply.headers(HEADERS).send(state);
    const more = detail && state !== 'database unreachable' ? await detailWithin(detail, DATABASE_TIMEOUT_MS) : {};
    return reply.headers(JSON_HEADERS).send(JSON.stringify({ state, ...more }));
  });
}

/**
 * The server of a process that runs background work only: it answers the health checks and
 * nothing else, so no request reaches it by mistake.
 */
export async function buildHealthServer(options: { db: Db; readiness: Readiness; detail?: ReadyDetail; logger: FastifyBaseLogger }): Promise<FastifyInstance> {
  const app = Fastify({ loggerInstance: options.logger, logController: new LogController({ disableRequestLogging: true }), return503OnClosing: false });
  registerHealth(app, options.db, options.readiness, options.detail);
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).headers(HEADERS).send('not found: this process runs background work only'));
  return app;
}
