import type { Order } from '../db/schema.js';
import { applyPaymentReport, nextPoll } from '../domain/payments.js';
import type { PaymentProvider } from '../domain/ports/payments.js';
import { deferRow } from '../repositories/leases.js';
import { orderById } from '../repositories/orders.js';
import type { PaymentRow } from '../repositories/payments.js';
import { queueJob, type QueueJobDeps } from './queue.js';
import { PAYMENT_POLLS } from './queues.js';
import type { JobHandle, LeasedJob } from './worker.js';

// A notification may never arrive: while an order waits for its payment, the worker asks
// the provider about its checkout now and then, and a last time just before it expires;
// then, with growing pauses for some days, whether a late payment came that is owed back.

export interface PaymentPollDeps extends QueueJobDeps {
  payments: PaymentProvider;
  platformFeePercent: number;
  refunds: { kick(id: number): void };
}

export function paymentPollJob(deps: PaymentPollDeps): LeasedJob<PaymentRow> {
  const { db, payments, clock, platformFeePercent, refunds } = deps;
  const schedule = (id: number, at: number | null) => deferRow(db, PAYMENT_POLLS, id, at, null);
  return queueJob(PAYMENT_POLLS, deps, {
    async run(row) {
      const order = await orderById(db, row.order_id);
      if (!order || !unpaid(order) || row.provider !== payments.name) return void (await schedule(row.id, null));
      // A late approval takes the notification's path, which gives it back.
      for (const report of await payments.paymentsOf(row.reference)) {
        if (report.status === 'approved') await applyPaymentReport({ db, provider: payments, now: clock(), platformFeePercent, refunds }, report);
      }
      const now = clock();
      await schedule(row.id, nextPoll(now, order.payment_expires_at ?? now));
    },
    async nextTry(row, now, byPolicy) {
      const order = await orderById(db, row.order_id);
      const next = order ? nextPoll(now, order.payment_expires_at ?? now) : null;
      return next === null ? null : Math.min(next, byPolicy);
    },
  });
}

/** Waiting for its payment, or expired without one (a paid order past its deadline expires too). */
const unpaid = (order: Order) => order.state === 'awaiting_payment' || (order.state === 'expired' && order.paid_at === null);

export type PaymentPolls = JobHandle;
