/*
 * Keeps users' sessions by token hash and ends them in two stages: a revoke stamps revoked_at and
 * leaves the row, and deleteEndedSessions removes ended rows later in batches. A session is live
 * while revoked_at is null and expires_at lies after the caller's `now`. Times come from the
 * caller, so they must share one unit.
 */
import type { Db, User } from '../db/schema.js';
import { prepared } from './prepared.js';

export interface NewSession {
  tokenHash: string;
  userId: number;
  createdAt: number;
  expiresAt: number;
}

export async function insertSession(db: Db, session: NewSession): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: session.tokenHash, user_id: session.userId, created_at: session.createdAt, expires_at: session.expiresAt })
    .execute();
}

/**
 * The comparison is strict: a session with expires_at 100 is live at 99 and over at 100, the point
 * from which deleteEndedSessions with `before` 100 may take it.
 */
const sessionUser = prepared<{ tokenHash: string; now: number }>()((db, param) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', param('tokenHash'))
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', param('now')),
);

/** The user of a session that is neither revoked nor expired at `now`. */
export async function liveSessionUser(db: Db, tokenHash: string, now: number): Promise<User | undefined> {
  const [user] = await sessionUser(db, { tokenHash, now });
  return user;
}

export async function revokeSessionByHash(db: Db, tokenHash: string, now: number): Promise<void> {
  // The null check keeps the first revocation time when a session is revoked twice.
  await db.updateTable('sessions').set({ revoked_at: now }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute();
}

export async function revokeSessionsOf(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}

/** Ends every live session of a user but the one whose hash is `keepHash`. */
export async function revokeOtherSessionsOf(db: Db, userId: number, keepHash: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('token_hash', '!=', keepHash)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Deletes up to `limit` sessions that ended (expired or revoked) by `before`; answers how many. */
export async function deleteEndedSessions(db: Db, before: number, limit: number): Promise<number> {
  // The limit sits in a subquery because PostgreSQL's DELETE has none. An answer equal to `limit`
  // means more may be left.
  const result = await db
    .deleteFrom('sessions')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('sessions')
        .select('id')
        .where((w) => w.or([w('expires_at', '<=', before), w('revoked_at', '<=', before)]))
        .limit(limit),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
