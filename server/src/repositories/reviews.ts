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

const visibleOf = (artistId: number) => sql`from reviews where artist_id = ${artistId} and hidden = 0`;

/** Keeps the artist's average and count as their visible reviews give them; run with each change. */
export async function refreshRating(db: Db, artistId: number): Promise<void> {
  await sql`update artist_profiles set
      rating_count = (select count(*) ${visibleOf(artistId)}),
      rating_average = (select cast(avg(stars) as double precision) ${visibleOf(artistId)})
    where user_id = ${artistId}`.execute(db);
}

/** The average and count kept for the artist (refreshRating). */
export const keptRating = (db: Db, artistId: number) =>
  db.selectFrom('artist_profiles').select(['rating_average', 'rating_count']).where('user_id', '=', artistId).executeTakeFirst();

/** How many visible reviews gave each number of stars. */
export async function starSpread(db: Db, artistId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('reviews')
    .select(['stars', sql<number>`cast(count(*) as integer)`.as('n')])
    .where('artist_id', '=', artistId)
    .where('hidden', '=', 0)
    .groupBy('stars')
    .execute();
  return new Map(rows.map((r) => [r.stars, Number(r.n)]));
}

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
