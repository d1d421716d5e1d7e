import type { Db } from '../db/schema.js';
import { userByEmailKey } from '../repositories/users.js';
import { normalizeEmail } from './accounts.js';
import { openSession, type LoginOutcome } from './login.js';
import { Refusal } from './refusal.js';

export const DEMO_CLIENT_EMAIL = 'cliente.demo@corvana.com.br';
export const DEMO_ARTIST_EMAIL = 'artista.demo@corvana.com.br';

const DEMO_ACCOUNTS: Readonly<Record<string, string>> = { client: DEMO_CLIENT_EMAIL, artist: DEMO_ARTIST_EMAIL };

export const demoMessages = {
  unavailable: 'A demonstração não está disponível neste servidor.',
} as const;

/** Hosts that only this machine reaches. */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether an address reaches only this machine (the demo is never offered on a public server). */
export function isLocalAddress(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return LOCAL_HOSTS.has(host) || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return false;
  }
}

/**
 * Logs in as the seeded demo client or artist, by role, without a password: only where the
 * demo is on, and only into those two accounts.
 */
export async function demoLogin(db: Db, now: number, enabled: boolean, role: string): Promise<LoginOutcome> {
  const email = Object.hasOwn(DEMO_ACCOUNTS, role) ? DEMO_ACCOUNTS[role] : undefined;
  if (!enabled || !email) throw new Refusal(demoMessages.unavailable);
  const user = await userByEmailKey(db, normalizeEmail(email));
  if (!user || user.role !== role) throw new Refusal(demoMessages.unavailable);
  return openSession(db, user, now);
}
