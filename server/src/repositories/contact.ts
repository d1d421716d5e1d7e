import type { Selectable } from 'kysely';
import type { ContactMessagesTable, Db } from '../db/schema.js';
import { claimLease, dueLeaseIds, type LeaseQueue } from './leases.js';

export type ContactRow = Selectable<ContactMessagesTable>;

export interface NewContact {
  name: string;
  phone: string;
  mail: string;
  stateCode: string;
  cityCode: string;
  type: string | null;
  message: string;
}

/** Stores a message, due for delivery at once. */
export async function insertContact(db: Db, contact: NewContact, now: number): Promise<number> {
  const { id } = await db
    .insertInto('contact_messages')
    .values({
      name: contact.name,
      phone: contact.phone,
      mail: contact.mail,
      state_code: contact.stateCode,
      city_code: contact.cityCode,
      type: contact.type,
      message: contact.message,
      created_at: now,
      attempts: 0,
      next_attempt_at: now,
      sent_at: null,
      last_error: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Unsent messages; a claim takes one for an attempt. */
const CONTACT_LEASES: LeaseQueue = { table: 'contact_messages', dueAt: 'next_attempt_at', open: (eb) => eb('sent_at', 'is', null), countsAttempts: true };

/** Unsent messages due at `now`, oldest first. */
export function dueContactIds(db: Db, now: number, limit: number): Promise<number[]> {
  return dueLeaseIds(db, CONTACT_LEASES, now, limit);
}

/**
 * Takes a due message for one attempt until `leaseUntil`; answers the row as claimed, or
 * undefined when it is sent, not due, or held by another attempt.
 */
export async function claimContact(db: Db, id: number, now: number, leaseUntil: number): Promise<ContactRow | undefined> {
  if (!(await claimLease(db, CONTACT_LEASES, id, now, leaseUntil))) return undefined;
  return db.selectFrom('contact_messages').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deferContact(db: Db, id: number, at: number, error: string): Promise<void> {
  await db
    .updateTable('contact_messages')
    .set({ next_attempt_at: at, last_error: error })
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .execute();
}

export async function markContactSent(db: Db, id: number, at: number): Promise<void> {
  await db.updateTable('contact_messages').set({ sent_at: at, last_error: null }).where('id', '=', id).execute();
}
