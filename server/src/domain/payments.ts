import type { Db } from '../db/schema.js';
import { enqueueNotification } from '../repositories/notifications.js';
import * as orders from '../repositories/orders.js';
import { inTransaction } from '../repositories/transaction.js';
import type { CheckoutRow } from '../repositories/orders.js';
import type { PaymentNotification, PaymentProvider } from './ports/payments.js';

export type { CheckoutRow } from '../repositories/orders.js';

export type PaymentOutcome = 'paid' | 'already-paid' | 'expired' | 'unknown';

/** The order behind a checkout reference of the provider. */
export function orderOfCheckout(db: Db, provider: PaymentProvider, reference: string): Promise<CheckoutRow | undefined> {
  return orders.orderByPaymentReference(db, provider.name, reference);
}

/**
 * A payment notification: once verified, its order becomes paid and pending for the
 * artist, who is told. Confirming again changes nothing; an order whose payment time is
 * over stays unpaid.
 */
export async function confirmPayment(db: Db, provider: PaymentProvider, notification: PaymentNotification, now: number): Promise<PaymentOutcome> {
  const reference = await provider.verifyPayment(notification);
  const order = reference === undefined ? undefined : await orderOfCheckout(db, provider, reference);
  if (!order) return 'unknown';
  const paid = await inTransaction(db, async (trx) => {
    if (!(await orders.markPaid(trx, order.id, now))) return false;
    await enqueueNotification(trx, { event: 'order_paid', orderId: order.id, userId: order.artist_id, now });
    return true;
  });
  if (paid) return 'paid';
  const current = await orders.orderById(db, order.id);
  return current?.paid_at != null ? 'already-paid' : 'expired';
}

/** Expires unpaid orders whose time is over, a batch at a time; answers how many this call expired. */
export async function expireUnpaidOrders(db: Db, now: number, limit: number): Promise<number> {
  let expired = 0;
  for (const id of await orders.dueUnpaidIds(db, now, limit)) if (await orders.expireUnpaid(db, id, now)) expired++;
  return expired;
}
