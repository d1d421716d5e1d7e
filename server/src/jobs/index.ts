import type { Db } from '../db/schema.js';
import type { ContactAddresses } from '../domain/contact-mail.js';
import type { Clock } from '../domain/ports/clock.js';
import type { ClipTools } from '../domain/ports/clips.js';
import type { Mailer } from '../domain/ports/mail.js';
import type { PushSender } from '../domain/ports/push.js';
import type { MediaStore } from '../domain/ports/media.js';
import type { TempFiles } from '../media/temp-files.js';
import { cleanupTask, type CleanupOptions } from './cleanup.js';
import { contactMailJob, type ContactDelivery } from './contact-mail.js';
import { orderExpiryTask } from './order-expiry.js';
import { mediaConversionJob, type MediaConversions } from './media-conversion.js';
import { notificationJob, type NotificationDelivery } from './notifications.js';
import type { PaymentProvider } from '../domain/ports/payments.js';
import { orderDeadlineTask } from './order-deadline.js';
import { deliveryFiguresTask } from './delivery-figures.js';
import { createSandboxProvider } from '../payments/sandbox.js';
import { paymentPollJob } from './payment-poll.js';
import type { QueueJobDeps } from './queue.js';
import { refundJob, type RefundDelivery } from './refunds.js';
import type { QueueName, RetryOverrides } from './retry-policies.js';
import type { JobHandle, Worker, WorkerLog } from './worker.js';
import { lengthsOf } from '../domain/queues.js';
import { QUEUES } from './queues.js';

export interface JobDeps {
  db: Db;
  clock: Clock;
  mailer: Mailer;
  contactAddresses: ContactAddresses;
  cleanup?: Partial<CleanupOptions>;
  media: MediaStore;
  temp: TempFiles;
  clips: ClipTools;
  push: PushSender;
  /** The app's address, for links in notification e-mails. */
  appUrl: () => string;
  /** Where failures, and rows given up, are told. */
  log: WorkerLog;
  /** Replaces values of the queues' retry policies (jobs/retry-policies.ts). */
  retry?: RetryOverrides;
  /** Takes the payments of orders, and gives them back; the sandbox by default. */
  payments?: PaymentProvider;
  /** The platform's commission, fixed on orders paid through a poll; default 25. */
  platformFeePercent?: number;
  /** Conversions this process runs at once; default 2. */
  conversions?: number;
}

/** The handles operations use to start work at once. */
export interface Jobs {
  contactDelivery: ContactDelivery;
  mediaConversions: MediaConversions;
  notifications: NotificationDelivery;
  refunds: RefundDelivery;
  /** Every leased queue's handle, by its name. */
  queues: Readonly<Record<QueueName, JobHandle>>;
}

/** Every background job of the server, registered on one worker; new jobs join here. */
export function registerJobs(worker: Worker, deps: JobDeps): Jobs {
  const { db, clock, log } = deps;
  const limits = { mailSeconds: Math.ceil(deps.mailer.sendTimeoutMs / 1000) };
  const on = (name: QueueName): QueueJobDeps => ({ db, clock, log, limits, ...(deps.retry?.[name] ? { retry: deps.retry[name] } : {}) });
  const payments = deps.payments ?? createSandboxProvider(deps.appUrl);

  const contactDelivery = worker.register(contactMailJob({ ...on('contact-mail'), mailer: deps.mailer, addresses: deps.contactAddresses }));
  const mediaConversions = worker.register(mediaConversionJob({ ...on('media-conversion'), media: deps.media, temp: deps.temp, clips: deps.clips, conversions: deps.conversions ?? 2 }));
  const notifications = worker.register(notificationJob({ ...on('notifications'), mailer: deps.mailer, push: deps.push, appUrl: deps.appUrl }));
  worker.registerTask('cleanup', cleanupTask(db, deps.cleanup));
  worker.registerTask('order-expiry', orderExpiryTask(db));
  worker.registerTask('order-deadline', orderDeadlineTask(db));
  worker.registerTask('delivery-figures', deliveryFiguresTask(db));
  const refunds = worker.register(refundJob({ ...on('refunds'), payments }));
  const polls = worker.register(paymentPollJob({ ...on('payment-poll'), payments, platformFeePercent: deps.platformFeePercent ?? 25, refunds }));
  return {
    contactDelivery,
    mediaConversions,
    notifications,
    refunds,
    queues: { 'contact-mail': contactDelivery, notifications, refunds, 'payment-poll': polls, 'media-conversion': mediaConversions },
  };
}

/** What a process tells of the background work in /readyz?detail: every queue's lengths, and the conversions it runs itself. */
export function workReport(db: Db, clock: Clock, jobs: Jobs, conversions: { limit: number } | null): () => Promise<Record<string, unknown>> {
  return async () => {
    const lengths = await lengthsOf(db, QUEUES, clock());
    return {
      queues: Object.fromEntries(QUEUES.map((queue, i) => [queue.name, lengths[i]])),
      ...(conversions ? { conversions: { running: jobs.mediaConversions.running, limit: conversions.limit } } : {}),
    };
  };
}
