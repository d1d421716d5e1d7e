import type { Db } from '../db/schema.js';
import { contactMail, type ContactAddresses } from '../domain/contact-mail.js';
import type { Clock } from '../domain/ports/clock.js';
import type { Mailer } from '../domain/ports/mail.js';
import { cityByCode, stateByCode } from '../repositories/catalogue.js';
import { claimContact, deferContact, dueContactIds, markContactSent, type ContactRow } from '../repositories/contact.js';
import { DEFAULT_PAUSES, mailLeaseSeconds, retryAt, type RetryPauses } from './attempts.js';
import type { JobHandle, LeasedJob } from './worker.js';

export { LEASE_MARGIN_SECONDS } from './attempts.js';

// Contact messages are stored first and mailed afterwards, so a mail failure loses
// nothing: the row stays due and is tried again later, with growing pauses.

/** Sends stored contact messages; the contact operation kicks each one right after storing it. */
export type ContactDelivery = JobHandle;

export type ContactRetry = RetryPauses;

export const DEFAULT_CONTACT_RETRY: ContactRetry = DEFAULT_PAUSES;

export interface ContactMailDeps {
  db: Db;
  mailer: Mailer;
  addresses: ContactAddresses;
  clock: Clock;
  retry?: Partial<ContactRetry>;
}

export function contactMailJob({ db, mailer, addresses, clock, retry }: ContactMailDeps): LeasedJob<ContactRow> {
  const pauses: ContactRetry = { ...DEFAULT_CONTACT_RETRY, ...retry };
  const nameOf = async (find: Promise<{ name: string } | undefined>) => (await find)?.name;
  return {
    name: 'contact-mail',
    leaseSeconds: mailLeaseSeconds(mailer),
    due: (now, limit) => dueContactIds(db, now, limit),
    claim: (id, now, leaseUntil) => claimContact(db, id, now, leaseUntil),
    async run(row) {
      const [state, city] = await Promise.all([nameOf(stateByCode(db, row.state_code)), nameOf(cityByCode(db, row.city_code))]);
      await mailer.send(contactMail(row, addresses, { state, city }));
      await markContactSent(db, row.id, clock());
    },
    failed: (row, error, now) => deferContact(db, row.id, retryAt(now, row.attempts, pauses), error),
  };
}
