import ipaddr from 'ipaddr.js';
import type { Db } from '../db/schema.js';
import * as failures from '../repositories/login-failures.js';
import type { PasswordHasher } from './passwords.js';

// Failed password checks are counted per e-mail and client address together, in the
// database, so every server process sees the same counters. MAX_FAILURES within WINDOW
// lock that pair for LOCK seconds: an address that keeps failing is stopped, while the
// owner, trying from another address, still gets in.
export const MAX_FAILURES = 5;
export const WINDOW_SECONDS = 15 * 60;
export const LOCK_SECONDS = 15 * 60;

export interface ThrottleKey {
  /** The normalized e-mail, whether or not it is registered. */
  email: string;
  /** The client address of the request. */
  address: string;
}

/**
 * The address as counted: an IPv4-mapped IPv6 address as its IPv4 form, and an IPv6
 * client by its /64, since one subscriber gets a whole /64 to pick addresses from.
 */
export function throttleAddress(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `${parts.join(':')}::/64`;
}

const pair = ({ email, address }: ThrottleKey): failures.FailureKey => ({ emailKey: email, address: throttleAddress(address) });

export async function isLocked(db: Db, key: ThrottleKey, now: number): Promise<boolean> {
  const until = await failures.lockedUntil(db, pair(key));
  return until !== null && until > now;
}

/**
 * Counts a try before it is checked, so tries sent at the same moment are all counted:
 * false when the key is locked or this try is past the limit. A right try clears the count.
 */
export async function takeAttempt(db: Db, key: ThrottleKey, now: number): Promise<boolean> {
  if (await isLocked(db, key, now)) return false;
  const count = await failures.countFailure(db, pair(key), now, now - WINDOW_SECONDS);
  if (count >= MAX_FAILURES) {
    await failures.lockPair(db, pair(key), now + LOCK_SECONDS, now);
    return count === MAX_FAILURES;
  }
  // A lock set by a try counted just before this one restarts the count.
  return !(await isLocked(db, key, now));
}

export const clearFailures = (db: Db, key: ThrottleKey): Promise<void> => failures.clearFailures(db, pair(key));

/** After a password reset: the e-mail starts afresh from every address. */
export const clearAllFailures = (db: Db, email: string): Promise<void> => failures.clearFailuresOf(db, email);

/** Counters that can no longer lock anything: their window and their lock are over. */
export const deleteStaleFailures = (db: Db, now: number, limit: number): Promise<number> =>
  failures.deleteStaleFailures(db, now - WINDOW_SECONDS, now, limit);

export type PasswordCheck = 'matched' | 'wrong' | 'locked';

export interface CheckDeps {
  db: Db;
  hasher: PasswordHasher;
  now: number;
}

/**
 * Checks a password under the throttle of `key`: a locked pair is not checked at all,
 * a wrong password counts, a right one clears the pair's counter. With no stored hash
 * the check still costs a hash, so unknown e-mails take as long as real ones.
 */
export async function throttledCheck({ db, hasher, now }: CheckDeps, key: ThrottleKey, password: string, stored: string | null): Promise<PasswordCheck> {
  if (!(await takeAttempt(db, key, now))) return 'locked';
  if (!(await hasher.verify(password, stored))) return 'wrong';
  await clearFailures(db, key);
  return 'matched';
}
