import type { Db, Order } from '../db/schema.js';
import { applyPaymentReport, nextPoll, POLL_SECONDS } from '../domain/payments.js';
import type { Clock } from '../domain/ports/clock.js';
import type { PaymentProvider } from '../domain/ports/payments.js';
import { orderById } from '../repositories/orders.js';
import { claimPoll, duePollIds, setNextPoll, type PaymentRow } from '../repositories/payments.js';
import type { JobHandle, LeasedJob } from './worker.js';

// A notification may never arrive: while an order waits for its payment, the worker asks
// the provider about its checkout now and then, and a last time just before it expires;
// then, with growing pauses for some days, whether a late payment came that is owed back.

export interface PaymentPollDeps {
  db: Db;
  payments: PaymentProvider;
  clock: Clock;
  feePercent: number;
  refunds: { kick(id: number): void };
}

export function paymentPollJob({ db, payments, clock, feePercent, refunds }: PaymentPollDeps): LeasedJob<PaymentRow> {
  return {
    name: 'payment-poll',
    leaseSeconds: POLL_SECONDS,
    due: (now, limit) => duePollIds(db, now, limit),
    claim: (id, now, leaseUntil) => claimPoll(db, id, now, leaseUntil),
    async run(row) {
      const order = await orderById(db, row.order_id);
      if (!order || !unpaid(order) || row.provider !== payments.name) return setNextPoll(db, row.id, null);
      // A late approval takes the notification's path, which gives it back.
      for (const report of await payments.paymentsOf(row.reference)) {
        if (report.status === 'approved') await applyPaymentReport({ db, provider: payments, now: clock(), feePercent, refunds }, report);
      }
      const now = clock();
      await setNextPoll(db, row.id, nextPoll(now, order.payment_expires_at ?? now));
    },
    async failed(row, _error, now) {
      const order = await orderById(db, row.order_id);
      const next = order ? nextPoll(now, order.payment_expires_at ?? now) : null;
      await setNextPoll(db, row.id, next === null ? null : Math.min(next, now + 60));
    },
  };
}

/** Waiting for its payment, or expired without one (a paid order past its deadline expires too). */
const unpaid = (order: Order) => order.state === 'awaiting_payment' || (order.state === 'expired' && order.paid_at === null);

export type PaymentPolls = JobHandle;
