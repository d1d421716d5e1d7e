import { sql } from 'kysely';
import type { Db } from '../db/schema.js';

/** One counter: an e-mail key tried from one client address. */
export interface FailureKey {
  emailKey: string;
  address: string;
}

export async function lockedUntil(db: Db, { emailKey, address }: FailureKey): Promise<number | null> {
  const row = await db
    .selectFrom('login_failures')
    .select('locked_until')
    .where('email_normalized', '=', emailKey)
    .where('client_address', '=', address)
    .executeTakeFirst();
  return row?.locked_until ?? null;
}

/**
 * Counts one failure in one statement, so concurrent failures are all counted; a window
 * opened before `windowOpen` starts over at one. Answers the count in the window.
 */
export async function countFailure(db: Db, { emailKey, address }: FailureKey, now: number, windowOpen: number): Promise<number> {
  const row = await db
    .insertInto('login_failures')
    .values({ email_normalized: emailKey, client_address: address, failures: 1, window_start: now, locked_until: null })
    .onConflict((oc) =>
      oc.columns(['email_normalized', 'client_address']).doUpdateSet({
        failures: sql<number>`case when login_failures.window_start < ${windowOpen} then 1 else login_failures.failures + 1 end`,
        window_start: sql<number>`case when login_failures.window_start < ${windowOpen} then ${now} else login_failures.window_start end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return row.failures;
}

/** Locks the pair until `until` and starts a new window. */
export async function lockPair(db: Db, { emailKey, address }: FailureKey, until: number, now: number): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ locked_until: until, failures: 0, window_start: now })
    .where('email_normalized', '=', emailKey)
    .where('client_address', '=', address)
    .execute();
}

export async function clearFailures(db: Db, { emailKey, address }: FailureKey): Promise<void> {
  await db.deleteFrom('login_failures').where('email_normalized', '=', emailKey).where('client_address', '=', address).execute();
}

/** Every counter of an e-mail, from every address. */
export async function clearFailuresOf(db: Db, emailKey: string): Promise<void> {
  await db.deleteFrom('login_failures').where('email_normalized', '=', emailKey).execute();
}

/** Deletes up to `limit` counters whose window opened before `windowOpen` and whose lock, if any, has ended; answers how many. */
export async function deleteStaleFailures(db: Db, windowOpen: number, now: number, limit: number): Promise<number> {
  const result = await db
    .deleteFrom('login_failures')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('login_failures')
        .select('id')
        .where('window_start', '<', windowOpen)
        .where((w) => w.or([w('locked_until', 'is', null), w('locked_until', '<=', now)]))
        .limit(limit),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
