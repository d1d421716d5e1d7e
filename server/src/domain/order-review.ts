/*
 * Gives the console its view of orders and the two actions an operator takes on them: resending a
 * notification and refunding a payment. Reads go through the console's order repository, and an
 * order's history is put together from its own timestamps, its conversions and its notifications,
 * as nothing here stores a history as such. Both actions turn a failed outcome into a Refusal and
 * leave an audit entry when they succeed. Times are in seconds, and the caller passes in the
 * current one.
 */
import type { ConversionStatus, Db, OrderStateCode, PaymentState, User } from '../db/schema.js';
import * as orders from '../repositories/console-orders.js';
import { inTransaction } from '../repositories/transaction.js';
import { audit } from './audit.js';
import { paymentHistory } from './payments.js';
import { refundOrder, type RefundDeps } from './refunds.js';
import { Refusal } from './refusal.js';

// What the console reads of orders: searches, the ones close to their deadline, and one
// order's whole history.

export const ORDER_STATE_NAMES: Readonly<Record<OrderStateCode, string>> = {
  awaiting_payment: 'Aguardando pagamento',
  pending: 'Pendente',
  delivered: 'Enviada',
  rejected: 'Rejeitada',
  expired: 'Expirada',
};

/** A payment's state as the console names it. */
export const PAYMENT_STATE_NAMES: Readonly<Record<PaymentState, string>> = {
  created: 'Aguardando',
  approved: 'Aprovado',
  refunded: 'Reembolsado',
  failed: 'Recusado',
  partially_refunded: 'Reembolsado em parte',
  charged_back: 'Contestado no cartão (chargeback)',
  in_mediation: 'Em disputa',
};

/** The payment providers by the names the console gives them. */
export const PROVIDER_NAMES: Readonly<Record<string, string>> = {
  sandbox: 'Página de pagamento de teste',
  mercadopago: 'Mercado Pago',
};

/**
 * Lower case because these stand in parentheses inside a history line, unlike the state names
 * above.
 */
const CONVERSION_NAMES: Readonly<Record<ConversionStatus, string>> = {
  pending: 'conversão em andamento',
  done: 'conversão concluída',
  failed: 'conversão com falha',
};

/** How far back the first page looks for payments changed at the provider. */
export const CHANGED_PAYMENTS_SECONDS = 30 * 24 * 60 * 60;

/**
 * The repository gets the start of the window, not its length: a now of 1,800,000,000 asks from
 * 1,797,408,000, which is 2,592,000 seconds earlier.
 */
export const paymentsChangedOutside = (db: Db, now: number, limit: number) => orders.paymentsChangedOutside(db, now - CHANGED_PAYMENTS_SECONDS, limit);

/** "Close to the deadline": the artist has less than this left. */
export const DEADLINE_SOON_SECONDS = 24 * 60 * 60;

/**
 * Passes the latest deadline that still counts as soon, so a now of 1,000,000 asks for orders due
 * before 1,086,400.
 */
export const ordersDueSoon = (db: Db, now: number, limit: number) => orders.ordersDueBefore(db, now + DEADLINE_SOON_SECONDS, limit);

export interface HistoryEvent {
  at: number;
  text: string;
}

export interface OrderHistory {
  order: orders.OrderDetailRow;
  events: HistoryEvent[];
  /**
   * An event holds only a time and a text, so the rows are answered beside them for callers that
   * need the channel or the outcome as data.
   */
  notifications: Awaited<ReturnType<typeof orders.notificationsOfOrder>>;
}

/**
 * Keyed by plain string, so the compiler does not ask for a name when an event is added. The
 * parentheses tell who receives it.
 */
const NOTIFICATION_EVENTS: Readonly<Record<string, string>> = {
  order_paid: 'pedido pago (artista)',
  greeting_delivered: 'vídeo entregue (cliente)',
  order_rejected: 'pedido rejeitado (cliente)',
  greeting_failed: 'vídeo não convertido (artista)',
  order_resubmitted: 'pedido reenviado (artista)',
};

/**
 * An event without a name here shows its stored code: review_reminder comes out as
 * review_reminder.
 */
export const notificationEventName = (event: string) => NOTIFICATION_EVENTS[event] ?? event;

/** The order with its events in time order: placing, payment, rejection, deliveries, notifications. */
export async function orderHistory(db: Db, id: number): Promise<OrderHistory | undefined> {
  const order = await orders.orderForAdmin(db, id);
  if (!order) return undefined;
  const notifications = await orders.notificationsOfOrder(db, id);
  const conversions = await orders.greetingConversionsOf(db, order.greeting_conversion_id);
  const events: HistoryEvent[] = [{ at: order.created_at, text: 'Pedido feito' }];
  // A provider missing from PROVIDER_NAMES appears under its stored name, and an order without one
  // gets no parentheses; mercadopago reads "Pagamento confirmado (Mercado Pago)".
  if (order.paid_at !== null) events.push({ at: order.paid_at, text: `Pagamento confirmado${order.payment_provider ? ` (${PROVIDER_NAMES[order.payment_provider] ?? order.payment_provider})` : ''}` });
  if (order.type === 'sponsored') events.push({ at: order.created_at, text: `Pedido patrocinado${order.sponsor ? ` por ${order.sponsor}` : ''}` });
  if (order.state === 'expired') events.push({ at: order.payment_expires_at ?? order.created_at, text: 'Expirado sem pagamento' });
  // The reason from the list wins over the artist's free text; with neither, the line ends after
  // the colon.
  if (order.rejected_at !== null) events.push({ at: order.rejected_at, text: `Rejeitado pelo artista: ${order.reject_reason ?? order.reject_text ?? ''}` });
  for (const conversion of conversions) {
    // Placed when the conversion was created, whatever became of it, so a failed video still has
    // its line.
    events.push({ at: conversion.created_at, text: `Vídeo enviado pelo artista (${CONVERSION_NAMES[conversion.status]})` });
  }
  if (order.delivered_at !== null) events.push({ at: order.delivered_at, text: 'Vídeo entregue ao cliente' });
  for (const n of notifications) {
    // Sent is tested first, so a notification with both times set counts as sent.
    const outcome = n.sent_at !== null ? 'enviada' : n.dropped_at !== null ? 'abandonada' : 'na fila';
    // One that was never sent, queued or abandoned, stands at the time it was created.
    events.push({ at: n.sent_at ?? n.created_at, text: `Notificação por ${n.channel === 'mail' ? 'e-mail' : 'push'}: ${notificationEventName(n.event)}, ${outcome}` });
  }
  // The sort is stable, so events of the same second keep the order they were pushed in: "Pedido
  // feito" stays ahead of "Pedido patrocinado", which shares its created_at.
  events.sort((a, b) => a.at - b.at);
  return { order, events, notifications };
}

export interface ResendDeps {
  db: Db;
  now: number;
  operator: Pick<User, 'id' | 'email'>;
}

/** Queues a notification of the order again, by the same channel to the same user; the worker sends it. */
export function resendNotification({ db, now, operator }: ResendDeps, orderId: number, notificationId: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    // The original row is named together with its order, and an undefined answer refuses the
    // request before any audit entry is written.
    const copy = await orders.copyNotification(trx, orderId, notificationId, now);
    if (copy === undefined) throw new Refusal('Notificação não encontrada.');
    const after = { order_id: orderId, copy_of: notificationId };
    // Written with the same trx as the copy, so the two are kept or dropped together. The entry is
    // filed under the copy's id, and copy_of leads back to the original.
    await audit(trx, { operator, action: 'notification.resend', table: 'notifications', recordId: copy, before: null, after, at: now });
  });
}

export const refundMessages = {
  unconfirmed: 'Marque a confirmação do reembolso.',
  alreadyRefunded: 'Este pedido já foi reembolsado.',
  notPaid: 'Este pedido não tem pagamento aprovado para devolver.',
} as const;

/**
 * A small snapshot for the audit entry, taken once before and once after the refund. An order
 * without payment history gives null for both fields.
 */
const refundState = async (db: Db, orderId: number) => {
  const history = await paymentHistory(db, orderId);
  return {
    payment: history?.payment.state ?? null,
    refund: history?.refund ? { id: history.refund.id, reason: history.refund.reason, done_at: history.refund.done_at } : null,
  };
};

/** The operator gives an order's payment back in full, through the payments' refund. */
export async function refundByOperator(deps: RefundDeps & { operator: Pick<User, 'id' | 'email'> }, orderId: number): Promise<void> {
  // Has to be read before refundOrder runs, or the entry would show the refunded state on both
  // sides.
  const before = await refundState(deps.db, orderId);
  const outcome = await refundOrder(deps, orderId, 'operator');
  // These two outcomes end here as refusals, so an attempt that gave nothing back leaves no audit
  // entry.
  if (outcome === 'already-refunded') throw new Refusal(refundMessages.alreadyRefunded);
  if (outcome === 'not-paid') throw new Refusal(refundMessages.notPaid);
  const after = await refundState(deps.db, orderId);
  // refundOrder commits in its own transaction; the entry follows once the refund is queued.
  await audit(deps.db, { operator: deps.operator, action: 'order.refund', table: 'orders', recordId: orderId, before, after, at: deps.now });
}

export { paymentHistory };
export type { OrderAdminRow, OrderFilter } from '../repositories/console-orders.js';
