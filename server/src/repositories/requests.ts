import type { ExpressionBuilder } from 'kysely';
import type { Db, Order, Tables } from '../db/schema.js';
import { shareBaseCents } from './coupons.js';
import { convertedInstruction, orderTypeName } from './order-columns.js';
import { pageLimit, type PageWindow } from './page-window.js';
import { prepared } from './prepared.js';

// The artist's side of orders: the queue, rejections and the greeting's way to delivery.

export interface RejectionReason {
  id: number;
  reason: string;
}

const reasons = prepared<Record<never, never>>()((db) => db.selectFrom('rejection_reasons').select(['id', 'reason']).orderBy('position').orderBy('id'));

export const rejectionReasons = (db: Db): Promise<RejectionReason[]> => reasons(db, {});

export function rejectionReasonById(db: Db, id: number): Promise<RejectionReason | undefined> {
  return db.selectFrom('rejection_reasons').select(['id', 'reason']).where('id', '=', id).executeTakeFirst();
}

/** One order of the queue with what its entry shows of the client and the greeting type. */
export interface QueueRow {
  id: number;
  code_alias: string;
  created_at: number;
  date_send: number;
  kids: 0 | 1;
  personal: 0 | 1;
  friend_name: string | null;
  friend_lastname: string | null;
  friend_sex: 'm' | 'f' | null;
  child_name: string | null;
  price_cents: number;
  /** Plays of the delivered greeting's page. */
  share_plays: number;
  express: 0 | 1;
  message: string;
  instruction_kind: 'text' | 'audio' | 'video';
  instruction_media: string | null;
  /** The instruction's converted copy, once there is one. */
  instruction_converted: string | null;
  client_name: string;
  client_photo_key: string;
  type_name: string | null;
}

/** Orders with what a queue entry shows. */
const queueEntries = (db: Db) =>
  db
    .selectFrom('orders')
    .innerJoin('users as client', 'client.id', 'orders.client_id')
    .select([
      'orders.id',
      'orders.code_alias',
      'orders.created_at',
      'orders.date_send',
      'orders.kids',
      'orders.personal',
      'orders.friend_name',
      'orders.friend_lastname',
      'orders.friend_sex',
      'orders.child_name',
      // What the artist's share is worked out on: a coupon the platform pays for leaves it whole.
      shareBaseCents.as('price_cents'),
      'orders.share_plays',
      'orders.express',
      'orders.message',
      'orders.instruction_kind',
      'orders.instruction_media',
      convertedInstruction.as('instruction_converted'),
      'client.name as client_name',
      'client.photo_key as client_photo_key',
      orderTypeName.as('type_name'),
    ]);

const waiting = (eb: ExpressionBuilder<Tables, 'orders'>, artistId: number) =>
  eb.and([eb('orders.artist_id', '=', artistId), eb('orders.state', '=', 'pending'), eb('orders.greeting_conversion_id', 'is', null)]);

type QueuePage = { artistId: number } & PageWindow;

const waitingPage = prepared<QueuePage>()((db, param) =>
  queueEntries(db)
    .where((eb) => waiting(eb, param('artistId')))
    .orderBy('orders.express', 'desc')
    .orderBy('orders.date_send')
    .orderBy('orders.id')
    .limit(pageLimit)
    .offset(param('offset')),
);

/** Paid orders that wait for the artist's greeting, nearest deadline first. */
export const waitingOf = (db: Db, artistId: number, window: PageWindow): Promise<QueueRow[]> => waitingPage(db, { artistId, ...window });

const waitingTotal = prepared<{ artistId: number }>()((db, param) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => waiting(eb, param('artistId'))),
);

/** How many paid orders wait for the artist's greeting. */
export async function waitingCount(db: Db, artistId: number): Promise<number> {
  const [row] = await waitingTotal(db, { artistId });
  return Number(row?.n ?? 0);
}

const sentPage = prepared<QueuePage>()((db, param) =>
  queueEntries(db)
    .where('orders.artist_id', '=', param('artistId'))
    .where('orders.state', 'in', ['pending', 'delivered'])
    .where((eb) => eb.or([eb('orders.state', '=', 'delivered'), eb('orders.greeting_conversion_id', 'is not', null)]))
    .orderBy('orders.state', 'desc')
    .orderBy('orders.delivered_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(pageLimit)
    .offset(param('offset')),
);

/**
 * Orders the artist has answered with a greeting: those still converting (pending) first, then
 * the latest delivered.
 */
export const sentOf = (db: Db, artistId: number, window: PageWindow): Promise<QueueRow[]> => sentPage(db, { artistId, ...window });

/** The order if it is addressed to this artist. */
export function orderOfArtist(db: Db, orderId: number, artistId: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).where('artist_id', '=', artistId).executeTakeFirst();
}

/** A waiting order's ids for the notifications of its change. */
export interface OrderParties {
  id: number;
  client_id: number;
  artist_id: number;
}

export interface Rejection {
  orderId: number;
  artistId: number;
  reasonId: number | null;
  text: string | null;
  now: number;
}

/** Pending, without a greeting on its way → rejected; answers whether this call rejected it. */
export async function markRejected(db: Db, r: Rejection): Promise<OrderParties | undefined> {
  return db
    .updateTable('orders')
    .set({ state: 'rejected', reject_reason_id: r.reasonId, reject_text: r.text, rejected_at: r.now })
    .where('id', '=', r.orderId)
    .where('artist_id', '=', r.artistId)
    .where('state', '=', 'pending')
    .where('greeting_conversion_id', 'is', null)
    .returning(['id', 'client_id', 'artist_id'])
    .executeTakeFirst();
}

/** Ties a greeting's conversion to a pending order without one; answers whether this call did. */
export async function attachGreeting(db: Db, orderId: number, artistId: number, conversionId: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ greeting_conversion_id: conversionId })
    .where('id', '=', orderId)
    .where('artist_id', '=', artistId)
    .where('state', '=', 'pending')
    .where('greeting_conversion_id', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface Delivery {
  conversionId: number;
  path: string;
  poster: string | null;
  /** The link preview picture and the stories copy. */
  card: string | null;
  stories: string | null;
  width: number | null;
  height: number | null;
  shareToken: string;
  now: number;
}

/** The order waiting for this conversion → delivered with the playable greeting. */
export async function markDelivered(db: Db, d: Delivery): Promise<OrderParties | undefined> {
  return db
    .updateTable('orders')
    .set({ state: 'delivered', greeting_path: d.path, greeting_poster: d.poster, greeting_card: d.card, greeting_stories: d.stories, greeting_width: d.width, greeting_height: d.height, share_token: d.shareToken, delivered_at: d.now })
    .where('greeting_conversion_id', '=', d.conversionId)
    .where('state', '=', 'pending')
    .returning(['id', 'client_id', 'artist_id'])
    .executeTakeFirst();
}

/** The order waiting for this conversion waits for a new greeting again. */
export async function detachGreeting(db: Db, conversionId: number): Promise<OrderParties | undefined> {
  return db
    .updateTable('orders')
    .set({ greeting_conversion_id: null })
    .where('greeting_conversion_id', '=', conversionId)
    .where('state', '=', 'pending')
    .returning(['id', 'client_id', 'artist_id'])
    .executeTakeFirst();
}

/** The artistic name on the order waiting for this greeting; undefined when no order waits for it (an intro video). */
export async function artistOfGreeting(db: Db, conversionId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('orders')
    .innerJoin('artist_profiles', 'artist_profiles.user_id', 'orders.artist_id')
    .select('artist_profiles.artistic_name')
    .where('orders.greeting_conversion_id', '=', conversionId)
    .executeTakeFirst();
  return row?.artistic_name;
}
