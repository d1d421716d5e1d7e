import type { Db } from '../db/schema.js';
import type { OrderParties } from './requests.js';

// Paid orders whose delivery deadline passed without a greeting.

/** Waiting for the artist past the deadline, with no greeting on its way; first due first. */
export async function overdueIds(db: Db, now: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('state', '=', 'pending')
    .where('date_send', '<=', now)
    .where('greeting_conversion_id', 'is', null)
    .orderBy('date_send')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Overdue → expired, out of the artist's queue; answers the order when this call expired it. */
export function expireOverdue(db: Db, orderId: number, now: number): Promise<OrderParties | undefined> {
  return db
    .updateTable('orders')
    .set({ state: 'expired' })
    .where('id', '=', orderId)
    .where('state', '=', 'pending')
    .where('date_send', '<=', now)
    .where('greeting_conversion_id', 'is', null)
    .returning(['id', 'client_id', 'artist_id'])
    .executeTakeFirst();
}

/** A waiting order taken out of the artist's queue (its payment given back by the operator). */
export function withdrawPending(db: Db, orderId: number): Promise<OrderParties | undefined> {
  return db
    .updateTable('orders')
    .set({ state: 'expired' })
    .where('id', '=', orderId)
    .where('state', '=', 'pending')
    .where('greeting_conversion_id', 'is', null)
    .returning(['id', 'client_id', 'artist_id'])
    .executeTakeFirst();
}
