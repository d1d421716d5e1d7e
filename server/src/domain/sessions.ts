import { createHash, randomBytes } from 'node:crypto';
import type { Db, User } from '../db/schema.js';

export const SESSION_TTL_SECONDS = 30 * 24 * 60 * 60;

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** Issues a new login token; only its SHA-256 is kept. */
export async function createSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + SESSION_TTL_SECONDS })
    .execute();
  return token;
}

/** The user behind a live token, or undefined for unknown, expired or revoked tokens. */
export async function findSessionUser(db: Db, token: string, now: number): Promise<User | undefined> {
  if (token === '') return undefined;
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
}

export async function revokeSession(db: Db, token: string, now: number): Promise<void> {
  if (token === '') return;
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every session of a user, as after a password reset. */
export async function revokeUserSessions(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}
