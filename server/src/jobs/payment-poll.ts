import { nextPoll, pollCheckout } from '../domain/payments.js';
import type { PaymentProvider } from '../domain/ports/payments.js';
import { deferRow } from '../repositories/leases.js';
import { orderById } from '../repositories/orders.js';
import type { PaymentRow } from '../repositories/payments.js';
import { queueJob, type QueueJobDeps } from './queue.js';
import { PAYMENT_POLLS } from './queues.js';
import type { JobHandle, LeasedJob } from './worker.js';

// A notification may never arrive: while an order waits for its payment, the worker asks
// the provider about its checkout now and then, and a last time just before it expires;
// at its expiry it calls off what still waits, then asks with growing pauses for some days
// whether a late payment came that is owed back.

export interface PaymentPollDeps extends QueueJobDeps {
  payments: PaymentProvider;
  platformFeePercent: number;
  refunds: { kick(id: number): void };
}

export function paymentPollJob(deps: PaymentPollDeps): LeasedJob<PaymentRow> {
  const { db, payments, clock, platformFeePercent, refunds } = deps;
  return queueJob(PAYMENT_POLLS, deps, {
    concurrency: 4,
    async run(row) {
      const next = await pollCheckout({ db, provider: payments, now: clock(), platformFeePercent, refunds }, row);
      await deferRow(db, PAYMENT_POLLS, row.id, next, null);
    },
    async nextTry(row, now, byPolicy) {
      const order = await orderById(db, row.order_id);
      const next = order ? nextPoll(now, order.payment_expires_at ?? now) : null;
      return next === null ? null : Math.min(next, byPolicy);
    },
  });
}

export type PaymentPolls = JobHandle;
