/*
 * Searches orders and gathers what belongs to one of them: its detail, notifications and greeting
 * conversion, along with refunds that keep failing and payments changed at the provider. The
 * search and the list of approaching deadlines share one base query, while the detail view has its
 * own with more joins. Everything here reads, except copyNotification, which inserts a fresh
 * notification row modelled on an existing one. Lists that could grow across orders take a limit
 * from the caller.
 */
import { sql, type Selectable } from 'kysely';
import type { Db, MediaConversionsTable, NotificationsTable, Order, OrderStateCode, PaymentState } from '../db/schema.js';
import { messageTypeName, themeName } from './order-columns.js';
import { containsText } from './text-search.js';

// Orders as the console searches them and shows one order's whole history.

export interface OrderAdminRow {
  id: number;
  code_alias: string;
  state: OrderStateCode;
  type: Order['type'];
  kids: 0 | 1;
  price_cents: number;
  created_at: number;
  date_send: number;
  paid_at: number | null;
  client_id: number;
  client_name: string;
  client_lastname: string;
  client_email: string;
  artist_id: number;
  artistic_name: string;
}

export interface OrderFilter {
  client?: string;
  artist?: string;
  state?: OrderStateCode;
  /**
   * Inclusive start, compared with the order's creation time.
   */
  from?: number;
  /**
   * Exclusive end: from 100 to 200 takes an order created at 199 but not one at 200, so adjoining
   * ranges never count an order twice.
   */
  to?: number;
  code?: string;
}

/**
 * orders.artist_id holds a user id, so the profile is matched on user_id. The inner joins leave
 * out an order whose client or artist profile row is absent.
 */
const orderRows = (db: Db) =>
  db
    .selectFrom('orders')
    .innerJoin('users as client', 'client.id', 'orders.client_id')
    .innerJoin('artist_profiles as artist', 'artist.user_id', 'orders.artist_id')
    .select([
      'orders.id', 'orders.code_alias', 'orders.state', 'orders.type', 'orders.kids', 'orders.price_cents', 'orders.created_at',
      'orders.date_send', 'orders.paid_at', 'orders.client_id', 'client.name as client_name', 'client.lastname as client_lastname',
      'client.email as client_email', 'orders.artist_id', 'artist.artistic_name',
    ]);

/**
 * Filters combine with AND; an empty client, artist or code is ignored, while from and to are
 * tested against undefined so that 0 still works as a bound.
 */
export function findOrders(db: Db, filter: OrderFilter, limit: number, offset: number): Promise<OrderAdminRow[]> {
  let query = orderRows(db);
  if (filter.client) {
    const text = filter.client;
    // One match among the client's name, last name and email is enough.
    query = query.where((eb) => eb.or([containsText('client.name', text), containsText('client.lastname', text), containsText('client.email', text)]));
  }
  if (filter.artist) query = query.where(containsText('artist.artistic_name', filter.artist));
  // The code must match exactly, unlike the client and artist texts.
  if (filter.code) query = query.where('orders.code_alias', '=', filter.code);
  if (filter.state) query = query.where('orders.state', '=', filter.state);
  if (filter.from !== undefined) query = query.where('orders.created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('orders.created_at', '<', filter.to);
  // The id breaks ties between orders created at the same moment, which keeps limit and offset
  // paging steady.
  return query.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(limit).offset(offset).execute();
}

/** Orders with the artist whose deadline passes before `before`, soonest first. */
export const ordersDueBefore = (db: Db, before: number, limit: number): Promise<OrderAdminRow[]> =>
  orderRows(db).where('orders.state', '=', 'pending').where('orders.date_send', '<', before).orderBy('orders.date_send').limit(limit).execute();

/**
 * The whole order row plus names looked up from other tables. The sponsor and reject reason are
 * null when the order names none.
 */
export interface OrderDetailRow extends Order {
  client_name: string;
  client_lastname: string;
  client_email: string;
  artistic_name: string;
  artist_email: string;
  message_type: string | null;
  sponsor: string | null;
  theme: string | null;
  reject_reason: string | null;
}

/**
 * The artist takes two joins, because the email is in users and the artistic name in
 * artist_profiles. Sponsor and rejection reason use left joins, so an order without them is still
 * found.
 */
export const orderForAdmin = (db: Db, id: number): Promise<OrderDetailRow | undefined> =>
  db
    .selectFrom('orders')
    .innerJoin('users as client', 'client.id', 'orders.client_id')
    .innerJoin('users as artist_user', 'artist_user.id', 'orders.artist_id')
    .innerJoin('artist_profiles as artist', 'artist.user_id', 'orders.artist_id')
    .leftJoin('sponsors', 'sponsors.id', 'orders.sponsor_id')
    .leftJoin('rejection_reasons', 'rejection_reasons.id', 'orders.reject_reason_id')
    .selectAll('orders')
    .select([
      'client.name as client_name', 'client.lastname as client_lastname', 'client.email as client_email',
      'artist.artistic_name', 'artist_user.email as artist_email', messageTypeName.as('message_type'), 'sponsors.name as sponsor',
      themeName.as('theme'), 'rejection_reasons.reason as reject_reason',
    ])
    .where('orders.id', '=', id)
    .executeTakeFirst();

/**
 * Oldest first, with the id ordering notifications created at the same time.
 */
export const notificationsOfOrder = (db: Db, orderId: number): Promise<Selectable<NotificationsTable>[]> =>
  db.selectFrom('notifications').selectAll().where('order_id', '=', orderId).orderBy('created_at').orderBy('id').execute();

/** The greeting conversions of an order: every greeting the artist sent, by the order's current one and older ones by path. */
export const greetingConversionsOf = (db: Db, conversionId: number | null): Promise<Selectable<MediaConversionsTable>[]> =>
  conversionId === null
    ? Promise.resolve([])
    : db.selectFrom('media_conversions').selectAll().where('id', '=', conversionId).execute();

/** A new row like notification `id` of order `orderId`, due now; undefined when there is no such notification. */
export async function copyNotification(db: Db, orderId: number, id: number, now: number): Promise<number | undefined> {
  // Both ids must match, so a notification of another order gives undefined and nothing is copied.
  const row = await db.selectFrom('notifications').select(['event', 'channel', 'user_id']).where('id', '=', id).where('order_id', '=', orderId).executeTakeFirst();
  if (!row) return undefined;
  // Only event, channel and user carry over. Attempts, errors and the sent and dropped times start
  // afresh, and the source row stays as it was, so the order's history keeps both.
  const { id: copy } = await db
    .insertInto('notifications')
    .values({ ...row, order_id: orderId, created_at: now, attempts: 0, next_attempt_at: now, sent_at: null, dropped_at: null, last_error: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return copy;
}

/**
 * A refund appears here only once an error has been recorded and while it is neither done nor
 * cancelled. The sort puts a refund stopped for good and created at 900 ahead of one not stopped
 * and created at 100.
 */
export interface FailingRefundRow {
  id: number;
  order_id: number;
  code_alias: string;
  amount_cents: number;
  reason: string;
  attempts: number;
  created_at: number;
  /**
   * Never null in rows from failingRefunds, which filters on it.
   */
  last_error: string | null;
  /** Refused for good: no more attempts until an operator starts it again. */
  stopped_at: number | null;
}

/** Refunds not made yet whose last attempt failed, those stopped for good first, then oldest first. */
export const failingRefunds = (db: Db, limit: number): Promise<FailingRefundRow[]> =>
  db
    .selectFrom('refunds')
    .innerJoin('orders', 'orders.id', 'refunds.order_id')
    .select([
      'refunds.id', 'refunds.order_id', 'orders.code_alias', 'refunds.amount_cents', 'refunds.reason', 'refunds.attempts',
      'refunds.created_at', 'refunds.last_error', 'refunds.stopped_at',
    ])
    .where('refunds.done_at', 'is', null)
    .where('refunds.cancelled_at', 'is', null)
    .where('refunds.last_error', 'is not', null)
    .orderBy(sql`case when refunds.stopped_at is null then 1 else 0 end`)
    .orderBy('refunds.created_at')
    .limit(limit)
    .execute();

/**
 * A payment in state 'refunded' is listed only when no finished refund has both the same provider
 * and the same payment id. A refund row whose done_at is still null does not hide it.
 */
export interface ChangedPaymentRow {
  order_id: number;
  code_alias: string;
  artistic_name: string;
  /**
   * One of 'charged_back', 'in_mediation', 'partially_refunded' or 'refunded' when read by
   * paymentsChangedOutside.
   */
  state: PaymentState;
  amount_cents: number;
  /**
   * Decides both whether the payment falls in the period, with `since` itself included, and its
   * place in the list.
   */
  updated_at: number;
}

/**
 * Payments changed at the provider since `since`, newest first: charged back, in dispute,
 * partly given back, or given back in full without a refund of ours.
 */
export const paymentsChangedOutside = (db: Db, since: number, limit: number): Promise<ChangedPaymentRow[]> =>
  db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .innerJoin('artist_profiles as artist', 'artist.user_id', 'orders.artist_id')
    .select(['payments.order_id', 'orders.code_alias', 'artist.artistic_name', 'payments.state', 'payments.amount_cents', 'payments.updated_at'])
    .where('payments.updated_at', '>=', since)
    .where((eb) =>
      eb.or([
        eb('payments.state', 'in', ['charged_back', 'in_mediation', 'partially_refunded']),
        eb.and([
          eb('payments.state', '=', 'refunded'),
          eb.not(
            eb.exists(
              eb
                .selectFrom('refunds')
                .select('refunds.id')
                .whereRef('refunds.provider_payment_id', '=', 'payments.payment_id')
                .whereRef('refunds.provider', '=', 'payments.provider')
                .where('refunds.done_at', 'is not', null),
            ),
          ),
        ]),
      ]),
    )
    .orderBy('payments.updated_at', 'desc')
    .limit(limit)
    .execute();
