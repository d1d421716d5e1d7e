import { randomBytes } from 'node:crypto';
import type { Db, User } from '../db/schema.js';
import { checkNewPassword, findUserByEmail } from './accounts.js';
import { clearFailures } from './login-throttle.js';
import type { PasswordHasher } from './passwords.js';
import { FieldErrors, Refusal } from './refusal.js';
import { hashToken, revokeUserSessions } from './sessions.js';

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
  const recent = await db
    .selectFrom('password_resets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .where('created_at', '>', now - RESET_TTL_SECONDS)
    .executeTakeFirstOrThrow();
  if (Number(recent.n) >= RESETS_PER_HOUR) return undefined;
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('password_resets')
    .values({ token_hash: hashToken(token), user_id: user.id, created_at: now, expires_at: now + RESET_TTL_SECONDS, used_at: null })
    .execute();
  return { user, token };
}

export async function isResetLinkLive(db: Db, token: string, now: number): Promise<boolean> {
  if (token === '') return false;
  const row = await db
    .selectFrom('password_resets')
    .select('id')
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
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
  const email = await db.transaction().execute(async (trx) => {
    // Claimed in one statement: of two submissions of the same link, one wins.
    const claimed = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!claimed) throw new Refusal(resetMessages.invalidLink);
    const user = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', claimed.user_id)
      .returning('email_normalized')
      .executeTakeFirstOrThrow();
    await trx.updateTable('password_resets').set({ used_at: now }).where('user_id', '=', claimed.user_id).where('used_at', 'is', null).execute();
    await revokeUserSessions(trx, claimed.user_id, now);
    return user.email_normalized;
  });
  await clearFailures(db, email);
}
