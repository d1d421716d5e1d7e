import { hash, randomBytes } from 'node:crypto';
import type { Db, User } from '../db/schema.js';
import * as sessions from '../repositories/sessions.js';

export const SESSION_TTL_SECONDS = 30 * 24 * 60 * 60;

// One call, without a Hash object: every request with a token makes it.
export const hashToken = (token: string) => hash('sha256', token, 'hex');

/** Issues a new login token; only its SHA-256 is kept. */
export async function createSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await sessions.insertSession(db, { tokenHash: hashToken(token), userId, createdAt: now, expiresAt: now + SESSION_TTL_SECONDS });
  return token;
}

/** The user behind a live token, or undefined for unknown, expired or revoked tokens. */
export async function findSessionUser(db: Db, token: string, now: number): Promise<User | undefined> {
  if (token === '') return undefined;
  return sessions.liveSessionUser(db, hashToken(token), now);
}

export async function revokeSession(db: Db, token: string, now: number): Promise<void> {
  if (token === '') return;
  await sessions.revokeSessionByHash(db, hashToken(token), now);
}

/** Ends every session of a user but the caller's, as after a password change. */
export const revokeOtherSessions = (db: Db, userId: number, keepToken: string, now: number): Promise<void> =>
  sessions.revokeOtherSessionsOf(db, userId, hashToken(keepToken), now);

/** Sessions that can never be used again: expired or revoked. */
export const deleteEndedSessions = (db: Db, now: number, limit: number): Promise<number> => sessions.deleteEndedSessions(db, now, limit);
