import { randomBytes } from 'node:crypto';
import type { Db, User } from '../db/schema.js';
import * as resets from '../repositories/password-resets.js';
import { revokeSessionsOf } from '../repositories/sessions.js';
import { inTransaction } from '../repositories/transaction.js';
import { setPasswordHash } from '../repositories/users.js';
import { checkNewPassword, findUserByEmail } from './accounts.js';
import { clearAllFailures } from './login-throttle.js';
import type { PasswordHasher } from './passwords.js';
import { FieldErrors, Refusal } from './refusal.js';
import { hashToken } from './sessions.js';

export const RESET_TTL_SECONDS = 60 * 60;
/** Links mailed to one user per hour; further requests are answered alike but mail nothing. */
export const RESETS_PER_HOUR = 3;

export const resetMessages = {
  invalidLink: 'Este link para criar uma nova senha é inválido, já foi usado ou expirou. Peça um novo no aplicativo, em "ESQUECI A SENHA".',
} as const;

export interface IssuedReset {
  user: User;
  /** Goes into the e-mailed link only; the database keeps its SHA-256. */
  token: string;
}

/**
 * A single-use link for the user of `email`, or undefined when there is no such user
 * or they asked too often. The caller answers both cases alike.
 */
export async function issuePasswordReset(db: Db, email: string, now: number): Promise<IssuedReset | undefined> {
  const user = await findUserByEmail(db, email);
  if (!user) return undefined;
  if ((await resets.resetsSince(db, user.id, now - RESET_TTL_SECONDS)) >= RESETS_PER_HOUR) return undefined;
  const token = randomBytes(32).toString('base64url');
  await resets.insertReset(db, { tokenHash: hashToken(token), userId: user.id, createdAt: now, expiresAt: now + RESET_TTL_SECONDS });
  return { user, token };
}

export async function isResetLinkLive(db: Db, token: string, now: number): Promise<boolean> {
  if (token === '') return false;
  return resets.isResetLive(db, hashToken(token), now);
}

export interface ResetDeps {
  db: Db;
  hasher: PasswordHasher;
  now: number;
}

/**
 * Sets the new password through a live link. The link, and every other link of the
 * user, is used up; every session of the user ends.
 */
export async function resetPassword({ db, hasher, now }: ResetDeps, token: string, password: string, confirmation: string): Promise<void> {
  if (!(await isResetLinkLive(db, token, now))) throw new Refusal(resetMessages.invalidLink);
  const errors = new FieldErrors();
  checkNewPassword(errors, password, confirmation, { password: 'password', confirmation: 'confirm_password' });
  errors.throwIfAny();
  const passwordHash = await hasher.hash(password);
  const email = await useLink(db, hashToken(token), passwordHash, now);
  if (email === undefined) throw new Refusal(resetMessages.invalidLink);
  await clearAllFailures(db, email);
}

/**
 * Uses up a live link and sets the password in one transaction: every other link of the
 * user is used up and every session ends. Answers the user's e-mail key, or undefined
 * when the link was not live (of two submissions of one link, one wins).
 */
async function useLink(db: Db, tokenHash: string, passwordHash: string, now: number): Promise<string | undefined> {
  return inTransaction(db, async (trx) => {
    const userId = await resets.useUpLink(trx, tokenHash, now);
    if (userId === undefined) return undefined;
    const email = await setPasswordHash(trx, userId, passwordHash);
    await resets.useUpLinksOf(trx, userId, now);
    await revokeSessionsOf(trx, userId, now);
    return email;
  });
}

/**
 * Links that can do nothing any more. A used link stays while it still counts toward the
 * links per hour, or asking again and again would get around that limit.
 */
export const deleteSpentResets = (db: Db, now: number, limit: number): Promise<number> =>
  resets.deleteSpentResets(db, now - RESET_TTL_SECONDS, now, limit);
