import { sql } from 'kysely';
import type { Db } from '../db/schema.js';

export interface CountedHit {
  hits: number;
  /** Milliseconds since 1970. */
  windowEndsAt: number;
}

/**
 * Counts one request under `key` in one statement, so requests reaching several processes
 * at once are all counted; a window that has ended starts over at one.
 */
export async function countHit(db: Db, key: string, nowMs: number, windowMs: number): Promise<CountedHit> {
  const ended = sql<boolean>`rate_limit_hits.window_ends_at <= ${nowMs}`;
  const row = await db
    .insertInto('rate_limit_hits')
    .values({ key, hits: 1, window_ends_at: nowMs + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when ${ended} then 1 else rate_limit_hits.hits + 1 end`,
        window_ends_at: sql<number>`case when ${ended} then excluded.window_ends_at else rate_limit_hits.window_ends_at end`,
      }),
    )
    .returning(['hits', 'window_ends_at'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), windowEndsAt: Number(row.window_ends_at) };
}

/** Deletes up to `limit` counters whose window has ended; answers how many. */
export async function deleteEndedWindows(db: Db, nowMs: number, limit: number): Promise<number> {
  const result = await db
    .deleteFrom('rate_limit_hits')
    .where('key', 'in', (eb) => eb.selectFrom('rate_limit_hits').select('key').where('window_ends_at', '<=', nowMs).limit(limit))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
