import { randomBytes } from 'node:crypto';
import type { Db, Order, PaymentState } from '../db/schema.js';
import { enqueueNotification } from '../repositories/notifications.js';
import { withdrawPending } from '../repositories/order-deadlines.js';
import * as orders from '../repositories/orders.js';
import * as payments from '../repositories/payments.js';
import { inTransaction } from '../repositories/transaction.js';
import { giveCouponUseBack } from './coupons.js';
import type { CheckoutRow } from '../repositories/orders.js';
import { PaymentRefused, type Checkout, type PaymentNotification, type PaymentProvider, type PaymentReport, type ReportedStatus } from './ports/payments.js';

export type { CheckoutRow } from '../repositories/orders.js';

/**
 * What a payment report did: `mismatch` and `unknown` (a reference not ours) changed nothing
 * and deserve a log line; `reversed` recorded a refund, chargeback or dispute made outside.
 */
export type PaymentOutcome = 'paid' | 'already-paid' | 'expired' | 'unknown' | 'mismatch' | 'not-approved' | 'reversed' | 'reinstated' | 'unchanged';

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

/** A new order's reference with its provider: 16 random bytes, 22 characters, never its id. */
export function newPaymentReference(): string {
  return randomBytes(16).toString('base64url');
}

/** The order behind a checkout reference of the provider. */
export function orderOfCheckout(db: Db, provider: PaymentProvider, reference: string): Promise<CheckoutRow | undefined> {
  return orders.orderByPaymentReference(db, provider.name, reference);
}

/** Opens the payment record of an order just placed, in the order's transaction. */
export async function openPayment(
  trx: Db,
  provider: PaymentProvider,
  order: { id: number; priceCents: number; expiresAt: number; coupon: { code: string; discountCents: number } | undefined },
  checkout: Checkout,
  now: number,
): Promise<void> {
  await payments.insertPayment(trx, {
    orderId: order.id,
    provider: provider.name,
    reference: checkout.reference,
    checkoutId: checkout.checkoutId ?? null,
    checkoutUrl: checkout.address,
    amountCents: order.priceCents,
    currency: CURRENCY,
    coupon: order.coupon,
    now,
    nextPollAt: provider.lostNotifications ? nextPoll(now, order.expiresAt) : null,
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

/** Payment states the provider may move on from when it reports a change made outside (a dispute, a chargeback). */
const HELD: readonly PaymentState[] = ['approved', 'partially_refunded', 'in_mediation', 'charged_back'];

const isReversal = (status: ReportedStatus): status is payments.ReversedState => (payments.REVERSED_STATES as readonly string[]).includes(status);

const said = (provider: PaymentProvider, report: PaymentReport) =>
  `${report.status} at ${provider.name} (payment ${report.paymentId}${report.detail ? `, ${report.detail}` : ''})`;

/**
 * A refund, chargeback or dispute of the order's own payment, made at the provider: kept on
 * the payment with its history line, which takes the order out of income and payouts. A
 * payment given or taken back in full also takes the order out of its artist's queue.
 */
async function recordReversal(deps: PaymentDeps, order: CheckoutRow, report: PaymentReport & { status: payments.ReversedState }): Promise<PaymentOutcome> {
  return inTransaction(deps.db, async (trx) => {
    const record = await payments.paymentOfOrder(trx, order.id);
    if (record?.payment_id !== report.paymentId) return 'unchanged';
    const moved = await payments.changePaymentState(trx, {
      paymentId: record.id,
      from: HELD.filter((state) => state !== report.status),
      to: report.status,
      now: deps.now,
      detail: said(deps.provider, report),
    });
    if (!moved) return 'unchanged';
    if (report.status === 'refunded' || report.status === 'charged_back') await withdrawPending(trx, order.id);
    return 'reversed';
  });
}

/** A disputed or charged-back payment the provider reports approved again: the decision went the seller's way. */
async function reinstate(deps: PaymentDeps, order: CheckoutRow, report: PaymentReport): Promise<boolean> {
  const record = await payments.paymentOfOrder(deps.db, order.id);
  if (record?.payment_id !== report.paymentId) return false;
  return payments.changePaymentState(deps.db, {
    paymentId: record.id,
    from: ['in_mediation', 'charged_back'],
    to: 'approved',
    now: deps.now,
    detail: said(deps.provider, report),
  });
}

/**
 * A payment as the provider reports it: approved for the order's amount and currency,
 * it makes the order paid with the commission of now, and the artist is told. The same
 * report again, or one of a payment that is not approved, changes nothing; an approved
 * payment of an order no longer waiting for it is refunded. A refund, chargeback or
 * dispute of the order's payment is recorded on it.
 */
export async function applyPaymentReport(deps: PaymentDeps, report: PaymentReport): Promise<PaymentOutcome> {
  const { db, now } = deps;
  const order = await orderOfCheckout(db, deps.provider, report.reference);
  if (!order) return 'unknown';
  if (!amountMatches(report, order)) return 'mismatch';
  const { status } = report;
  if (isReversal(status)) return recordReversal(deps, order, { ...report, status });
  if (status !== 'approved') return 'not-approved';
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
  if (current?.paid_at != null && (record === undefined || record.payment_id === report.paymentId)) {
    return (await reinstate(deps, order, report)) ? 'reinstated' : 'already-paid';
  }
  // Too late, or a second payment of a paid order: the money goes back.
  const refund = await inTransaction(db, (trx) => refundLatePayment(trx, order, report, deps));
  if (refund !== undefined) deps.refunds?.kick(refund);
  return current?.paid_at != null ? 'already-paid' : 'expired';
}

/** What a notification did, for its answer and the log. */
export type NotificationResult =
  /** Not the provider's: answered so that it is not taken for one. */
  | { kind: 'refused' }
  | { kind: 'ignored'; why: string }
  | { kind: 'applied'; outcomes: PaymentOutcome[] };

/** A payment notification: checked with the provider, then every payment it names applied as reported. */
export async function handleNotification(deps: PaymentDeps, notification: PaymentNotification): Promise<NotificationResult> {
  const check = await deps.provider.verifyNotification(notification);
  if (check.kind !== 'reports') return check;
  const outcomes: PaymentOutcome[] = [];
  for (const report of check.reports) outcomes.push(await applyPaymentReport(deps, report));
  return { kind: 'applied', outcomes };
}

/** The sandbox page's one payment: what its report did, `unknown` when it proves nothing. */
export async function confirmPayment(deps: PaymentDeps, notification: PaymentNotification): Promise<PaymentOutcome> {
  const result = await handleNotification(deps, notification);
  return result.kind === 'applied' ? (result.outcomes[0] ?? 'unknown') : 'unknown';
}

/** Expires unpaid orders whose time is over, a batch at a time; answers how many this call expired. */
export async function expireUnpaidOrders(db: Db, now: number, limit: number): Promise<number> {
  let expired = 0;
  for (const id of await orders.dueUnpaidIds(db, now, limit)) {
    // The order, its place of the day and its coupon's use go together, or not at all.
    const done = await inTransaction(db, async (trx) => {
      const order = await orders.expireUnpaid(trx, id, now);
      if (!order) return false;
      await orders.givePlaceBack(trx, order.artist_id, order.capacity_day, order.express);
      await giveCouponUseBack(trx, order);
      return true;
    });
    if (!done) continue;
    expired++;
    const record = await payments.paymentOfOrder(db, id);
    // Asked about at once, so a payment still waiting is called off; its polls then go on,
    // and one approved late is found and given back.
    if (record) {
      const nextPollAt = record.next_poll_at === null ? null : now;
      await payments.changePaymentState(db, { paymentId: record.id, from: ['created'], to: 'failed', now, detail: 'not paid in time', nextPollAt });
    }
  }
  return expired;
}

/** Waiting for its payment, or expired without one (a paid order past its deadline expires too). */
const unpaid = (order: Order) => order.state === 'awaiting_payment' || (order.state === 'expired' && order.paid_at === null);

/**
 * Asks the provider about an unpaid order's checkout, for notifications that never came:
 * an approval pays the order (or, too late, is given back), and once the order expired a
 * payment still waiting (a Pix not yet paid, a card under review) is called off, so that
 * no payment arrives after the order is gone. Answers when to ask again, null for never.
 */
export async function pollCheckout(deps: PaymentDeps, record: payments.PaymentRow): Promise<number | null> {
  const order = await orders.orderById(deps.db, record.order_id);
  if (!order || !unpaid(order) || record.provider !== deps.provider.name) return null;
  for (const report of await deps.provider.paymentsOf(record.reference)) {
    if (report.status === 'approved') await applyPaymentReport(deps, report);
    else if (report.status === 'pending' && order.state === 'expired') await callOff(deps, record, report.paymentId);
  }
  return nextPoll(deps.now, order.payment_expires_at ?? deps.now);
}

/** Cancels a waiting payment of an expired order; one the provider will no longer cancel (approved meanwhile) is left to the next poll. */
async function callOff(deps: PaymentDeps, record: payments.PaymentRow, paymentId: string): Promise<void> {
  try {
    await deps.provider.cancel(paymentId);
  } catch (error) {
    if (error instanceof PaymentRefused) return;
    throw error;
  }
  await payments.addEvent(deps.db, record.id, record.state, deps.now, `cancelled waiting payment ${paymentId} at ${deps.provider.name}`);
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
