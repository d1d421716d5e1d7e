import type { Db } from '../db/schema.js';
import { forgetPastVisitors } from '../domain/greeting-share.js';
import { deleteStaleFailures } from '../domain/login-throttle.js';
import { deleteEndedOperatorSessions } from '../domain/operator-auth.js';
import { deleteSpentResets } from '../domain/password-reset.js';
import { deleteEndedRateWindows } from '../domain/rate-limits.js';
import { deleteEndedSessions } from '../domain/sessions.js';

// Rows that can never matter again are deleted now and then, a batch at a time, so the
// tables stay small and one clean-up never holds the database for long. Deleting is safe
// in several processes at once: a row deleted twice is simply gone.

export interface CleanupOptions {
  /** Seconds between two clean-ups of one process; default an hour. */
  everySeconds: number;
  /** Rows deleted per statement. */
  batch: number;
  /** Statements per table and clean-up; what is left waits for the next one. */
  maxBatches: number;
}

export const DEFAULT_CLEANUP: CleanupOptions = { everySeconds: 60 * 60, batch: 500, maxBatches: 20 };

type Sweep = (db: Db, now: number, limit: number) => Promise<number>;

const SWEEPS: ReadonlyArray<readonly [string, Sweep]> = [
  ['sessions', deleteEndedSessions],
  ['login failures', deleteStaleFailures],
  ['password resets', deleteSpentResets],
  ['rate limit windows', deleteEndedRateWindows],
  ['operator sessions', deleteEndedOperatorSessions],
];

/** Deletes in batches until a batch comes back short; answers how many rows went. */
async function sweepInBatches(sweep: Sweep, db: Db, now: number, { batch, maxBatches }: CleanupOptions): Promise<number> {
  let total = 0;
  for (let round = 0; round < maxBatches; round++) {
    const deleted = await sweep(db, now, batch);
    total += deleted;
    if (deleted < batch) break;
  }
  return total;
}

/** The worker task: runs every pass, cleans up once `everySeconds` have gone by since its last clean-up. */
export function cleanupTask(db: Db, options: Partial<CleanupOptions> = {}): (now: number) => Promise<void> {
  const settings: CleanupOptions = { ...DEFAULT_CLEANUP, ...options };
  let nextAt = 0;
  return async (now) => {
    if (now < nextAt) return;
    nextAt = now + settings.everySeconds;
    for (const [, sweep] of SWEEPS) await sweepInBatches(sweep, db, now, settings);
    await forgetPastVisitors(db, now);
  };
}
