// When each queue tries a failed row again, and when it stops. Every queue's policy is
// here, so they are read and changed side by side.

export interface RetryPolicy {
  /** Pause after the first failure; it doubles with every further failure, up to maxSeconds. */
  readonly firstSeconds: number;
  readonly maxSeconds: number;
  /** After this many failed attempts the row enters its given-up state; unset: tried until it succeeds. */
  readonly giveUpAfter?: number;
  /** From this many failed attempts on, each failure is logged as an error. */
  readonly alarmAfter?: number;
}

export type QueueName = 'contact-mail' | 'notifications' | 'refunds' | 'payment-poll' | 'media-conversion';

export const RETRY_POLICIES: Readonly<Record<QueueName, RetryPolicy>> = {
  'contact-mail': { firstSeconds: 60, maxSeconds: 60 * 60 },
  notifications: { firstSeconds: 60, maxSeconds: 60 * 60, giveUpAfter: 6 },
  // Money owed is never dropped for failing, only logged louder (a refusal for good stops it: jobs/queues.ts).
  refunds: { firstSeconds: 60, maxSeconds: 60 * 60, alarmAfter: 5 },
  // Within a minute, and never later than the poll's own schedule.
  'payment-poll': { firstSeconds: 60, maxSeconds: 60 },
  'media-conversion': { firstSeconds: 60, maxSeconds: 60 * 60, giveUpAfter: 5 },
};

/** Policies with some values replaced, e.g. shorter pauses in tests. */
export type RetryOverrides = Readonly<Partial<Record<QueueName, Partial<RetryPolicy>>>>;

/** A retry pause that doubles with each attempt, from `firstSeconds` up to `maxSeconds`. */
export function backoff(attempts: number, firstSeconds: number, maxSeconds: number): number {
  return Math.min(firstSeconds * 2 ** Math.max(0, attempts - 1), maxSeconds);
}

/** When a row falls due again after its `attempts`-th attempt failed at `now`. */
export function retryAt(now: number, attempts: number, policy: RetryPolicy): number {
  return now + backoff(attempts, policy.firstSeconds, policy.maxSeconds);
}
