import { sql } from 'kysely';
import type { Db } from '../db/schema.js';

export async function lockedUntil(db: Db, emailKey: string): Promise<number | null> {
  const row = await db.selectFrom('login_failures').select('locked_until').where('email_normalized', '=', emailKey).executeTakeFirst();
  return row?.locked_until ?? null;
}

/**
 * Counts one failure in one statement, so concurrent failures are all counted; a window
 * opened before `windowOpen` starts over at one. Answers the count in the window.
 */
export async function countFailure(db: Db, emailKey: string, now: number, windowOpen: number): Promise<number> {
  const row = await db
    .insertInto('login_failures')
    .values({ email_normalized: emailKey, failures: 1, window_start: now, locked_until: null })
    .onConflict((oc) =>
      oc.column('email_normalized').doUpdateSet({
        failures: sql<number>`case when login_failures.window_start < ${windowOpen} then 1 else login_failures.failures + 1 end`,
        window_start: sql<number>`case when login_failures.window_start < ${windowOpen} then ${now} else login_failures.window_start end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return row.failures;
}

/** Locks the e-mail until `until` and starts a new window. */
export async function lockEmail(db: Db, emailKey: string, until: number, now: number): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ locked_until: until, failures: 0, window_start: now })
    .where('email_normalized', '=', emailKey)
    .execute();
}

export async function clearFailures(db: Db, emailKey: string): Promise<void> {
  await db.deleteFrom('login_failures').where('email_normalized', '=', emailKey).execute();
}
