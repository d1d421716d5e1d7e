import { sql } from 'kysely';
import type { Db } from '../db/schema.js';

// The time artists take from payment to delivery, and the figures kept from it.

/** Seconds from payment (or, sponsored, from placing) to delivery of the artist's orders delivered since `since`. */
export async function deliveryTimes(db: Db, artistId: number, since: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select(sql<number>`delivered_at - coalesce(paid_at, created_at)`.as('seconds'))
    .where('artist_id', '=', artistId)
    .where('delivered_at', '>=', since)
    .execute();
  return rows.map((row) => Number(row.seconds));
}

export async function saveDeliveryFigures(db: Db, artistId: number, figures: { typical: number | null; count: number }): Promise<void> {
  await db
    .updateTable('artist_profiles')
    .set({ typical_delivery_seconds: figures.typical, recent_deliveries: figures.count })
    .where('user_id', '=', artistId)
    .execute();
}

/** Artists whose kept figures count deliveries, after `afterId`, by id: those that time can change. */
export async function artistsWithDeliveries(db: Db, afterId: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('artist_profiles')
    .select('user_id')
    .where('recent_deliveries', '>', 0)
    .where('user_id', '>', afterId)
    .orderBy('user_id')
    .limit(limit)
    .execute();
  return rows.map((row) => row.user_id);
}
