import type { PaymentProvider } from '../domain/ports/payments.js';
import { makeRefund, type RefundRow } from '../domain/refunds.js';
import { queueJob, type QueueJobDeps } from './queue.js';
import { REFUNDS } from './queues.js';
import type { JobHandle, LeasedJob } from './worker.js';

// Refunds are queued in the transaction of the change that calls for them and made
// here, claimed with a lease so one process asks the provider. A failure is retried
// with growing pauses, forever: money owed is never dropped, only logged louder; a
// refusal for good (the payment too old, charged back, in dispute) stops the refund for
// an operator to settle.

export type RefundDelivery = JobHandle;

export interface RefundJobDeps extends QueueJobDeps {
  payments: PaymentProvider;
}

export function refundJob(deps: RefundJobDeps): LeasedJob<RefundRow> {
  return queueJob(REFUNDS, deps, { concurrency: 4, run: (row) => makeRefund(deps.db, deps.payments, row, deps.clock) });
}
