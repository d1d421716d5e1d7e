import type { Selectable } from 'kysely';
import type { Db, NotificationChannel, NotificationEvent, NotificationsTable } from '../db/schema.js';

export type NotificationRow = Selectable<NotificationsTable>;

const CHANNELS: readonly NotificationChannel[] = ['mail', 'push'];

export interface NewNotification {
  event: NotificationEvent;
  orderId: number;
  userId: number;
  now: number;
  /** Not before this time; now by default. */
  dueAt?: number;
  /** Every channel by default. */
  channels?: readonly NotificationChannel[];
}

/**
 * Queues one message per channel; pass the transaction that makes the change it tells
 * of, so that a change is told once and only when it happened. Answers the new ids.
 */
export async function enqueueNotification(db: Db, n: NewNotification): Promise<number[]> {
  const rows = await db
    .insertInto('notifications')
    .values(
      (n.channels ?? CHANNELS).map((channel) => ({
        event: n.event,
        channel,
        order_id: n.orderId,
        user_id: n.userId,
        created_at: n.now,
        attempts: 0,
        next_attempt_at: n.dueAt ?? n.now,
        sent_at: null,
        dropped_at: null,
        last_error: null,
      })),
    )
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** What a notification's text needs: the order, its artist and the person told. */
export interface NotificationSubject {
  code_alias: string;
  artistic_name: string;
  email: string;
  name: string;
  client_id: number;
  /** The user told. */
  recipient_id: number;
}

export function notificationSubject(db: Db, row: Pick<NotificationRow, 'order_id' | 'user_id'>): Promise<NotificationSubject | undefined> {
  return db
    .selectFrom('orders')
    .innerJoin('artist_profiles', 'artist_profiles.user_id', 'orders.artist_id')
    .innerJoin('users as recipient', (join) => join.on('recipient.id', '=', row.user_id))
    .select(['orders.code_alias', 'artist_profiles.artistic_name', 'recipient.email', 'recipient.name', 'orders.client_id', 'recipient.id as recipient_id'])
    .where('orders.id', '=', row.order_id)
    .executeTakeFirst();
}

/** Whether the user has a device to push to. */
export async function hasPushDevice(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('push_registrations').select('user_id').where('user_id', '=', userId).limit(1).executeTakeFirst();
  return row !== undefined;
}
