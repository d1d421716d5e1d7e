import { sql } from 'kysely';
import { toInt } from '../db/connect.js';
import type { Db, OrderStateCode } from '../db/schema.js';
import { shareBaseCents } from './coupons.js';
import { orderNotRefunded } from './payments.js';

// Aggregations over one artist's orders. Days are the Brazil-calendar day each order
// was placed (capacity_day, YYYYMMDD), so months and years are integer divisions that
// both databases compute alike.

/** The states of an order that has reached its artist: paid or sponsored. */
const REACHED: readonly OrderStateCode[] = ['pending', 'delivered', 'rejected'];

export type Period = 'day' | 'month' | 'year';

/** capacity_day divided by this gives YYYYMMDD, YYYYMM or YYYY. */
const DIVISOR: Readonly<Record<Period, number>> = { day: 1, month: 100, year: 10_000 };

export interface KeyedTotal {
  /** YYYYMMDD, YYYYMM or YYYY. */
  key: number;
  total: number;
}

const periodKey = (period: Period) => sql<number>`capacity_day / ${sql.lit(DIVISOR[period])}`;

const ordersOf = (db: Db, artistId: number) => db.selectFrom('orders').where('orders.artist_id', '=', artistId);

/** Orders that reached the artist, counted per period, from the day `fromDay` on. */
export async function orderCounts(db: Db, artistId: number, period: Period, fromDay: number): Promise<KeyedTotal[]> {
  const key = periodKey(period);
  const rows = await ordersOf(db, artistId)
    .where('state', 'in', REACHED)
    .where('capacity_day', '>=', fromDay)
    .select((eb) => [key.as('key'), eb.fn.countAll().as('total')])
    .groupBy(key)
    .execute();
  return rows.map((r) => ({ key: toInt(r.key), total: toInt(r.total) }));
}

/** Delivered prices summed under one commission; null: an order from before commissions were kept. */
export interface FeeTotal extends KeyedTotal {
  fee: number | null;
}

/** Delivered orders whose payment was not given back. */
const earnedOf = (db: Db, artistId: number) =>
  ordersOf(db, artistId)
    .where('state', '=', 'delivered')
    .where(orderNotRefunded);

/** What the artist's shares of delivered orders are worked out on, in cents, summed per month and commission, from the day `fromDay` on. */
export async function deliveredCentsByMonth(db: Db, artistId: number, fromDay: number): Promise<FeeTotal[]> {
  const key = periodKey('month');
  const rows = await earnedOf(db, artistId)
    .where('capacity_day', '>=', fromDay)
    .select((eb) => [key.as('key'), 'fee_percent', eb.fn.sum<number>(shareBaseCents).as('total')])
    .groupBy([key, 'fee_percent'])
    .execute();
  return rows.map((r) => ({ key: toInt(r.key), fee: r.fee_percent === null ? null : toInt(r.fee_percent), total: toInt(r.total) }));
}

/** What the artist's shares of all delivered orders are worked out on, in cents, summed per commission. */
export async function deliveredCents(db: Db, artistId: number): Promise<FeeTotal[]> {
  const rows = await earnedOf(db, artistId)
    .select((eb) => ['fee_percent', eb.fn.sum<number>(shareBaseCents).as('total')])
    .groupBy('fee_percent')
    .execute();
  return rows.map((r) => ({ key: 0, fee: r.fee_percent === null ? null : toInt(r.fee_percent), total: toInt(r.total) }));
}

export interface SexTotal {
  sex: string | null;
  total: number;
}

/** Distinct clients whose orders reached the artist, by the sex of their profile. */
export async function fansBySex(db: Db, artistId: number): Promise<SexTotal[]> {
  const rows = await ordersOf(db, artistId)
    .leftJoin('client_profiles', 'client_profiles.user_id', 'orders.client_id')
    .where('orders.state', 'in', REACHED)
    .select((eb) => ['client_profiles.sex as sex', eb.fn.count('orders.client_id').distinct().as('total')])
    .groupBy('client_profiles.sex')
    .execute();
  return rows.map((r) => ({ sex: r.sex, total: toInt(r.total) }));
}

export interface StateTotal {
  /** Null for clients without a known state. */
  code: string | null;
  name: string | null;
  total: number;
}

/** Orders that reached the artist, by the state of the client's profile. */
export async function ordersByClientState(db: Db, artistId: number): Promise<StateTotal[]> {
  const rows = await ordersOf(db, artistId)
    .leftJoin('client_profiles', 'client_profiles.user_id', 'orders.client_id')
    .leftJoin('states', 'states.code', 'client_profiles.state_code')
    .where('orders.state', 'in', REACHED)
    .select((eb) => ['states.code as code', 'states.name as name', eb.fn.countAll().as('total')])
    .groupBy(['states.code', 'states.name'])
    .execute();
  return rows.map((r) => ({ code: r.code, name: r.name, total: toInt(r.total) }));
}
