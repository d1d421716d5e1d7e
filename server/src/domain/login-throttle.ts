import type { Db } from '../db/schema.js';
import * as failures from '../repositories/login-failures.js';

// Failed logins are counted per e-mail in the database, so every server process sees
// the same counter. MAX_FAILURES within WINDOW lock the e-mail for LOCK seconds.
export const MAX_FAILURES = 5;
export const WINDOW_SECONDS = 15 * 60;
export const LOCK_SECONDS = 15 * 60;

export async function isLocked(db: Db, email: string, now: number): Promise<boolean> {
  const until = await failures.lockedUntil(db, email);
  return until !== null && until > now;
}

export async function recordFailure(db: Db, email: string, now: number): Promise<void> {
  const count = await failures.countFailure(db, email, now, now - WINDOW_SECONDS);
  if (count >= MAX_FAILURES) await failures.lockEmail(db, email, now + LOCK_SECONDS, now);
}

export const clearFailures = (db: Db, email: string): Promise<void> => failures.clearFailures(db, email);
