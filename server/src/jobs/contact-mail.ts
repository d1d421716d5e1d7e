import { contactMail, type ContactAddresses } from '../domain/contact-mail.js';
import type { Mailer } from '../domain/ports/mail.js';
import { cityByCode, stateByCode } from '../repositories/catalogue.js';
import { settleRow } from '../repositories/leases.js';
import { queueJob, type QueueJobDeps } from './queue.js';
import { CONTACT_MAIL } from './queues.js';
import type { JobHandle, LeasedJob } from './worker.js';
import type { ContactRow } from '../repositories/contact.js';

// Contact messages are stored first and mailed afterwards, so a mail failure loses
// nothing: the row stays due and is tried again later, with growing pauses.

/** Sends stored contact messages; the contact operation kicks each one right after storing it. */
export type ContactDelivery = JobHandle;

export interface ContactMailDeps extends QueueJobDeps {
  mailer: Mailer;
  addresses: ContactAddresses;
}

export function contactMailJob(deps: ContactMailDeps): LeasedJob<ContactRow> {
  const { db, mailer, addresses, clock } = deps;
  const nameOf = async (find: Promise<{ name: string } | undefined>) => (await find)?.name;
  return queueJob(CONTACT_MAIL, deps, {
    // Sends wait on the mail server, not on this process.
    concurrency: 4,
    async run(row) {
      const [state, city] = await Promise.all([nameOf(stateByCode(db, row.state_code)), nameOf(cityByCode(db, row.city_code))]);
      await mailer.send(contactMail(row, addresses, { state, city }));
      await settleRow(db, CONTACT_MAIL, row.id, 'sent', clock());
    },
  });
}

