import type { Db, User } from '../db/schema.js';
import { clientProfileOf, userByEmailKey } from '../repositories/users.js';
import { normalizeEmail } from './accounts.js';
import { clearFailures, isLocked, recordFailure } from './login-throttle.js';
import type { PasswordHasher } from './passwords.js';
import { Refusal } from './refusal.js';
import { createSession } from './sessions.js';
import { isClientVerified } from './verification.js';

export const loginMessages = {
  invalid: 'E-mail ou senha inválidos.',
  pendingApproval: 'Seu cadastro de artista ainda está em análise. Você receberá um e-mail quando for aprovado.',
  throttled: 'Muitas tentativas de login. Tente novamente em alguns minutos.',
} as const;

export interface LoginDeps {
  db: Db;
  hasher: PasswordHasher;
  now: number;
}

export interface LoginOutcome {
  token: string;
  user: User;
  /** Clients: profile complete enough to order. Artists: always true. */
  verified: boolean;
}

export async function login({ db, hasher, now }: LoginDeps, email: string, password: string): Promise<LoginOutcome> {
  const key = normalizeEmail(email);
  // Counted per e-mail whether or not it exists, so the lock tells nothing either.
  if (await isLocked(db, key, now)) throw new Refusal(loginMessages.throttled);

  const user = await userByEmailKey(db, key);
  const matches = await hasher.verify(password, user?.password_hash ?? null);
  if (!user || !matches) {
    await recordFailure(db, key, now);
    throw new Refusal(loginMessages.invalid);
  }
  await clearFailures(db, key);
  // Only said after the password matched, so it does not reveal who registered.
  return openSession(db, user, now);
}

/** Logs in a user whose identity is proven: artists only once approved. */
export async function openSession(db: Db, user: User, now: number): Promise<LoginOutcome> {
  if (user.role === 'artist' && user.approved !== 1) throw new Refusal(loginMessages.pendingApproval);
  const token = await createSession(db, user.id, now);
  return { token, user, verified: await isVerified(db, user, now) };
}

export async function isVerified(db: Db, user: User, now: number): Promise<boolean> {
  if (user.role === 'artist') return true;
  const profile = await clientProfileOf(db, user.id);
  return isClientVerified(profile, new Date(now * 1000));
}
