import { sql } from 'kysely';
import type { Db, TableRow } from '../db/schema.js';

// The reviews of delivered orders, and the rating each artist keeps from the visible ones.

export type ReviewRow = TableRow<'reviews'>;

/** What a review's author may do depends on these facts of the order. */
export interface ReviewableOrder {
  id: number;
  client_id: number;
  artist_id: number;
  state: string;
  refunded: boolean;
}

export async function reviewableOrder(db: Db, orderId: number): Promise<ReviewableOrder | undefined> {
  const row = await db
    .selectFrom('orders')
    .select(['orders.id', 'orders.client_id', 'orders.artist_id', 'orders.state'])
    .select((eb) =>
      eb
        .or([
          eb.exists(eb.selectFrom('refunds').select('refunds.id').whereRef('refunds.order_id', '=', 'orders.id').where('refunds.cancelled_at', 'is', null)),
          eb.exists(eb.selectFrom('payments').select('payments.id').whereRef('payments.order_id', '=', 'orders.id').where('payments.state', 'in', ['refunded', 'partially_refunded', 'charged_back'])),
        ])
        .as('refunded'),
    )
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  return row && { ...row, refunded: Boolean(row.refunded) };
}

export const reviewOfOrder = (db: Db, orderId: number) => db.selectFrom('reviews').selectAll().where('order_id', '=', orderId).executeTakeFirst();

export const reviewById = (db: Db, id: number) => db.selectFrom('reviews').selectAll().where('id', '=', id).executeTakeFirst();

/** Adds the order's review; false when it has one already. */
export async function addReview(db: Db, row: { order_id: number; artist_id: number; client_id: number; stars: number; comment: string; now: number }): Promise<boolean> {
  const { now, ...values } = row;
  const added = await db
    .insertInto('reviews')
    .values({ ...values, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .executeTakeFirst();
  return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function editReview(db: Db, id: number, change: { stars: number; comment: string; now: number }): Promise<void> {
  await db.updateTable('reviews').set({ stars: change.stars, comment: change.comment, updated_at: change.now }).where('id', '=', id).execute();
}

/** Sets the reply unless there is one; false when there was. */
export async function setReply(db: Db, id: number, reply: string, now: number): Promise<boolean> {
  const done = await db.updateTable('reviews').set({ reply, replied_at: now }).where('id', '=', id).where('reply', 'is', null).executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Keeps the artist's average, count and spread as their visible reviews give them; run with each change. */
export async function refreshRating(db: Db, artistId: number): Promise<void> {
  const starred = (n: number) => sql`coalesce(sum(case when stars = ${sql.lit(n)} then 1 else 0 end), 0)`;
  await sql`update artist_profiles set (rating_count, rating_average, rating_1, rating_2, rating_3, rating_4, rating_5) = (
      select count(*), cast(avg(stars) as double precision), ${starred(1)}, ${starred(2)}, ${starred(3)}, ${starred(4)}, ${starred(5)}
      from reviews where artist_id = ${artistId} and hidden = 0)
    where user_id = ${artistId}`.execute(db);
}

/** The spread kept per artist: how many visible reviews gave 1 … 5 stars. */
export const SPREAD_COLUMNS = [
  'artist_profiles.rating_1',
  'artist_profiles.rating_2',
  'artist_profiles.rating_3',
  'artist_profiles.rating_4',
  'artist_profiles.rating_5',
] as const;

export const RATING_COLUMNS = ['artist_profiles.rating_average', 'artist_profiles.rating_count', ...SPREAD_COLUMNS] as const;

export interface KeptRating {
  rating_average: number | null;
  rating_count: number;
  rating_1: number;
  rating_2: number;
  rating_3: number;
  rating_4: number;
  rating_5: number;
}

/** The rating kept for the artist (refreshRating); undefined for no artist. */
export const keptRating = (db: Db, artistId: number): Promise<KeptRating | undefined> =>
  db.selectFrom('artist_profiles').select(RATING_COLUMNS).where('user_id', '=', artistId).executeTakeFirst();

export interface ListedReview extends ReviewRow {
  client_name: string;
}

const listed = (db: Db) => db.selectFrom('reviews').innerJoin('users', 'users.id', 'reviews.client_id').selectAll('reviews').select('users.name as client_name');

/** A page of the artist's visible reviews, latest first. */
export function visibleReviews(db: Db, artistId: number, page: { limit: number; offset: number }): Promise<ListedReview[]> {
  return listed(db)
    .where('reviews.artist_id', '=', artistId)
    .where('reviews.hidden', '=', 0)
    .orderBy('reviews.updated_at', 'desc')
    .orderBy('reviews.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

export const listedReview = (db: Db, id: number): Promise<ListedReview | undefined> => listed(db).where('reviews.id', '=', id).executeTakeFirst();
