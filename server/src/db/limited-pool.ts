import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';
import { ServiceUnavailable } from '../domain/unavailable.js';

// PostgreSQL as Kysely sees it, with what a hung or lost server does made plain: a query or
// a wait for a connection past its limit, or a connection lost, becomes ServiceUnavailable,
// and that connection is dropped rather than handed to the next request, whose query would
// queue behind the one still unanswered.

/** SQLSTATE classes and codes of a server that is going away or turning connections down. */
const UNAVAILABLE_STATES = /^(08|57P0[1-3]$|57014$|53300$)/;
const LOST_CONNECTION = /Query read timeout|timeout exceeded when trying to connect|Connection terminated|not queryable|connection timeout/;
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'EAI_AGAIN']);

export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || UNAVAILABLE_STATES.test(code))) return true;
  return LOST_CONNECTION.test(error.message);
}

const translated = (error: unknown) => (isUnavailable(error) ? new ServiceUnavailable('database', { cause: error }) : error);

function limitedClient(client: pg.PoolClient): PostgresPoolClient {
  let broken: ServiceUnavailable | undefined;
  const run = async <R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> => {
    if (broken) throw broken;
    try {
      return (await client.query(sql, [...parameters])) as unknown as PostgresQueryResult<R>;
    } catch (error) {
      const mapped = translated(error);
      if (mapped instanceof ServiceUnavailable) broken = mapped;
      throw mapped;
    }
  };
  return {
    query: ((sql: string | PostgresCursor<unknown>, parameters: ReadonlyArray<unknown> = []) => {
      // Kysely passes a cursor only for streamed queries, which no query here makes.
      if (typeof sql !== 'string') throw new Error('streamed queries are not supported');
      return run(sql, parameters);
    }) as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy === true || broken !== undefined),
  };
}

export function limitedPool(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      try {
        return limitedClient(await pool.connect());
      } catch (error) {
        throw translated(error);
      }
    },
    end: () => pool.end(),
    options: pool.options,
  };
}
