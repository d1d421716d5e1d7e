import { sql, type Selectable } from 'kysely';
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

/** Unsent messages due at `now`, oldest first. */
export async function dueContactIds(db: Db, now: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('contact_messages')
    .select('id')
    .where('sent_at', 'is', null)
    .where('next_attempt_at', '<=', now)
    .orderBy('next_attempt_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Takes a due message for one attempt by moving it out of reach until `leaseUntil`, with
 * one conditional UPDATE: of several processes, one wins. Answers the row as claimed, or
 * undefined when it is sent, not due, or held by another attempt.
 */
export async function claimContact(db: Db, id: number, now: number, leaseUntil: number): Promise<ContactRow | undefined> {
  const result = await db
    .updateTable('contact_messages')
    .set({ next_attempt_at: leaseUntil, attempts: sql<number>`attempts + 1` })
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .where('next_attempt_at', '<=', now)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return undefined;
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
