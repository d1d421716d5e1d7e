import type { Db } from '../db/schema.js';
import { countHit, deleteEndedWindows } from '../repositories/rate-limits.js';

// Per-address request counters live in the database, so every server process counts
// against the same window.

export type { CountedHit } from '../repositories/rate-limits.js';

export const countRequest = countHit;

/** For the hourly clean-up: `now` in seconds, like the other sweeps. */
export const deleteEndedRateWindows = (db: Db, now: number, limit: number): Promise<number> =>
  deleteEndedWindows(db, now * 1000, limit);
