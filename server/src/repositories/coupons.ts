import { sql, type Selectable } from 'kysely';
import { toInt } from '../db/connect.js';
import type { CouponsTable, Db, OrderStateCode } from '../db/schema.js';
import { orderNotRefunded } from './payments.js';

// Coupons, the uses each client holds, and the orders placed with them.

export type CouponRow = Selectable<CouponsTable>;

/** The coupon of a code in capitals. */
export function couponByKey(db: Db, codeKey: string): Promise<CouponRow | undefined> {
  return db.selectFrom('coupons').selectAll().where('code_key', '=', codeKey).executeTakeFirst();
}

export function couponById(db: Db, id: number): Promise<CouponRow | undefined> {
  return db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertCoupon(db: Db, coupon: Omit<CouponRow, 'id' | 'used'>): Promise<number> {
  const { id } = await db.insertInto('coupons').values(coupon).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** The uses of the coupon the client holds now. */
export async function clientUses(db: Db, couponId: number, clientId: number): Promise<number> {
  const row = await db.selectFrom('coupon_clients').select('used').where('coupon_id', '=', couponId).where('client_id', '=', clientId).executeTakeFirst();
  return row ? toInt(row.used) : 0;
}

/**
 * One use of the coupon, while one is left and it is valid at `now`. The conditional update
 * re-reads the counter under its row lock on PostgreSQL and runs under the write lock on
 * SQLite, so concurrent orders never take more than total_uses.
 */
export async function takeUse(db: Db, couponId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('coupons')
    .set({ used: sql<number>`used + 1` })
    .where('id', '=', couponId)
    .where(sql<boolean>`used < total_uses`)
    .where((eb) => eb.or([eb('valid_from', 'is', null), eb('valid_from', '<=', now)]))
    .where((eb) => eb.or([eb('valid_until', 'is', null), eb('valid_until', '>=', now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** One of the client's own uses of the coupon, while they hold fewer than per_client; the same guarantee as takeUse. */
export async function takeClientUse(db: Db, couponId: number, clientId: number): Promise<boolean> {
  await db
    .insertInto('coupon_clients')
    .values({ coupon_id: couponId, client_id: clientId, used: 0 })
    .onConflict((oc) => oc.columns(['coupon_id', 'client_id']).doNothing())
    .execute();
  const result = await db
    .updateTable('coupon_clients')
    .set({ used: sql<number>`used + 1` })
    .where('coupon_id', '=', couponId)
    .where('client_id', '=', clientId)
    .where(({ eb, selectFrom }) => eb('used', '<', selectFrom('coupons').select('per_client').where('id', '=', couponId)))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Gives back the use an order took, to the coupon and to its client. */
export async function giveUseBack(db: Db, couponId: number, clientId: number): Promise<void> {
  await db.updateTable('coupons').set({ used: sql<number>`used - 1` }).where('id', '=', couponId).where('used', '>', 0).execute();
  await db
    .updateTable('coupon_clients')
    .set({ used: sql<number>`used - 1` })
    .where('coupon_id', '=', couponId)
    .where('client_id', '=', clientId)
    .where('used', '>', 0)
    .execute();
}

/**
 * For sums over `orders`: the amount the artist's share is worked out on. The platform pays
 * a coupon's discount unless it is shared, so the share is then taken on the full price.
 */
export const shareBaseCents = sql<number>`(orders.price_cents + case when orders.discount_shared = 1 then 0 else orders.discount_cents end)`;

export interface CouponUse {
  order_id: number;
  code_alias: string;
  state: OrderStateCode;
  created_at: number;
  client_name: string;
  client_email: string;
  artistic_name: string;
  coupon_code: string | null;
  price_cents: number;
  discount_cents: number;
  discount_shared: 0 | 1;
  fee_percent: number | null;
  /** The order was paid and its payment is not given back: the discount was spent. */
  spent: boolean;
}

/** The orders placed with a coupon, latest first, expired ones included. */
export async function couponUses(db: Db, couponId: number): Promise<CouponUse[]> {
  const rows = await db
    .selectFrom('orders')
    .innerJoin('users as client', 'client.id', 'orders.client_id')
    .innerJoin('artist_profiles', 'artist_profiles.user_id', 'orders.artist_id')
    .where('orders.coupon_id', '=', couponId)
    .select([
      'orders.id as order_id',
      'orders.code_alias',
      'orders.state',
      'orders.created_at',
      'client.name as client_name',
      'client.email as client_email',
      'artist_profiles.artistic_name',
      'orders.coupon_code',
      'orders.price_cents',
      'orders.discount_cents',
      'orders.discount_shared',
      'orders.fee_percent',
      sql<number>`case when orders.paid_at is not null and ${orderNotRefunded} then 1 else 0 end`.as('spent'),
    ])
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .execute();
  return rows.map((r) => ({
    ...r,
    price_cents: toInt(r.price_cents),
    discount_cents: toInt(r.discount_cents),
    fee_percent: r.fee_percent === null ? null : toInt(r.fee_percent),
    spent: toInt(r.spent) === 1,
  }));
}
