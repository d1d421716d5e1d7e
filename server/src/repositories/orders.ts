import { sql, type Insertable } from 'kysely';
import type { Db, MessageTypesTable, Order, OrdersTable, SponsorsTable, ThemesTable } from '../db/schema.js';
import { listedArtists } from './listed-artists.js';
import { messageTypeName, themeName } from './order-columns.js';

// Orders, what they are built from, the capacity counters and the latest child photo.

export interface NamedRow {
  id: number;
  name: string;
}

export interface ThemeRow extends NamedRow {
  phrase: string;
}

export function messageTypes(db: Db): Promise<NamedRow[]> {
  return db.selectFrom('message_types').select(['id', 'name']).orderBy('position').orderBy('id').execute();
}

export function sponsors(db: Db): Promise<NamedRow[]> {
  return db.selectFrom('sponsors').select(['id', 'name']).orderBy('position').orderBy('id').execute();
}

export function themes(db: Db): Promise<ThemeRow[]> {
  return db.selectFrom('themes').select(['id', 'name', 'phrase']).orderBy('position').orderBy('id').execute();
}

export function messageTypeById(db: Db, id: number): Promise<NamedRow | undefined> {
  return db.selectFrom('message_types').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

export function sponsorById(db: Db, id: number): Promise<NamedRow | undefined> {
  return db.selectFrom('sponsors').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

export function themeById(db: Db, id: number): Promise<ThemeRow | undefined> {
  return db.selectFrom('themes').select(['id', 'name', 'phrase']).where('id', '=', id).executeTakeFirst();
}

export async function insertMessageTypes(db: Db, rows: readonly Insertable<MessageTypesTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('message_types').values([...rows]).execute();
}

export async function insertSponsors(db: Db, rows: readonly Insertable<SponsorsTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('sponsors').values([...rows]).execute();
}

export async function insertThemes(db: Db, rows: readonly Insertable<ThemesTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('themes').values([...rows]).execute();
}

/** What an order and the artist list need of an approved artist. */
export interface OrderableArtist {
  id: number;
  photo_key: string;
  artistic_name: string;
  category_id: number | null;
  subcategory_id: number | null;
  price_cents: number;
  delivery_days: number;
  videos_per_day: number;
  express_cents: number;
  express_per_day: number;
  campaign: 0 | 1;
  kids: 0 | 1;
}

/** The columns of an OrderableArtist. */
export const ORDERABLE_COLUMNS = [
  'users.id',
  'users.photo_key',
  'artist_profiles.artistic_name',
  'artist_profiles.category_id',
  'artist_profiles.subcategory_id',
  'artist_profiles.price_cents',
  'artist_profiles.delivery_days',
  'artist_profiles.videos_per_day',
  'artist_profiles.express_cents',
  'artist_profiles.express_per_day',
  'artist_profiles.campaign',
  'artist_profiles.kids',
] as const;

const orderableArtists = (db: Db) => listedArtists(db).select(ORDERABLE_COLUMNS);

export function orderableArtist(db: Db, artistId: number): Promise<OrderableArtist | undefined> {
  return orderableArtists(db).where('users.id', '=', artistId).executeTakeFirst();
}

export interface RatedArtist extends OrderableArtist {
  rating_average: number | null;
  rating_count: number;
}

/** Unordered: the domain sorts the names. The cards show the rating. */
export function artistsOfCategory(db: Db, categoryId: number): Promise<RatedArtist[]> {
  return orderableArtists(db).select(['artist_profiles.rating_average', 'artist_profiles.rating_count']).where('artist_profiles.category_id', '=', categoryId).execute();
}

/** The children named in the client's earlier kids orders, each under its first order's id. */
export function childNames(db: Db, clientId: number): Promise<NamedRow[]> {
  return db
    .selectFrom('orders')
    .select((eb) => [eb.fn.min('id').as('id'), sql<string>`child_name`.as('name')])
    .where('client_id', '=', clientId)
    .where('kids', '=', 1)
    .where('child_name', 'is not', null)
    .groupBy('child_name')
    .execute();
}

/** The child's name of one of the client's own kids orders. */
export async function childNameOf(db: Db, clientId: number, orderId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('orders')
    .select('child_name')
    .where('id', '=', orderId)
    .where('client_id', '=', clientId)
    .where('kids', '=', 1)
    .executeTakeFirst();
  return row?.child_name ?? undefined;
}

/** Keeps `image` as the client's latest child photo, in place of an earlier one (which the media sweep removes). */
export async function saveChildPhoto(db: Db, clientId: number, image: string, now: number): Promise<void> {
  await db
    .insertInto('child_photos')
    .values({ client_id: clientId, image, uploaded_at: now })
    .onConflict((oc) => oc.column('client_id').doUpdateSet({ image, uploaded_at: now }))
    .execute();
}

/** Takes the client's latest child photo away for an order, in one statement; undefined when there is none. */
export async function takeChildPhoto(db: Db, clientId: number): Promise<string | undefined> {
  const row = await db.deleteFrom('child_photos').where('client_id', '=', clientId).returning('image').executeTakeFirst();
  return row?.image;
}

/**
 * Takes one of the artist's places of `day`, if one is left. The conditional update
 * re-reads the counter under its row lock on PostgreSQL and runs under the write lock
 * on SQLite, so concurrent orders never take more than videos_per_day.
 */
export async function takeCapacity(db: Db, artistId: number, day: number): Promise<boolean> {
  await db
    .insertInto('order_capacity')
    .values({ artist_id: artistId, day, taken: 0 })
    .onConflict((oc) => oc.columns(['artist_id', 'day']).doNothing())
    .execute();
  const result = await db
    .updateTable('order_capacity')
    .set({ taken: sql<number>`taken + 1` })
    .where('artist_id', '=', artistId)
    .where('day', '=', day)
    .where(({ eb, selectFrom }) =>
      eb('taken', '<', selectFrom('artist_profiles').select('videos_per_day').where('user_id', '=', artistId)),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Holds the client's row to the end of the transaction (a row lock on PostgreSQL; SQLite
 * writes one transaction at a time anyway), so two orders of one client are counted one
 * after the other.
 */
export async function holdClient(db: Db, clientId: number): Promise<void> {
  await db.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where('id', '=', clientId).execute();
}

/** The client's orders still waiting for their payment at `now`: for one artist, and in all. */
export async function unpaidCounts(db: Db, clientId: number, artistId: number, now: number): Promise<{ forArtist: number; total: number }> {
  const rows = await db
    .selectFrom('orders')
    .select(['artist_id', (eb) => eb.fn.countAll().as('n')])
    .where('client_id', '=', clientId)
    .where('state', '=', 'awaiting_payment')
    .where('payment_expires_at', '>', now)
    .groupBy('artist_id')
    .execute();
  const count = (n: number | string | bigint) => Number(n);
  return {
    forArtist: rows.filter((r) => r.artist_id === artistId).reduce((sum, r) => sum + count(r.n), 0),
    total: rows.reduce((sum, r) => sum + count(r.n), 0),
  };
}

/** One of the day's express places, after takeCapacity took the day's place in the same transaction. */
export async function takeExpressPlace(db: Db, artistId: number, day: number): Promise<boolean> {
  const result = await db
    .updateTable('order_capacity')
    .set({ express_taken: sql<number>`express_taken + 1` })
    .where('artist_id', '=', artistId)
    .where('day', '=', day)
    .where(({ eb, selectFrom }) =>
      eb('express_taken', '<', selectFrom('artist_profiles').select('express_per_day').where('user_id', '=', artistId)),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The day's express places taken so far. */
export async function expressTaken(db: Db, artistId: number, day: number): Promise<number> {
  const row = await db.selectFrom('order_capacity').select('express_taken').where('artist_id', '=', artistId).where('day', '=', day).executeTakeFirst();
  return row?.express_taken ?? 0;
}

export async function insertOrder(db: Db, order: Insertable<OrdersTable>): Promise<number> {
  const { id } = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow();
  return id;
}

export function orderById(db: Db, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** An order with what its checkout page shows of the artist. */
export type CheckoutRow = Order & { artistic_name: string; photo_key: string; message_type: string | null; theme: string | null };

export function orderByPaymentReference(db: Db, provider: string, reference: string): Promise<CheckoutRow | undefined> {
  return db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.artist_id')
    .innerJoin('artist_profiles', 'artist_profiles.user_id', 'orders.artist_id')
    .selectAll('orders')
    .select(['artist_profiles.artistic_name', 'users.photo_key', messageTypeName.as('message_type'), themeName.as('theme')])
    .where('orders.payment_provider', '=', provider)
    .where('orders.payment_reference', '=', reference)
    .executeTakeFirst();
}

/** Unpaid → paid with the commission of now, while its payment time lasts; answers whether this call made it paid. */
export async function markPaid(db: Db, orderId: number, now: number, platformFeePercent: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    // An express order is due a day after its payment.
    .set({ state: 'pending', paid_at: now, fee_percent: platformFeePercent, date_send: sql<number>`case when express = 1 then ${now + 86_400} else date_send end` })
    .where('id', '=', orderId)
    .where('state', '=', 'awaiting_payment')
    .where('payment_expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Unpaid orders whose payment time is over, first due first. */
export async function dueUnpaidIds(db: Db, now: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('state', '=', 'awaiting_payment')
    .where('payment_expires_at', '<=', now)
    .orderBy('payment_expires_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Expires an unpaid order whose time is over; answers whose place of which day it held, or undefined when this call did not expire it (another process may have). */
export function expireUnpaid(
  db: Db,
  orderId: number,
  now: number,
): Promise<{ artist_id: number; client_id: number; capacity_day: number; express: 0 | 1; coupon_id: number | null } | undefined> {
  return db
    .updateTable('orders')
    .set({ state: 'expired' })
    .where('id', '=', orderId)
    .where('state', '=', 'awaiting_payment')
    .where('payment_expires_at', '<=', now)
    .returning(['artist_id', 'client_id', 'capacity_day', 'express', 'coupon_id'])
    .executeTakeFirst();
}

/** Gives one place of the artist's day back, and its express place when it held one. */
export async function givePlaceBack(db: Db, artistId: number, day: number, express: 0 | 1): Promise<void> {
  await db
    .updateTable('order_capacity')
    .set({ taken: sql<number>`taken - 1`, express_taken: sql<number>`case when express_taken > 0 then express_taken - ${express} else 0 end` })
    .where('artist_id', '=', artistId)
    .where('day', '=', day)
    .where('taken', '>', 0)
    .execute();
}
