import { createHash, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import type { Db, User } from '../db/schema.js';
import * as store from '../repositories/operator-sessions.js';
import { userByEmailKey } from '../repositories/users.js';
import { normalizeEmail } from './accounts.js';
import { clearFailures, takeAttempt, throttledCheck, type ThrottleKey } from './login-throttle.js';
import type { PasswordHasher } from './passwords.js';
import { Refusal } from './refusal.js';

// The console's login: the password opens a session that can only reach the second
// factor; a TOTP code (or a single-use recovery code) makes it a full session.

export const operatorAuthMessages = {
  invalid: 'E-mail ou senha inválidos.',
  throttled: 'Muitas tentativas. Tente novamente em alguns minutos.',
  wrongCode: 'Código inválido.',
  wrongRecoveryCode: 'Código de recuperação inválido ou já usado.',
} as const;

export const TOTP_PERIOD = 30;
export const RECOVERY_CODE_COUNT = 8;
/** Sessions end this long after they were opened, however busy. */
export const OPERATOR_SESSION_MAX_SECONDS = 12 * 60 * 60;
const TOUCH_EVERY_SECONDS = 60;
const ISSUER = 'Corvana';

export const hashSecretText = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export interface OperatorAuthDeps {
  db: Db;
  hasher: PasswordHasher;
  now: number;
  clientAddress: string;
}

/** Checks e-mail and password of an operator; answers the new session's token. */
export async function startOperatorLogin(deps: OperatorAuthDeps, email: string, password: string): Promise<string> {
  const key = normalizeEmail(email);
  const found = await userByEmailKey(deps.db, key);
  const user = found?.role === 'operator' && found.suspended_at === null ? found : undefined;
  // Other roles are checked against no hash, so they cost and answer as an unknown e-mail.
  const check = await throttledCheck(deps, { email: key, address: deps.clientAddress }, password, user?.password_hash ?? null);
  if (check === 'locked') throw new Refusal(operatorAuthMessages.throttled);
  if (!user || check === 'wrong') throw new Refusal(operatorAuthMessages.invalid);
  const token = newToken();
  await store.insertOperatorSession(deps.db, hashSecretText(token), user.id, deps.now);
  return token;
}

const newToken = () => randomBytes(32).toString('base64url');

/** A token seen before the second factor never opens more than its pages. */
async function completeSession(db: Db, session: OperatorSession, now: number): Promise<string> {
  const token = newToken();
  await store.markSecondFactor(db, session.id, hashSecretText(token), now);
  return token;
}

export interface OperatorSession {
  id: number;
  user: User;
  /** False until the second factor passed: only its pages open. */
  complete: boolean;
}

/** The live session of a cookie's token; idle or old sessions are ended. */
export async function operatorSession(db: Db, token: string, now: number, idleSeconds: number): Promise<OperatorSession | undefined> {
  if (token === '') return undefined;
  const row = await store.liveOperatorSession(db, hashSecretText(token));
  if (!row) return undefined;
  if (row.last_seen_at + idleSeconds <= now || row.created_at + OPERATOR_SESSION_MAX_SECONDS <= now) {
    await store.revokeOperatorSession(db, row.id, now);
    return undefined;
  }
  if (now - row.last_seen_at >= TOUCH_EVERY_SECONDS) await store.touchOperatorSession(db, row.id, now);
  return { id: row.id, user: row.user, complete: row.second_factor_at !== null };
}

export const endOperatorSession = (db: Db, session: OperatorSession, now: number) => store.revokeOperatorSession(db, session.id, now);

const totpOf = (user: Pick<User, 'email'>, secret: string) =>
  new TOTP({ issuer: ISSUER, label: user.email, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD, secret: Secret.fromBase32(secret) });

export type FactorState = { kind: 'confirmed' } | { kind: 'setup'; secret: string; uri: string };

/** A confirmed factor, or the secret to set up (kept until confirmed, so a reload shows the same one). */
export async function factorState(db: Db, user: User): Promise<FactorState> {
  let factor = await store.factorOf(db, user.id);
  if (factor?.confirmed_at != null) return { kind: 'confirmed' };
  if (!factor) {
    await store.putUnconfirmedFactor(db, user.id, new Secret({ size: 20 }).base32);
    factor = await store.factorOf(db, user.id);
  }
  if (!factor) throw new Error('operator factor was not stored');
  return { kind: 'setup', secret: factor.secret, uri: totpOf(user, factor.secret).toString() };
}

// Whoever reaches this step already holds the password, so codes are counted for the
// account from every address: a guesser with many addresses gets no more tries.
const ANY_ADDRESS = 'conta';
const codeKey = (user: User): ThrottleKey => ({ email: `totp:${user.email_normalized}`, address: ANY_ADDRESS });

async function throttled<T>(db: Db, key: ThrottleKey, now: number, attempt: () => Promise<T | undefined>, refusal: string): Promise<T> {
  if (!(await takeAttempt(db, key, now))) throw new Refusal(operatorAuthMessages.throttled);
  const result = await attempt();
  if (result === undefined) throw new Refusal(refusal);
  await clearFailures(db, key);
  return result;
}

/**
 * Accepts a code of the operator's factor once; the first accepted code confirms a new
 * factor, which only the setup may do.
 */
async function acceptCode(db: Db, user: User, code: string, now: number, stage: 'setup' | 'confirmed'): Promise<true | undefined> {
  const factor = await store.factorOf(db, user.id);
  const digits = code.replace(/\s/g, '');
  if (!factor || !/^\d{6}$/.test(digits)) return undefined;
  if ((factor.confirmed_at !== null) !== (stage === 'confirmed')) return undefined;
  const delta = totpOf(user, factor.secret).validate({ token: digits, timestamp: now * 1000, window: 1 });
  if (delta === null) return undefined;
  const step = Math.floor(now / TOTP_PERIOD) + delta;
  return (await store.takeStep(db, user.id, step, now)) ? true : undefined;
}

function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const text = randomBytes(8).toString('hex').slice(0, 10);
    return `${text.slice(0, 5)}-${text.slice(5)}`;
  });
}

const recoveryKey = (code: string) => hashSecretText(code.trim().toLowerCase().replace(/[\s-]/g, ''));

/**
 * The first code from the authenticator app: confirms the factor, completes the session
 * and answers its new token and the recovery codes, shown this once and kept only hashed.
 */
export async function confirmFactor(deps: OperatorAuthDeps, session: OperatorSession, code: string): Promise<{ token: string; codes: string[] }> {
  await throttled(deps.db, codeKey(session.user), deps.now, () => acceptCode(deps.db, session.user, code, deps.now, 'setup'), operatorAuthMessages.wrongCode);
  const codes = newRecoveryCodes();
  await store.replaceRecoveryCodes(deps.db, session.user.id, codes.map(recoveryKey));
  return { token: await completeSession(deps.db, session, deps.now), codes };
}

/** A code from the app, or one of the recovery codes (spent by its use); answers the session's new token. */
export async function passSecondFactor(deps: OperatorAuthDeps, session: OperatorSession, input: { code: string } | { recoveryCode: string }): Promise<string> {
  const key = codeKey(session.user);
  if ('code' in input) {
    await throttled(deps.db, key, deps.now, () => acceptCode(deps.db, session.user, input.code, deps.now, 'confirmed'), operatorAuthMessages.wrongCode);
  } else {
    const spend = async () => ((await store.spendRecoveryCode(deps.db, session.user.id, recoveryKey(input.recoveryCode), deps.now)) ? true : undefined);
    await throttled(deps.db, key, deps.now, spend, operatorAuthMessages.wrongRecoveryCode);
  }
  return completeSession(deps.db, session, deps.now);
}

/** Sessions that can never be used again: ended, or past their longest life. */
export const deleteEndedOperatorSessions = (db: Db, now: number, limit: number): Promise<number> =>
  store.deleteEndedOperatorSessions(db, now - OPERATOR_SESSION_MAX_SECONDS, limit);
