import type { Mailer } from '../domain/ports/mail.js';
import { backoff } from './worker.js';

// What the jobs that try a failed row again share: the pauses between attempts, and the
// lease of an attempt that sends mail.

export interface RetryPauses {
  /** Pause after the first failure; it doubles with every further failure, up to maxSeconds. */
  firstSeconds: number;
  maxSeconds: number;
}

export const DEFAULT_PAUSES: RetryPauses = { firstSeconds: 60, maxSeconds: 60 * 60 };

/** When a row falls due again after its `attempts`-th attempt failed at `now`. */
export function retryAt(now: number, attempts: number, pauses: RetryPauses): number {
  return now + backoff(attempts, pauses.firstSeconds, pauses.maxSeconds);
}

/** Added to the mailer's own time-out, for the reads and writes around the send. */
export const LEASE_MARGIN_SECONDS = 30;

export function mailLeaseSeconds(mailer: Mailer): number {
  return Math.ceil(mailer.sendTimeoutMs / 1000) + LEASE_MARGIN_SECONDS;
}
