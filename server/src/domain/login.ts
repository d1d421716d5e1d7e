import type { Db, User } from '../db/schema.js';
import { clientProfileOf, userByEmailKey } from '../repositories/users.js';
import { normalizeEmail } from './accounts.js';
import { throttledCheck } from './login-throttle.js';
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
  /** The request's client address: failures are counted per e-mail and address. */
  clientAddress: string;
}

export interface LoginOutcome {
  token: string;
  user: User;
  /** Clients: profile complete enough to order. Artists: always true. */
  verified: boolean;
}

export async function login({ db, hasher, now, clientAddress }: LoginDeps, email: string, password: string): Promise<LoginOutcome> {
  const key = normalizeEmail(email);
  const user = await userByEmailKey(db, key);
  // Counted whether or not the e-mail exists, so the lock tells nothing either.
  const check = await throttledCheck({ db, hasher, now }, { email: key, address: clientAddress }, password, user?.password_hash ?? null);
  if (check === 'locked') throw new Refusal(loginMessages.throttled);
  if (!user || check === 'wrong') throw new Refusal(loginMessages.invalid);
  // Only said after the password matched, so it does not reveal who registered.
  return openSession(db, user, now);
}

/** Logs in a user whose identity is proven: artists only once approved; operators use the console alone. */
export async function openSession(db: Db, user: User, now: number): Promise<LoginOutcome> {
  // Told apart from a wrong password by nothing: the app does not reveal who operates it.
  if (user.role === 'operator') throw new Refusal(loginMessages.invalid);
  if (user.role === 'artist' && user.approved !== 1) throw new Refusal(loginMessages.pendingApproval);
  const token = await createSession(db, user.id, now);
  return { token, user, verified: await isVerified(db, user, now) };
}

export async function isVerified(db: Db, user: User, now: number): Promise<boolean> {
  if (user.role === 'artist') return true;
  const profile = await clientProfileOf(db, user.id);
  return isClientVerified(profile, new Date(now * 1000));
}
