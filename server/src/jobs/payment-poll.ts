import type { Db } from '../db/schema.js';
import { applyPaymentReport, nextPoll, POLL_SECONDS } from '../domain/payments.js';
import type { Clock } from '../domain/ports/clock.js';
import type { PaymentProvider } from '../domain/ports/payments.js';
import { orderById } from '../repositories/orders.js';
import { claimPoll, duePollIds, setNextPoll, type PaymentRow } from '../repositories/payments.js';
import type { JobHandle, LeasedJob } from './worker.js';

// A notification may never arrive: while an order waits for its payment, the worker asks
// the provider about its checkout now and then, and a last time just before it expires.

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
      if (order?.state !== 'awaiting_payment' || row.provider !== payments.name) return setNextPoll(db, row.id, null);
      for (const report of await payments.paymentsOf(row.reference)) {
        if (report.status === 'approved') await applyPaymentReport({ db, provider: payments, now: clock(), feePercent, refunds }, report);
      }
      const now = clock();
      await setNextPoll(db, row.id, nextPoll(now, order.payment_expires_at ?? now));
    },
    async failed(row, _error, now) {
      await setNextPoll(db, row.id, now + 60);
    },
  };
}

export type PaymentPolls = JobHandle;
