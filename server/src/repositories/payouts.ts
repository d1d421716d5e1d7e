import { toInt } from '../db/connect.js';
import type { Db } from '../db/schema.js';
import { shareBaseCents } from './coupons.js';
import { orderNotRefunded } from './payments.js';

// Delivered orders per artist and commission, for what each artist is owed.

export interface PayoutRow {
  artist_id: number;
  artistic_name: string;
  email: string;
  donation_percent: number;
  /** Null for orders from before commissions were kept. */
  fee: number | null;
  orders: number;
  total: number;
}

/** Delivered orders whose payment was not given back, delivered in [from, to) when given. */
export async function deliveredByArtist(db: Db, period: { from: number; to: number } | undefined): Promise<PayoutRow[]> {
  let query = db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.artist_id')
    .innerJoin('artist_profiles', 'artist_profiles.user_id', 'orders.artist_id')
    .where('orders.state', '=', 'delivered')
    .where(orderNotRefunded);
  if (period) query = query.where('orders.delivered_at', '>=', period.from).where('orders.delivered_at', '<', period.to);
  const rows = await query
    .select((eb) => [
      'orders.artist_id',
      'artist_profiles.artistic_name',
      'users.email',
      'artist_profiles.donation_percent',
      'orders.fee_percent',
      eb.fn.countAll().as('orders'),
      eb.fn.sum<number>(shareBaseCents).as('total'),
    ])
    .groupBy(['orders.artist_id', 'artist_profiles.artistic_name', 'users.email', 'artist_profiles.donation_percent', 'orders.fee_percent'])
    .execute();
  return rows.map((r) => ({
    artist_id: r.artist_id,
    artistic_name: r.artistic_name,
    email: r.email,
    donation_percent: toInt(r.donation_percent),
    fee: r.fee_percent === null ? null : toInt(r.fee_percent),
    orders: toInt(r.orders),
    total: toInt(r.total),
  }));
}
