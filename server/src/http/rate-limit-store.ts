import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitPluginOptions } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import type { Db } from '../db/schema.js';
import { countRequest } from '../domain/rate-limits.js';

// The per-address limits count in a place every server process shares: the database by
// default, Redis when one is given. A count kept in one process's memory would let an
// address behind a balancer try as many times over as there are processes.

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0] & { routeInfo?: { method?: unknown; url?: unknown } };

/** The route a child store counts for, as part of its keys. */
function routeKey(options: RouteOptions): string {
  const method = options.routeInfo?.method;
  const methods = Array.isArray(method) ? method.join(',') : String(method ?? '');
  return `${methods} ${String(options.routeInfo?.url ?? '')} `;
}

function databaseStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      countRequest(db, this.prefix + key, at, timeWindow).then(
        ({ hits, windowEndsAt }) => callback(null, { current: hits, ttl: Math.max(0, windowEndsAt - at) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(options: RouteOptions): FastifyRateLimitStore {
      return new DatabaseStore({}, this.prefix + routeKey(options));
    }
  }
  return DatabaseStore;
}

export interface RateLimitStorage {
  /** What @fastify/rate-limit takes to count in the shared place. */
  readonly options: Pick<RateLimitPluginOptions, 'store' | 'redis' | 'nameSpace'>;
  close(): Promise<void>;
}

export interface RateLimitStorageOptions {
  db: Db;
  /** redis://… : counted in Redis instead of the database. */
  redisUrl?: string | undefined;
  /** Milliseconds since 1970; tests move it. */
  now?: () => number;
  /** How long a request waits for Redis to count it. */
  redisTimeoutMs?: number;
  /** Told once when Redis stops answering and once when it is back. */
  log?: OutageLog;
}

export interface OutageLog {
  warn(message: string): void;
  info(message: string): void;
}

// A limited route is a login or a form: when its count cannot be had it is refused (a fault
// reply) rather than let through uncounted, since an outage of the store must not open a
// window for guessing passwords at full speed.
const REDIS_TIMEOUT_MS = 2_000;

export function rateLimitStorage({ db, redisUrl, now = Date.now, redisTimeoutMs = REDIS_TIMEOUT_MS, log }: RateLimitStorageOptions): RateLimitStorage {
  if (!redisUrl) return { options: { store: databaseStore(db, now) }, close: async () => {} };
  // A request waits for Redis at most a few tries, then fails rather than hangs; the timeout
  // covers a Redis that takes the connection but never answers, which no retry count ends.
  const redis = new Redis(redisUrl, { maxRetriesPerRequest: 2, connectTimeout: 5_000, commandTimeout: redisTimeoutMs, lazyConnect: false });
  reportOutages(redis, log);
  return {
    options: { redis, nameSpace: 'corvana-rate-' },
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}

/**
 * ioredis reconnects by itself and, with no 'error' listener, prints every failed attempt as
 * an unhandled error; one line when the outage starts and one when it ends say as much.
 */
function reportOutages(redis: Redis, log: OutageLog | undefined): void {
  let down = false;
  redis.on('error', (error: Error) => {
    if (down) return;
    down = true;
    // The message names the host and port only, never the address's password.
    log?.warn(`rate limits: Redis unreachable (${error.message}); limited requests are refused until it answers`);
  });
  redis.on('ready', () => {
    if (!down) return;
    down = false;
    log?.info('rate limits: Redis answers again');
  });
}
