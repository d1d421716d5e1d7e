/*
 * Stores a new contact message as an unsent row and returns the id the database gave it.
 */
import type { Selectable } from 'kysely';
import type { ContactMessagesTable, Db } from '../db/schema.js';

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
  // Creation and next attempt share the same time, so the message is due from the start; zero
  // attempts and a null sent_at mark it as not yet delivered.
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
