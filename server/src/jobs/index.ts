import type { Db } from '../db/schema.js';
import type { ContactAddresses } from '../domain/contact-mail.js';
import type { Clock } from '../domain/ports/clock.js';
import type { Mailer } from '../domain/ports/mail.js';
import { cleanupTask, type CleanupOptions } from './cleanup.js';
import { contactMailJob, type ContactDelivery, type ContactRetry } from './contact-mail.js';
import { orderExpiryTask } from './order-expiry.js';
import type { Worker } from './worker.js';

export interface JobDeps {
  db: Db;
  clock: Clock;
  mailer: Mailer;
  contactAddresses: ContactAddresses;
  contactRetry?: Partial<ContactRetry>;
  cleanup?: Partial<CleanupOptions>;
}

/** The handles operations use to start work at once. */
export interface Jobs {
  contactDelivery: ContactDelivery;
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
  worker.registerTask('cleanup', cleanupTask(deps.db, deps.cleanup));
  worker.registerTask('order-expiry', orderExpiryTask(deps.db));
  return { contactDelivery };
}
