import type { Operation, RateLimit } from '../http/operation.js';

export interface OperationOptions {
  /** Per address, on top of the per-e-mail failure throttle kept in the database. */
  loginRateLimit: RateLimit;
  /** Per address: new accounts, client or artist. */
  registerRateLimit: RateLimit;
  /** Per address: password reset mails and the password page's submissions. */
  resetRateLimit: RateLimit;
  /** Per address: messages to the operator. */
  contactRateLimit: RateLimit;
  /** Per address: push registrations. */
  pushRateLimit: RateLimit;
  /** Per address: orders asked for, taken or not (a client's own are counted apart). */
  orderRateLimit: RateLimit;
  /** How long replies made from the content alone are served before the content version is read again. */
  contentRecheckMs: number;
}

export const DEFAULT_OPERATION_OPTIONS: OperationOptions = {
  loginRateLimit: { max: 30, timeWindowMs: 60_000 },
  registerRateLimit: { max: 10, timeWindowMs: 60 * 60_000 },
  resetRateLimit: { max: 10, timeWindowMs: 15 * 60_000 },
  contactRateLimit: { max: 10, timeWindowMs: 10 * 60_000 },
  pushRateLimit: { max: 30, timeWindowMs: 10 * 60_000 },
  orderRateLimit: { max: 120, timeWindowMs: 60 * 60_000 },
  contentRecheckMs: 1_000,
};

/** Every operation module exports one of these; each call builds fresh operations (and caches). */
export type OperationModule = (options: OperationOptions) => Operation[];
