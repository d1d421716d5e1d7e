import type { Db } from '../db/schema.js';
import type { ContactAddresses } from '../domain/contact-mail.js';
import type { Clock } from '../domain/ports/clock.js';
import type { ClipTools } from '../domain/ports/clips.js';
import type { Mailer } from '../domain/ports/mail.js';
import type { PushSender } from '../domain/ports/push.js';
import type { MediaStore } from '../domain/ports/media.js';
import type { TempFiles } from '../media/temp-files.js';
import { cleanupTask, type CleanupOptions } from './cleanup.js';
import { contactMailJob, type ContactDelivery, type ContactRetry } from './contact-mail.js';
import { orderExpiryTask } from './order-expiry.js';
import { greetingOutcomes } from '../domain/requests.js';
import { mediaConversionJob, type ConversionRetry, type MediaConversions } from './media-conversion.js';
import { notificationJob, type NotificationDelivery, type NotificationRetry } from './notifications.js';
import type { PaymentProvider } from '../domain/ports/payments.js';
import { orderDeadlineTask } from './order-deadline.js';
import { createSandboxProvider } from '../payments/sandbox.js';
import { paymentPollJob } from './payment-poll.js';
import { refundJob, type RefundDelivery, type RefundRetry } from './refunds.js';
import type { Worker, WorkerLog } from './worker.js';

export interface JobDeps {
  db: Db;
  clock: Clock;
  mailer: Mailer;
  contactAddresses: ContactAddresses;
  contactRetry?: Partial<ContactRetry>;
  cleanup?: Partial<CleanupOptions>;
  media: MediaStore;
  temp: TempFiles;
  clips: ClipTools;
  conversionRetry?: Partial<ConversionRetry>;
  push: PushSender;
  /** The app's address, for links in notification e-mails. */
  appUrl: () => string;
  /** Where dropped notifications are told. */
  log: WorkerLog;
  notificationRetry?: Partial<NotificationRetry>;
  /** Takes the payments of orders, and gives them back; the sandbox by default. */
  payments?: PaymentProvider;
  /** The platform's commission, fixed on orders paid through a poll; default 25. */
  feePercent?: number;
  refundRetry?: Partial<RefundRetry>;
}

/** The handles operations use to start work at once. */
export interface Jobs {
  contactDelivery: ContactDelivery;
  mediaConversions: MediaConversions;
  notifications: NotificationDelivery;
  refunds: RefundDelivery;
}

/** Every background job of the server, registered on one worker; new jobs join here. */
export function registerJobs(worker: Worker, deps: JobDeps): Jobs {
  const contactDelivery = worker.register(
    contactMailJob({
      db: deps.db,
      mailer: deps.mailer,
      addresses: deps.contactAddresses,
      clock: deps.clock,
      ...(deps.contactRetry ? { retry: deps.contactRetry } : {}),
    }),
  );
  const mediaConversions = worker.register(
    mediaConversionJob({
      db: deps.db,
      media: deps.media,
      temp: deps.temp,
      clips: deps.clips,
      outcomes: greetingOutcomes(deps.clock),
      ...(deps.conversionRetry ? { retry: deps.conversionRetry } : {}),
    }),
  );
  const notifications = worker.register(
    notificationJob({
      db: deps.db,
      mailer: deps.mailer,
      push: deps.push,
      clock: deps.clock,
      appUrl: deps.appUrl,
      log: deps.log,
      ...(deps.notificationRetry ? { retry: deps.notificationRetry } : {}),
    }),
  );
  worker.registerTask('cleanup', cleanupTask(deps.db, deps.cleanup));
  worker.registerTask('order-expiry', orderExpiryTask(deps.db));
  worker.registerTask('order-deadline', orderDeadlineTask(deps.db));
  const payments = deps.payments ?? createSandboxProvider(deps.appUrl);
  const refunds = worker.register(
    refundJob({ db: deps.db, payments, clock: deps.clock, log: deps.log, ...(deps.refundRetry ? { retry: deps.refundRetry } : {}) }),
  );
  worker.register(paymentPollJob({ db: deps.db, payments, clock: deps.clock, feePercent: deps.feePercent ?? 25, refunds }));
  return { contactDelivery, mediaConversions, notifications, refunds };
}
