import { sql, type Selectable, type SqlBool } from 'kysely';
import type { Db, PaymentEventsTable, PaymentState, PaymentsTable, RefundReason, RefundsTable } from '../db/schema.js';

// The payment record of each order with its history, and the refunds the worker makes.

export type PaymentRow = Selectable<PaymentsTable>;
export type PaymentEventRow = Selectable<PaymentEventsTable>;
export type RefundRow = Selectable<RefundsTable>;

export interface NewPayment {
  orderId: number;
  provider: string;
  reference: string;
  checkoutId: string | null;
  checkoutUrl: string | null;
  amountCents: number;
  currency: string;
  /** The order's coupon and what it took off amountCents. */
  coupon: { code: string; discountCents: number } | undefined;
  now: number;
  nextPollAt: number | null;
}

/** A line in the payment's history; changes of state write theirs through changePaymentState. */
export async function addEvent(db: Db, paymentId: number, state: PaymentState, at: number, detail: string): Promise<void> {
  await db.insertInto('payment_events').values({ payment_id: paymentId, state, at, detail }).execute();
}

export async function insertPayment(db: Db, p: NewPayment): Promise<number> {
  const { id } = await db
    .insertInto('payments')
    .values({
      order_id: p.orderId,
      provider: p.provider,
      reference: p.reference,
      checkout_id: p.checkoutId,
      checkout_url: p.checkoutUrl,
      payment_id: null,
      amount_cents: p.amountCents,
      currency: p.currency,
      coupon_code: p.coupon?.code ?? null,
      discount_cents: p.coupon?.discountCents ?? 0,
      state: 'created',
      created_at: p.now,
      updated_at: p.now,
      next_poll_at: p.nextPollAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await addEvent(db, id, 'created', p.now, p.checkoutId === null ? 'checkout' : `checkout ${p.checkoutId}`);
  return id;
}

export function paymentOfOrder(db: Db, orderId: number): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

export function paymentById(db: Db, id: number): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}

export function paymentEvents(db: Db, paymentId: number): Promise<PaymentEventRow[]> {
  return db.selectFrom('payment_events').selectAll().where('payment_id', '=', paymentId).orderBy('id').execute();
}

/**
 * Moves a payment from one of `from` to `to`, with its history line; answers whether
 * this call moved it, so a repeated or late change is told apart and writes nothing.
 */
export async function changePaymentState(
  db: Db,
  change: { paymentId: number; from: readonly PaymentState[]; to: PaymentState; now: number; detail: string; providerPaymentId?: string; nextPollAt?: number | null },
): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set({
      state: change.to,
      updated_at: change.now,
      next_poll_at: change.nextPollAt ?? null,
      ...(change.providerPaymentId === undefined ? {} : { payment_id: change.providerPaymentId }),
    })
    .where('id', '=', change.paymentId)
    .where('state', 'in', [...change.from])
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await addEvent(db, change.paymentId, change.to, change.now, change.detail);
  return true;
}

export interface NewRefund {
  orderId: number;
  provider: string;
  providerPaymentId: string;
  amountCents: number;
  reason: RefundReason;
  now: number;
  dueAt: number;
}

/**
 * Queues the refund of a payment, or brings back one that a resubmission cancelled;
 * answers its id, or undefined when that payment's refund is already queued or made.
 */
export async function queueRefund(db: Db, r: NewRefund): Promise<number | undefined> {
  const row = await db
    .insertInto('refunds')
    .values({
      order_id: r.orderId,
      provider: r.provider,
      provider_payment_id: r.providerPaymentId,
      amount_cents: r.amountCents,
      reason: r.reason,
      created_at: r.now,
      attempts: 0,
      next_attempt_at: r.dueAt,
      done_at: null,
      cancelled_at: null,
      provider_refund_id: null,
      last_error: null,
      stopped_at: null,
    })
    .onConflict((oc) =>
      oc
        .columns(['provider', 'provider_payment_id'])
        .doUpdateSet({ reason: r.reason, attempts: 0, next_attempt_at: r.dueAt, cancelled_at: null, last_error: null })
        .where('refunds.cancelled_at', 'is not', null),
    )
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** States of a payment whose money the platform may not keep: given back, or taken back, or held, outside the server. */
export const REVERSED_STATES = ['refunded', 'partially_refunded', 'charged_back', 'in_mediation'] as const satisfies readonly PaymentState[];
export type ReversedState = (typeof REVERSED_STATES)[number];

/**
 * For queries over `orders`: the order's own payment is not given back nor being given back,
 * and no chargeback, dispute or refund made at the provider holds its money.
 */
export const orderNotRefunded = sql<SqlBool>`(not exists (select 1 from refunds where refunds.order_id = orders.id and refunds.cancelled_at is null and refunds.reason <> 'unused_payment')
  and not exists (select 1 from payments where payments.order_id = orders.id and payments.state in (${sql.join(REVERSED_STATES.map((state) => sql.lit(state)))})))`;

/** The refund of the order's own payment that is queued, under way or made; cancelled ones do not count. */
export function liveRefundOfOrder(db: Db, orderId: number): Promise<RefundRow | undefined> {
  return db
    .selectFrom('refunds')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('cancelled_at', 'is', null)
    .where('reason', '!=', 'unused_payment')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export type Cancellation = 'none' | 'cancelled' | 'too-late';

/**
 * Cancels the order's refund of a rejection while it is not yet due and untried. The
 * conditional update and the worker's claim serialise on the row: one of them wins.
 */
export async function cancelWaitingRefund(db: Db, orderId: number, now: number): Promise<Cancellation> {
  const result = await db
    .updateTable('refunds')
    .set({ cancelled_at: now })
    .where('order_id', '=', orderId)
    .where('reason', '=', 'rejected')
    .where('cancelled_at', 'is', null)
    .where('done_at', 'is', null)
    .where('attempts', '=', 0)
    .where('next_attempt_at', '>', now)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return 'cancelled';
  return (await liveRefundOfOrder(db, orderId)) ? 'too-late' : 'none';
}

/** Answers whether this call recorded it made; the provider's id is null for a refund found made without one. */
export async function markRefundDone(db: Db, id: number, providerRefundId: string | null, now: number): Promise<boolean> {
  const result = await db
    .updateTable('refunds')
    .set({ done_at: now, provider_refund_id: providerRefundId, last_error: null })
    .where('id', '=', id)
    .where('done_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Starts a stopped refund again, due now; answers whether it was stopped. */
export async function resumeRefund(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('refunds')
    .set({ stopped_at: null, next_attempt_at: now })
    .where('id', '=', id)
    .where('done_at', 'is', null)
    .where('stopped_at', 'is not', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Makes an untried refund due now (an untried one holds no lease). */
export async function hastenRefund(db: Db, id: number, now: number): Promise<void> {
  await db
    .updateTable('refunds')
    .set({ next_attempt_at: now })
    .where('id', '=', id)
    .where('done_at', 'is', null)
    .where('attempts', '=', 0)
    .where('next_attempt_at', '>', now)
    .execute();
}
