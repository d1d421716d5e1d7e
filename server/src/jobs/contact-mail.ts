import type { Db } from '../db/schema.js';
import { contactMail, type ContactAddresses } from '../domain/contact-mail.js';
import type { Clock } from '../domain/ports/clock.js';
import type { Mailer } from '../domain/ports/mail.js';
import { cityByCode, stateByCode } from '../repositories/catalogue.js';
import { claimContact, deferContact, dueContactIds, markContactSent, type ContactRow } from '../repositories/contact.js';
import { backoff, type JobHandle, type LeasedJob } from './worker.js';

// Contact messages are stored first and mailed afterwards, so a mail failure loses
// nothing: the row stays due and is tried again later, with growing pauses.

/** Sends stored contact messages; the contact operation kicks each one right after storing it. */
export type ContactDelivery = JobHandle;

export interface ContactRetry {
  /** Pause after the first failure; it doubles with every further failure, up to maxSeconds. */
  firstSeconds: number;
  maxSeconds: number;
}

export const DEFAULT_CONTACT_RETRY: ContactRetry = { firstSeconds: 60, maxSeconds: 60 * 60 };

/** Added to the mailer's own time-out, for the reads and writes around the send. */
export const LEASE_MARGIN_SECONDS = 30;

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
    leaseSeconds: Math.ceil(mailer.sendTimeoutMs / 1000) + LEASE_MARGIN_SECONDS,
    due: (now, limit) => dueContactIds(db, now, limit),
    claim: (id, now, leaseUntil) => claimContact(db, id, now, leaseUntil),
    async run(row) {
      const [state, city] = await Promise.all([nameOf(stateByCode(db, row.state_code)), nameOf(cityByCode(db, row.city_code))]);
      await mailer.send(contactMail(row, addresses, { state, city }));
      await markContactSent(db, row.id, clock());
    },
    failed: (row, error, now) => deferContact(db, row.id, now + backoff(row.attempts, pauses.firstSeconds, pauses.maxSeconds), error),
  };
}
