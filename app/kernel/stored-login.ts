import { device } from './device';
import { settle } from './guard';
import { isObject } from './json';
import { json } from './reply';

// The stored login: the raw text of the last successful login reply, replayed at the next
// start so the user is not asked again.

/** Key of the stored login in the device's key-value store. */
export const STORED_LOGIN = 'lastLoginData';

export function storedLogin(): string | undefined {
  return device().store.get(STORED_LOGIN);
}

export function keepLogin(replyText: string): void {
  device().store.set(STORED_LOGIN, replyText);
}

export function forgetLogin(): void {
  device().store.remove(STORED_LOGIN);
}

/**
 * Writes a new verification flag into the stored login, so the next start replays it. A stored
 * login that can't be read is left alone rather than replaced by a reply never received.
 */
export function keepVerified(flag: boolean): void {
  const stored = storedLogin();
  const reply = stored === undefined ? undefined : settle(() => json(stored));
  if (!isObject(reply)) return;
  reply.user_verify = flag;
  keepLogin(JSON.stringify(reply));
}
