import { sql } from 'kysely';
import type { Db } from '../db/schema.js';

// Failed logins are counted per e-mail in the database, so every server process sees
// the same counter. MAX_FAILURES within WINDOW lock the e-mail for LOCK seconds.
export const MAX_FAILURES = 5;
export const WINDOW_SECONDS = 15 * 60;
export const LOCK_SECONDS = 15 * 60;

export async function isLocked(db: Db, email: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select('locked_until')
    .where('email_normalized', '=', email)
    .executeTakeFirst();
  return row?.locked_until != null && row.locked_until > now;
}

export async function recordFailure(db: Db, email: string, now: number): Promise<void> {
  const windowOpen = now - WINDOW_SECONDS;
  // One statement, so concurrent failures are all counted.
  const row = await db
    .insertInto('login_failures')
    .values({ email_normalized: email, failures: 1, window_start: now, locked_until: null })
    .onConflict((oc) =>
      oc.column('email_normalized').doUpdateSet({
        failures: sql<number>`case when login_failures.window_start < ${windowOpen} then 1 else login_failures.failures + 1 end`,
        window_start: sql<number>`case when login_failures.window_start < ${windowOpen} then ${now} else login_failures.window_start end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  if (row.failures >= MAX_FAILURES) {
    await db
      .updateTable('login_failures')
      .set({ locked_until: now + LOCK_SECONDS, failures: 0, window_start: now })
      .where('email_normalized', '=', email)
      .execute();
  }
}

export async function clearFailures(db: Db, email: string): Promise<void> {
  await db.deleteFrom('login_failures').where('email_normalized', '=', email).execute();
}
