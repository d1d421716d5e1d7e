import type { Db } from '../db/schema.js';
import { enqueueNotification } from '../repositories/notifications.js';
import * as orders from '../repositories/orders.js';
import * as payments from '../repositories/payments.js';
import { inTransaction } from '../repositories/transaction.js';
import type { CheckoutRow } from '../repositories/orders.js';
import type { Checkout, PaymentNotification, PaymentProvider, PaymentReport } from './ports/payments.js';

export type { CheckoutRow } from '../repositories/orders.js';

/** What a payment report did: `mismatch` and `unknown` changed nothing and deserve a log line. */
export type PaymentOutcome = 'paid' | 'already-paid' | 'expired' | 'unknown' | 'mismatch' | 'not-approved';

/** Orders are priced in reais. */
export const CURRENCY = 'BRL';

/** How often the provider is asked about an unpaid checkout, and how long before its end it is asked a last time. */
export const POLL_SECONDS = 5 * 60;
const LAST_POLL_BEFORE_EXPIRY = 60;

/**
 * After its order expired, a checkout is still asked about: a boleto is due three business
 * days after it is issued and is credited a business day or more after it is paid, so it
 * may be approved days after the order stopped waiting, and its notification may be lost.
 * The pause grows with the time since the expiry, from `firstSeconds` up to `maxSeconds`,
 * for `forSeconds`.
 */
export const LATE_POLLS = { firstSeconds: 10 * 60, maxSeconds: 6 * 3600, forSeconds: 10 * 24 * 3600 } as const;

export interface PaymentDeps {
  db: Db;
  provider: PaymentProvider;
  now: number;
  /** The platform's commission, fixed on each order as it is paid. */
  platformFeePercent: number;
  /** Told of refunds queued for payments that came too late, so they are made at once. */
  refunds?: { kick(id: number): void };
}

/** The next time to ask about an unpaid checkout, before its order expires and after; null once it is no use. */
export function nextPoll(now: number, expiresAt: number): number | null {
  if (now < expiresAt) {
    const at = Math.min(now + POLL_SECONDS, expiresAt - LAST_POLL_BEFORE_EXPIRY);
    return at > now ? at : expiresAt + LATE_POLLS.firstSeconds;
  }
  const end = expiresAt + LATE_POLLS.forSeconds;
  if (now >= end) return null;
  const pause = Math.min(LATE_POLLS.maxSeconds, Math.max(LATE_POLLS.firstSeconds, now - expiresAt));
  return Math.min(end, now + pause);
}

/** The order behind a checkout reference of the provider. */
export function orderOfCheckout(db: Db, provider: PaymentProvider, reference: string): Promise<CheckoutRow | undefined> {
  return orders.orderByPaymentReference(db, provider.name, reference);
}

/** Keeps the checkout on the order and opens its payment record. */
export async function recordCheckout(
  db: Db,
  provider: PaymentProvider,
  order: { id: number; priceCents: number; expiresAt: number },
  checkout: Checkout,
  now: number,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await orders.setPaymentReference(trx, order.id, provider.name, checkout.reference);
    await payments.insertPayment(trx, {
      orderId: order.id,
      provider: provider.name,
      reference: checkout.reference,
      checkoutId: checkout.checkoutId ?? null,
      amountCents: order.priceCents,
      currency: CURRENCY,
      now,
      nextPollAt: provider.lostNotifications ? nextPoll(now, order.expiresAt) : null,
    });
  });
}

const amountMatches = (report: PaymentReport, order: CheckoutRow) =>
  report.amount === undefined || (report.amount.cents === order.price_cents && report.amount.currency === CURRENCY);

/** A payment that arrived after its order stopped waiting for one is given back. */
async function refundLatePayment(trx: Db, order: CheckoutRow, report: PaymentReport, deps: PaymentDeps): Promise<number | undefined> {
  const record = await payments.paymentOfOrder(trx, order.id);
  if (record) {
    await payments.changePaymentState(trx, {
      paymentId: record.id,
      from: ['created', 'failed'],
      to: 'approved',
      now: deps.now,
      detail: `late payment ${report.paymentId}`,
      providerPaymentId: report.paymentId,
    });
  }
  return payments.queueRefund(trx, {
    orderId: order.id,
    provider: deps.provider.name,
    providerPaymentId: report.paymentId,
    amountCents: order.price_cents,
    reason: 'unused_payment',
    now: deps.now,
    dueAt: deps.now,
  });
}

/**
 * A payment as the provider reports it: approved for the order's amount and currency,
 * it makes the order paid with the commission of now, and the artist is told. The same
 * report again, or one of a payment that is not approved, changes nothing; an approved
 * payment of an order no longer waiting for it is refunded.
 */
export async function applyPaymentReport(deps: PaymentDeps, report: PaymentReport): Promise<PaymentOutcome> {
  const { db, now } = deps;
  const order = await orderOfCheckout(db, deps.provider, report.reference);
  if (!order) return 'unknown';
  if (!amountMatches(report, order)) return 'mismatch';
  if (report.status !== 'approved') return 'not-approved';
  const outcome = await inTransaction(db, async (trx): Promise<{ paid: boolean; refund?: number }> => {
    if (!(await orders.markPaid(trx, order.id, now, deps.platformFeePercent))) return { paid: false };
    const record = await payments.paymentOfOrder(trx, order.id);
    if (record) {
      await payments.changePaymentState(trx, {
        paymentId: record.id,
        from: ['created'],
        to: 'approved',
        now,
        detail: `payment ${report.paymentId}`,
        providerPaymentId: report.paymentId,
      });
    }
    await enqueueNotification(trx, { event: 'order_paid', orderId: order.id, userId: order.artist_id, now });
    return { paid: true };
  });
  if (outcome.paid) return 'paid';
  const current = await orders.orderById(db, order.id);
  const record = await payments.paymentOfOrder(db, order.id);
  if (current?.paid_at != null && (record === undefined || record.payment_id === report.paymentId)) return 'already-paid';
  // Too late, or a second payment of a paid order: the money goes back.
  const refund = await inTransaction(db, (trx) => refundLatePayment(trx, order, report, deps));
  if (refund !== undefined) deps.refunds?.kick(refund);
  return current?.paid_at != null ? 'already-paid' : 'expired';
}

/** A payment notification: verified with the provider, then applied as its report says. */
export async function confirmPayment(deps: PaymentDeps, notification: PaymentNotification): Promise<PaymentOutcome> {
  const report = await deps.provider.verifyPayment(notification);
  return report === undefined ? 'unknown' : applyPaymentReport(deps, report);
}

/** Expires unpaid orders whose time is over, a batch at a time; answers how many this call expired. */
export async function expireUnpaidOrders(db: Db, now: number, limit: number): Promise<number> {
  let expired = 0;
  for (const id of await orders.dueUnpaidIds(db, now, limit)) {
    // The order and its place of the day go together, or not at all.
    const done = await inTransaction(db, async (trx) => {
      const order = await orders.expireUnpaid(trx, id, now);
      if (order) await orders.givePlaceBack(trx, order.artist_id, order.capacity_day);
      return order !== undefined;
    });
    if (!done) continue;
    expired++;
    const record = await payments.paymentOfOrder(db, id);
    // Its polls go on: a payment approved late is found and given back.
    if (record) {
      await payments.changePaymentState(db, { paymentId: record.id, from: ['created'], to: 'failed', now, detail: 'not paid in time', nextPollAt: record.next_poll_at });
    }
  }
  return expired;
}

/** An order's payment as kept: the record, every change of its state, and its refund if one was asked for. */
export interface PaymentHistory {
  payment: payments.PaymentRow;
  events: payments.PaymentEventRow[];
  refund: payments.RefundRow | undefined;
}

export async function paymentHistory(db: Db, orderId: number): Promise<PaymentHistory | undefined> {
  const payment = await payments.paymentOfOrder(db, orderId);
  if (!payment) return undefined;
  const [events, refund] = await Promise.all([payments.paymentEvents(db, payment.id), payments.liveRefundOfOrder(db, orderId)]);
  return { payment, events, refund };
}
