import type { Db, RefundReason } from '../db/schema.js';
import { enqueueNotification } from '../repositories/notifications.js';
import * as deadlines from '../repositories/order-deadlines.js';
import { orderById } from '../repositories/orders.js';
import * as payments from '../repositories/payments.js';
import { inTransaction } from '../repositories/transaction.js';
import { DAY_SECONDS } from './orders.js';
import { PaymentRefused, type PaymentProvider, type RefundState } from './ports/payments.js';

// The money goes back when the greeting does not come: a rejected order once its
// client's chance to send it again is over, an order past its deadline at once, and
// whatever the operator gives back. The worker makes each refund, retrying until the
// provider takes it.

export type { RefundReason } from '../db/schema.js';
export type { RefundRow } from '../repositories/payments.js';

/** How long a client may send a rejected order again before its payment is given back. */
export const RESUBMISSION_DAYS = 7;

export const refundMessages = {
  resubmissionOver: 'O prazo para reenviar esta solicitação terminou e o valor pago será devolvido.',
} as const;

export interface RefundDeps {
  db: Db;
  now: number;
  /** Told of a refund due now, to make it at once; the worker's pass makes it otherwise. */
  refunds?: { kick(id: number): void };
}

/** What asking for a refund did. */
export type RefundRequest = 'queued' | 'already-refunded' | 'not-paid';

/** Queues the refund of the order's approved payment, due at `dueAt`; undefined when there is none to give back. */
async function queueForOrder(trx: Db, orderId: number, reason: RefundReason, now: number, dueAt: number): Promise<number | undefined> {
  const payment = await payments.paymentOfOrder(trx, orderId);
  if (payment?.state !== 'approved' || payment.payment_id === null) return undefined;
  return payments.queueRefund(trx, {
    orderId,
    provider: payment.provider,
    providerPaymentId: payment.payment_id,
    amountCents: payment.amount_cents,
    reason,
    now,
    dueAt,
  });
}

/**
 * Gives an order's payment back in full (the operator's refund): queued and tried at
 * once, and the order leaves its artist's queue if it was still waiting there. A refund
 * already queued, or stopped by a refusal, is made now; one already made is not made again.
 */
export async function refundOrder(deps: RefundDeps, orderId: number, reason: RefundReason): Promise<RefundRequest> {
  const { now } = deps;
  const result = await inTransaction(deps.db, async (trx): Promise<RefundRequest | number> => {
    const live = await payments.liveRefundOfOrder(trx, orderId);
    if (live?.done_at != null) return 'already-refunded';
    // One the provider refused for good is tried again: the operator may have settled what stopped it.
    if (live && !(await payments.resumeRefund(trx, live.id, now))) await payments.hastenRefund(trx, live.id, now);
    const id = live ? live.id : await queueForOrder(trx, orderId, reason, now, now);
    if (id === undefined) return 'not-paid';
    await deadlines.withdrawPending(trx, orderId);
    return id;
  });
  if (typeof result !== 'number') return result;
  deps.refunds?.kick(result);
  return 'queued';
}

/** Run in the rejection's transaction: the payment goes back once the client's chance to resubmit is over. */
export async function scheduleRejectionRefund(trx: Db, orderId: number, now: number): Promise<void> {
  await queueForOrder(trx, orderId, 'rejected', now, now + RESUBMISSION_DAYS * DAY_SECONDS);
}

/**
 * Run in the resubmission's transaction: the waiting refund is called off; answers
 * false when the chance is over (the refund is due or under way), and nothing changes.
 */
export async function keepPaymentForResubmission(trx: Db, orderId: number, now: number): Promise<boolean> {
  return (await payments.cancelWaitingRefund(trx, orderId, now)) !== 'too-late';
}

/**
 * Paid orders past their deadline without a greeting expire, a batch at a time: out of
 * the artist's queue, the payment queued for a refund, client and artist told. Answers
 * how many this call expired.
 */
export async function expireOverdueOrders(db: Db, now: number, limit: number): Promise<number> {
  let expired = 0;
  for (const id of await deadlines.overdueIds(db, now, limit)) {
    const done = await inTransaction(db, async (trx) => {
      const order = await deadlines.expireOverdue(trx, id, now);
      if (!order) return false;
      await queueForOrder(trx, id, 'overdue', now, now);
      await enqueueNotification(trx, { event: 'order_overdue', orderId: id, userId: order.client_id, now });
      await enqueueNotification(trx, { event: 'order_overdue', orderId: id, userId: order.artist_id, now });
      return true;
    });
    if (done) expired++;
  }
  return expired;
}

/** How a refund came to be made: by our request, or found already made at the provider. */
interface MadeRefund {
  refundId: string | null;
  detail: string;
}

/** Refund states in a refund's own answer that gave no money back. */
const UNDONE = new Set(['rejected', 'cancelled']);

/** What to ask for: the whole payment, or what is left of it after refunds made elsewhere; undefined when nothing is left. */
function leftToRefund(state: RefundState | undefined): { cents: number | undefined } | undefined {
  if (!state || state.refundedCents === 0) return { cents: undefined };
  const left = state.paidCents - state.refundedCents;
  return left > 0 ? { cents: left } : undefined;
}

const foundRefunded = (provider: PaymentProvider, refund: payments.RefundRow, refundId: string | null): MadeRefund => ({
  refundId,
  detail: `found refunded at ${provider.name}${refundId === null ? '' : ` as refund ${refundId}`} (${refund.reason})`,
});

/**
 * Asks the provider for what is left to give back: the whole payment, or the rest after a
 * partial refund made in its panel; nothing when all of it went back already. The key is
 * the refund's own, with the amount when it is a rest, so a retry after a lost answer
 * refunds once. A refund the provider answers rejected is a failure, retried.
 */
async function requestRefund(provider: PaymentProvider, refund: payments.RefundRow): Promise<MadeRefund> {
  const state = await provider.refundState(refund.provider_payment_id);
  const left = leftToRefund(state);
  if (!left) return foundRefunded(provider, refund, state?.lastRefundId ?? null);
  const key = `corvana-refund-${refund.id}-${refund.provider_payment_id}${left.cents === undefined ? '' : `-rest-${left.cents}`}`;
  try {
    const made = await provider.refund(refund.provider_payment_id, left.cents, key);
    if (UNDONE.has(made.status)) throw new Error(`refund ${made.refundId} answered ${made.status}`);
    const rest = left.cents === undefined ? '' : `, the rest of ${left.cents} cents`;
    return { refundId: made.refundId, detail: `refund ${made.refundId} (${refund.reason}${rest})` };
  } catch (error) {
    // A refusal may only say that it was given back meanwhile (a lost answer, the panel).
    if (!(error instanceof PaymentRefused)) throw error;
    const now = await provider.refundState(refund.provider_payment_id).catch(() => undefined);
    if (now && !leftToRefund(now)) return foundRefunded(provider, refund, now.lastRefundId);
    throw error;
  }
}

/**
 * Makes one claimed refund with the provider, then records it: the payment becomes
 * refunded and the client is told (of an overdue order both were told as it expired).
 * A failure is thrown for the worker: a PaymentRefused is a refusal for good, which no
 * retry mends.
 */
export async function makeRefund(db: Db, provider: PaymentProvider, refund: payments.RefundRow, clock: () => number): Promise<void> {
  if (refund.provider !== provider.name) throw new Error(`refund of a ${refund.provider} payment while ${provider.name} takes payments`);
  const made = await requestRefund(provider, refund);
  const now = clock();
  await inTransaction(db, async (trx) => {
    if (!(await payments.markRefundDone(trx, refund.id, made.refundId, now))) return;
    const payment = await payments.paymentOfOrder(trx, refund.order_id);
    if (payment?.payment_id === refund.provider_payment_id) {
      await payments.changePaymentState(trx, { paymentId: payment.id, from: ['approved', 'partially_refunded'], to: 'refunded', now, detail: made.detail });
    }
    const order = await orderById(trx, refund.order_id);
    if (order && refund.reason !== 'overdue') {
      await enqueueNotification(trx, { event: 'order_refunded', orderId: order.id, userId: order.client_id, now });
    }
  });
}
