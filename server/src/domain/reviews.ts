import type { Db, User } from '../db/schema.js';
import { enqueueNotification } from '../repositories/notifications.js';
import * as reviews from '../repositories/reviews.js';
import { inTransaction } from '../repositories/transaction.js';
import { ratingOf } from './artist-page.js';
import { defineTable, flag, longText } from './console-table.js';
import { bumpContentVersion } from './meta.js';
import { DAY_SECONDS, idOf } from './orders.js';
import { pageNumber } from './paging.js';
import { fieldRefusal, Refusal } from './refusal.js';

// What clients say of a delivered greeting: one review per order, changed for 30 days; the
// artist's one reply; the operator hides and shows them. Hidden reviews count nowhere.

export type { ListedReview } from '../repositories/reviews.js';

export const reviewMessages = {
  unknownOrder: 'Pedido não encontrado.',
  notDelivered: 'Só é possível avaliar um vídeo já entregue.',
  refunded: 'Este pedido foi reembolsado ou contestado e não pode ser avaliado.',
  stars: 'Escolha de 1 a 5 estrelas.',
  editClosed: 'O prazo para alterar esta avaliação terminou.',
  saved: 'Obrigado pela sua avaliação!',
  unknownReview: 'Avaliação não encontrada.',
  replyEmpty: 'Escreva a sua resposta.',
  replied: 'Você já respondeu a esta avaliação.',
  replySaved: 'Resposta publicada.',
} as const;

/** A review may be changed for this long after it was first written. */
export const EDIT_DAYS = 30;
/** A client who has not reviewed a delivered order is reminded once, this long after delivery. */
export const REVIEW_REMINDER_DAYS = 2;
export const REVIEWS_PAGE_SIZE = 10;

const STARS = /^[1-5]$/;

export interface ReviewForm {
  request: string;
  stars: string;
  comment: string;
}

/** The client's order they may review; anyone else's, or an unknown one, is not found. */
async function ownOrder(db: Db, client: User, code: string): Promise<reviews.ReviewableOrder> {
  const id = idOf(code);
  const order = id === undefined ? undefined : await reviews.reviewableOrder(db, id);
  if (!order || order.client_id !== client.id) throw new Refusal(reviewMessages.unknownOrder);
  return order;
}

function mayReview(order: reviews.ReviewableOrder): void {
  if (order.state !== 'delivered') throw new Refusal(reviewMessages.notDelivered);
  if (order.refunded) throw new Refusal(reviewMessages.refunded);
}

const openToReview = (order: reviews.ReviewableOrder) => order.state === 'delivered' && !order.refunded;

/** Whether the order's client is still to be asked for a rating: one they could give, and have not. */
export async function awaitsReview(db: Db, orderId: number): Promise<boolean> {
  const order = await reviews.reviewableOrder(db, orderId);
  return order !== undefined && openToReview(order) && (await reviews.reviewOfOrder(db, orderId)) === undefined;
}

/** The artist's average and count follow their visible reviews; the kept artist lists show them, so they are made again. */
async function ratingChanged(trx: Db, artistId: number): Promise<void> {
  await reviews.refreshRating(trx, artistId);
  await bumpContentVersion(trx);
}

const editableUntil = (review: { created_at: number }) => review.created_at + EDIT_DAYS * DAY_SECONDS;

/** Writes the order's one review, or changes it within its 30 days. */
export async function saveReview(db: Db, client: User, form: ReviewForm, now: number): Promise<reviews.ListedReview> {
  const order = await ownOrder(db, client, form.request);
  mayReview(order);
  const stars = form.stars.trim();
  if (!STARS.test(stars)) throw fieldRefusal('stars', reviewMessages.stars);
  const change = { stars: Number(stars), comment: form.comment.trim(), now };
  const id = await inTransaction(db, async (trx) => {
    const added = await reviews.addReview(trx, { order_id: order.id, artist_id: order.artist_id, client_id: client.id, ...change });
    const review = await reviews.reviewOfOrder(trx, order.id);
    if (!review) throw new Refusal(reviewMessages.unknownOrder);
    if (!added) {
      if (now > editableUntil(review)) throw new Refusal(reviewMessages.editClosed);
      await reviews.editReview(trx, review.id, change);
    }
    await ratingChanged(trx, order.artist_id);
    return review.id;
  });
  return listed(db, id);
}

async function listed(db: Db, id: number): Promise<reviews.ListedReview> {
  const review = await reviews.listedReview(db, id);
  if (!review) throw new Refusal(reviewMessages.unknownReview);
  return review;
}

export interface OrderReview {
  review: reviews.ListedReview | undefined;
  /** Whether the client may rate it now (or change the rating). */
  mayReview: boolean;
  editableUntil: number | null;
}

/** The order's review for its detail, and whether the client may write or change it. */
export async function reviewOfOrder(db: Db, client: User, code: string, now: number): Promise<OrderReview> {
  const order = await ownOrder(db, client, code);
  const row = await reviews.reviewOfOrder(db, order.id);
  const review = row && (await reviews.listedReview(db, row.id));
  const open = openToReview(order);
  const until = row ? editableUntil(row) : null;
  return { review, mayReview: open && (until === null || now <= until), editableUntil: until };
}

/** The artist answers one of their reviews, once. */
export async function replyToReview(db: Db, artist: User, form: { review: string; reply: string }, now: number): Promise<reviews.ListedReview> {
  const id = idOf(form.review);
  const review = id === undefined ? undefined : await reviews.reviewById(db, id);
  if (!review || review.artist_id !== artist.id) throw new Refusal(reviewMessages.unknownReview);
  const reply = form.reply.trim();
  if (reply === '') throw fieldRefusal('reply', reviewMessages.replyEmpty);
  await inTransaction(db, async (trx) => {
    if (!(await reviews.setReply(trx, review.id, reply, now))) throw new Refusal(reviewMessages.replied);
    await enqueueNotification(trx, { event: 'review_replied', orderId: review.order_id, userId: review.client_id, now });
  });
  return listed(db, review.id);
}

/** A page of an artist's visible reviews, latest first, and how many there are. */
export async function artistReviews(db: Db, form: { artist: string; page: string }): Promise<{ reviews: reviews.ListedReview[]; total: number }> {
  const artistId = idOf(form.artist);
  const page = pageNumber(form.page);
  if (artistId === undefined) return { reviews: [], total: 0 };
  const [rows, kept] = await Promise.all([
    reviews.visibleReviews(db, artistId, { limit: REVIEWS_PAGE_SIZE, offset: (page - 1) * REVIEWS_PAGE_SIZE }),
    reviews.keptRating(db, artistId),
  ]);
  return { reviews: rows, total: kept?.rating_count ?? 0 };
}

/** How many of the artist's visible reviews gave 1, 2, 3, 4 and 5 stars. */
export type StarSpread = [number, number, number, number, number];

export interface Rating {
  /** One decimal; null without reviews. */
  average: number | null;
  count: number;
  spread: StarSpread;
}

/** The rating as the page shows it, from what is kept per artist (all of it counted in SQL). */
export function ratingSummary(kept: reviews.KeptRating | undefined): Rating {
  if (!kept) return { average: null, count: 0, spread: [0, 0, 0, 0, 0] };
  return { average: ratingOf(kept), count: kept.rating_count, spread: [kept.rating_1, kept.rating_2, kept.rating_3, kept.rating_4, kept.rating_5] };
}

/** The artist's own visible reviews for the workspace, with their average, count and spread. */
export async function ownReviews(db: Db, artist: User, page: string): Promise<{ reviews: reviews.ListedReview[]; total: number; rating: Rating }> {
  const [rows, kept] = await Promise.all([
    reviews.visibleReviews(db, artist.id, { limit: REVIEWS_PAGE_SIZE, offset: (pageNumber(page) - 1) * REVIEWS_PAGE_SIZE }),
    reviews.keptRating(db, artist.id),
  ]);
  const rating = ratingSummary(kept);
  return { reviews: rows, total: rating.count, rating };
}

/** The operator hides a review, or shows it again, always saying why; the artist's rating follows in the same transaction. */
export const reviewTable = defineTable({
  table: 'reviews',
  noun: 'review',
  columns: ['id', 'order_id', 'artist_id', 'client_id', 'stars', 'comment', 'reply', 'created_at', 'updated_at', 'hidden', 'hidden_at', 'hidden_reason'],
  fields: { reason: longText({ column: 'hidden_reason', required: true, max: 300 }), hidden: flag() },
  orderBy: [['updated_at', 'desc'], ['id', 'desc']],
  editOnly: true,
  stamp: (values, before, now) => ({ hidden_at: values.hidden === 1 ? (before?.hidden === 1 ? before.hidden_at : now) : null }),
  after: (trx, row) => ratingChanged(trx, row.artist_id),
});
