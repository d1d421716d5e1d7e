import { notificationMail, notificationPush } from '../domain/notifications.js';
import { awaitsReview } from '../domain/reviews.js';
import type { Mailer } from '../domain/ports/mail.js';
import type { PushSender } from '../domain/ports/push.js';
import { settleRow } from '../repositories/leases.js';
import { hasPushDevice, notificationSubject, type NotificationRow } from '../repositories/notifications.js';
import { queueJob, type QueueJobDeps } from './queue.js';
import { NOTIFICATIONS } from './queues.js';
import type { JobHandle, LeasedJob } from './worker.js';

// Notifications are queued in the transaction of the change they tell of, one row per
// channel, and sent here: a row is claimed with a lease, so of several processes only one
// sends it; a failure leaves it due for a retry, until it is dropped with a log line.

export type NotificationDelivery = JobHandle;

export interface NotificationDeps extends QueueJobDeps {
  mailer: Mailer;
  push: PushSender;
  /** The app's address, for the link in e-mails. */
  appUrl: () => string;
}

export function notificationJob(deps: NotificationDeps): LeasedJob<NotificationRow> {
  const { db, mailer, push, clock, appUrl } = deps;
  return queueJob(NOTIFICATIONS, deps, {
    // Sends wait on the mail server and the push services; an order's burst of them goes out together.
    concurrency: 8,
    async run(row) {
      const subject = await notificationSubject(db, row);
      // The order or the person is gone: nobody is left to tell. A reminder is moot once the order is
      // reviewed, or refunded or charged back since, when it could no longer be.
      const moot = row.event === 'review_reminder' && !(await awaitsReview(db, row.order_id));
      if (subject && !moot) {
        // A reminder goes by push, else by e-mail.
        const byMail = row.channel === 'mail' || (row.event === 'review_reminder' && !(await hasPushDevice(db, row.user_id)));
        if (byMail) await mailer.send(notificationMail(row.event, subject, appUrl()));
        else await push.sendToUser(row.user_id, notificationPush(row.event, subject, row.order_id));
      }
      await settleRow(db, NOTIFICATIONS, row.id, 'sent', clock());
    },
  });
}
