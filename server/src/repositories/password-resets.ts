import type { Db } from '../db/schema.js';

export async function resetsSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('password_resets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertReset(db: Db, reset: { tokenHash: string; userId: number; createdAt: number; expiresAt: number }): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({ token_hash: reset.tokenHash, user_id: reset.userId, created_at: reset.createdAt, expires_at: reset.expiresAt, used_at: null })
    .execute();
}

export async function isResetLive(db: Db, tokenHash: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('password_resets')
    .select('id')
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** Uses up a live link; answers its user, or undefined when it was not live (of two uses of one link, one wins). */
export async function useUpLink(db: Db, tokenHash: string, now: number): Promise<number | undefined> {
  const row = await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id;
}

/** Uses up every link of the user not used yet. */
export async function useUpLinksOf(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable('password_resets').set({ used_at: now }).where('user_id', '=', userId).where('used_at', 'is', null).execute();
}

/**
 * Deletes up to `limit` links created before `createdBefore` that are used or expired at
 * `now`; answers how many.
 */
export async function deleteSpentResets(db: Db, createdBefore: number, now: number, limit: number): Promise<number> {
  const result = await db
    .deleteFrom('password_resets')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('password_resets')
        .select('id')
        .where('created_at', '<', createdBefore)
        .where((w) => w.or([w('used_at', 'is not', null), w('expires_at', '<=', now)]))
        .limit(limit),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
