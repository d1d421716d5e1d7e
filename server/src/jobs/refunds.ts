import type { Db } from '../db/schema.js';
import type { Clock } from '../domain/ports/clock.js';
import type { PaymentProvider } from '../domain/ports/payments.js';
import { makeRefund, type RefundRow } from '../domain/refunds.js';
import { claimRefund, deferRefund, dueRefundIds } from '../repositories/payments.js';
import { backoff, type JobHandle, type LeasedJob, type WorkerLog } from './worker.js';

// Refunds are queued in the transaction of the change that calls for them and made
// here, claimed with a lease so one process asks the provider. A failure is retried
// with growing pauses, forever: money owed is never dropped, only logged louder.

export type RefundDelivery = JobHandle;

export interface RefundRetry {
  firstSeconds: number;
  maxSeconds: number;
  /** From this many failed attempts on, each failure is logged as an error. */
  alarmAttempts: number;
}

export const DEFAULT_REFUND_RETRY: RefundRetry = { firstSeconds: 60, maxSeconds: 60 * 60, alarmAttempts: 5 };

/** The provider's request time-out with room for the reads and writes around it. */
const LEASE_SECONDS = 120;

export interface RefundJobDeps {
  db: Db;
  payments: PaymentProvider;
  clock: Clock;
  log: WorkerLog;
  retry?: Partial<RefundRetry>;
}

export function refundJob({ db, payments, clock, log, retry }: RefundJobDeps): LeasedJob<RefundRow> {
  const pauses: RefundRetry = { ...DEFAULT_REFUND_RETRY, ...retry };
  return {
    name: 'refunds',
    leaseSeconds: LEASE_SECONDS,
    due: (now, limit) => dueRefundIds(db, now, limit),
    claim: (id, now, leaseUntil) => claimRefund(db, id, now, leaseUntil),
    run: (row) => makeRefund(db, payments, row, clock),
    async failed(row, error, now) {
      await deferRefund(db, row.id, now + backoff(row.attempts, pauses.firstSeconds, pauses.maxSeconds), error);
      if (row.attempts >= pauses.alarmAttempts) log.error({ refund: row.id, order: row.order_id, attempts: row.attempts, err: error }, 'refund still failing');
    },
  };
}
