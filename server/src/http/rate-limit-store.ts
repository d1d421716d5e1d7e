import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitPluginOptions } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import type { Db } from '../db/schema.js';
import { countRequest } from '../domain/rate-limits.js';

// The per-address limits count in a place every server process shares: the database by
// default, Redis when one is given. A count kept in one process's memory would let an
// address behind a balancer try as many times over as there are processes. While Redis is
// away (down, or hung) the database counts instead, so logins and forms stay open and limited.

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0] & { routeInfo?: { method?: unknown; url?: unknown } };

interface Counted {
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

type Count = (key: string, windowMs: number) => Promise<Counted>;

/** The route a child store counts for, as part of its keys. */
function routeKey(options: RouteOptions): string {
  const method = options.routeInfo?.method;
  const methods = Array.isArray(method) ? method.join(',') : String(method ?? '');
  return `${methods} ${String(options.routeInfo?.url ?? '')} `;
}

function storeCounting(count: Count): FastifyRateLimitStoreCtor {
  class CountingStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      count(this.prefix + key, timeWindow).then(
        (counted) => callback(null, counted),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(options: RouteOptions): FastifyRateLimitStore {
      return new CountingStore({}, this.prefix + routeKey(options));
    }
  }
  return CountingStore;
}

export interface RateLimitStorage {
  /** What @fastify/rate-limit takes to count in the shared place. */
  readonly options: Pick<RateLimitPluginOptions, 'store'>;
  close(): Promise<void>;
}

export interface RateLimitStorageOptions {
  db: Db;
  /** redis://… : counted in Redis instead of the database. */
  redisUrl?: string | undefined;
  /** Milliseconds since 1970; tests move it. */
  now?: () => number;
  /** How long a request waits for Redis to count it before the database does. */
  redisTimeoutMs?: number;
  /** While Redis is away: how often it is asked whether it answers again. */
  redisProbeMs?: number;
  /** Told once when Redis stops answering and once when it is back. */
  log?: OutageLog;
}

export interface OutageLog {
  warn(message: string): void;
  info(message: string): void;
}

const REDIS_TIMEOUT_MS = 2_000;
const REDIS_PROBE_MS = 2_000;
const REDIS_PREFIX = 'corvana-rate-';

/** One request counted under the key; the first of a window starts its clock. */
const COUNT_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {current, redis.call('PTTL', KEYS[1])}`;

export function rateLimitStorage({ db, redisUrl, now = Date.now, redisTimeoutMs = REDIS_TIMEOUT_MS, redisProbeMs = REDIS_PROBE_MS, log }: RateLimitStorageOptions): RateLimitStorage {
  const inDatabase: Count = async (key, windowMs) => {
    const at = now();
    const { hits, windowEndsAt } = await countRequest(db, key, at, windowMs);
    return { current: hits, ttl: Math.max(0, windowEndsAt - at) };
  };
  if (!redisUrl) return { options: { store: storeCounting(inDatabase) }, close: async () => {} };

  const redis = redisCounter(redisUrl, { timeoutMs: redisTimeoutMs, probeMs: redisProbeMs, log });
  const count: Count = async (key, windowMs) => {
    if (await redis.answering()) {
      try {
        return await redis.count(key, windowMs);
      } catch {
        // Marked as away; this request is counted below, the next ones too until it answers.
      }
    }
    return inDatabase(key, windowMs);
  };
  return { options: { store: storeCounting(count) }, close: () => redis.close() };
}

interface RedisCounter {
  /** Whether Redis is taken to answer now; at start, once it has connected or failed to. */
  answering(): Promise<boolean>;
  count: Count;
  close(): Promise<void>;
}

/**
 * Redis with its outages told apart: a connection lost (ioredis reconnects by itself), or a
 * Redis that keeps the connection and stops answering, which only a time-out shows. Either
 * way it is away until it answers again, and no request waits for it meanwhile.
 */
function redisCounter(url: string, options: { timeoutMs: number; probeMs: number; log: OutageLog | undefined }): RedisCounter {
  // Commands are never queued for later: a request that finds Redis away is counted elsewhere.
  const redis = new Redis(url, { maxRetriesPerRequest: 0, enableOfflineQueue: false, connectTimeout: 5_000, commandTimeout: options.timeoutMs });
  let away = false;
  let probe: NodeJS.Timeout | undefined;

  const back = () => {
    if (!away) return;
    away = false;
    clearInterval(probe);
    options.log?.info('rate limits: Redis answers again; requests are counted there');
  };
  const gone = (reason: string) => {
    if (away) return;
    away = true;
    // The message names the host and port only, never the address's password.
    options.log?.warn(`rate limits: Redis unreachable (${reason}); requests are counted in the database until it answers`);
    // A hung Redis keeps its connection: nothing but an answer says it is back.
    probe = setInterval(() => void redis.ping().then(back, () => {}), options.probeMs);
    probe.unref();
  };
  redis.on('error', (error: Error) => gone(error.message));
  redis.on('ready', back);
  // The first requests wait for the connection rather than count elsewhere for a moment.
  const started = new Promise<void>((resolve) => {
    redis.once('ready', resolve);
    redis.once('error', () => resolve());
    setTimeout(resolve, options.timeoutMs).unref();
  });

  return {
    async answering() {
      await started;
      return !away && redis.status === 'ready';
    },
    async count(key, windowMs) {
      try {
        const [current, ttl] = (await redis.eval(COUNT_SCRIPT, 1, REDIS_PREFIX + key, windowMs)) as [number, number];
        return { current, ttl: Math.max(0, ttl) };
      } catch (error) {
        gone(error instanceof Error ? error.message : String(error));
        throw error;
      }
    },
    async close() {
      clearInterval(probe);
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
