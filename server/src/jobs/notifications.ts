import type { Db } from '../db/schema.js';
import { notificationMail, notificationPush } from '../domain/notifications.js';
import type { Clock } from '../domain/ports/clock.js';
import type { Mailer } from '../domain/ports/mail.js';
import type { PushSender } from '../domain/ports/push.js';
import {
  claimNotification,
  deferNotification,
  dueNotificationIds,
  markNotificationSent,
  notificationSubject,
  type NotificationRow,
} from '../repositories/notifications.js';
import { DEFAULT_PAUSES, mailLeaseSeconds, retryAt, type RetryPauses } from './attempts.js';
import type { JobHandle, LeasedJob, WorkerLog } from './worker.js';

// Notifications are queued in the transaction of the change they tell of, one row per
// channel, and sent here: a row is claimed with a lease, so of several processes only one
// sends it; a failure leaves it due for a retry, until it is dropped with a log line.

export type NotificationDelivery = JobHandle;

export interface NotificationRetry extends RetryPauses {
  /** After this many failed attempts the notification is dropped. */
  maxAttempts: number;
}

export const DEFAULT_NOTIFICATION_RETRY: NotificationRetry = { ...DEFAULT_PAUSES, maxAttempts: 6 };

export interface NotificationDeps {
  db: Db;
  mailer: Mailer;
  push: PushSender;
  clock: Clock;
  /** The app's address, for the link in e-mails. */
  appUrl: () => string;
  log: WorkerLog;
  retry?: Partial<NotificationRetry>;
}

export function notificationJob({ db, mailer, push, clock, appUrl, log, retry }: NotificationDeps): LeasedJob<NotificationRow> {
  const pauses: NotificationRetry = { ...DEFAULT_NOTIFICATION_RETRY, ...retry };
  return {
    name: 'notifications',
    leaseSeconds: mailLeaseSeconds(mailer),
    due: (now, limit) => dueNotificationIds(db, now, limit),
    claim: (id, now, leaseUntil) => claimNotification(db, id, now, leaseUntil),
    async run(row) {
      const subject = await notificationSubject(db, row);
      // The order or the person is gone: nobody is left to tell.
      if (subject) {
        if (row.channel === 'mail') await mailer.send(notificationMail(row.event, subject, appUrl()));
        else await push.sendToUser(row.user_id, notificationPush(row.event, subject, row.order_id));
      }
      await markNotificationSent(db, row.id, clock());
    },
    async failed(row, error, now) {
      const drop = row.attempts >= pauses.maxAttempts;
      await deferNotification(db, row.id, drop ? undefined : retryAt(now, row.attempts, pauses), error, now);
      if (drop) log.error({ notification: row.id, event: row.event, channel: row.channel, attempts: row.attempts, err: error }, 'notification dropped after repeated failures');
    },
  };
}
