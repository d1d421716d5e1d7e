/*
 * Lists contact messages together with their handling, which lives in a separate contact_handling
 * row keyed by message. That row need not exist: left joins then give nulls, and the message
 * counts as open. recordHandling creates the row or updates it, and the reads work out the state
 * from its two times.
 */
import type { Selectable } from 'kysely';
import type { ContactMessagesTable, Db } from '../db/schema.js';

// Contact messages with what operators did with them.

/** A message as the table holds it, with what operators did with it and its city's name. */
export type ContactAdminRow = Pick<
  Selectable<ContactMessagesTable>,
  'id' | 'name' | 'phone' | 'mail' | 'state_code' | 'city_code' | 'type' | 'message' | 'created_at' | 'sent_at'
> & {
  /**
   * Null both when the message has no handling row and when that row has no such time.
   */
  handled_at: number | null;
  answer: string | null;
  answered_at: number | null;
  answered_by_email: string | null;
  city: string | null;
};

/**
 * 'answered' and 'handled' can overlap: a message with both times set is found under either.
 * 'open' means neither is set.
 */
export type ContactState = 'open' | 'answered' | 'handled';

export interface ContactFilter {
  type?: string;
  state?: ContactState;
}

const contactRows = (db: Db) =>
  db
    .selectFrom('contact_messages as m')
    .leftJoin('contact_handling as h', 'h.message_id', 'm.id')
    .leftJoin('users as op', 'op.id', 'h.answered_by')
    .leftJoin('cities', 'cities.code', 'm.city_code')
    .select([
      'm.id', 'm.name', 'm.phone', 'm.mail', 'm.state_code', 'm.city_code', 'm.type', 'm.message', 'm.created_at', 'm.sent_at',
      'h.handled_at', 'h.answer', 'h.answered_at', 'op.email as answered_by_email', 'cities.name as city',
    ]);

export function findContacts(db: Db, filter: ContactFilter, limit: number, offset: number): Promise<ContactAdminRow[]> {
  let query = contactRows(db);
  if (filter.type) query = query.where('m.type', '=', filter.type);
  // Both tests also hold for a message without a handling row, because the left join fills its
  // columns with null.
  if (filter.state === 'open') query = query.where('h.handled_at', 'is', null).where('h.answered_at', 'is', null);
  if (filter.state === 'answered') query = query.where('h.answered_at', 'is not', null);
  if (filter.state === 'handled') query = query.where('h.handled_at', 'is not', null);
  // Newest first, with the id settling equal times so that pages stay stable.
  return query.orderBy('m.created_at', 'desc').orderBy('m.id', 'desc').limit(limit).offset(offset).execute();
}

export const contactForAdmin = (db: Db, id: number): Promise<ContactAdminRow | undefined> =>
  contactRows(db).where('m.id', '=', id).executeTakeFirst();

/**
 * Needs the same left join and null tests as the 'open' filter; an inner join would miss messages
 * nobody has touched.
 */
export async function countOpenContacts(db: Db): Promise<number> {
  const row = await db
    .selectFrom('contact_messages as m')
    .leftJoin('contact_handling as h', 'h.message_id', 'm.id')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('h.handled_at', 'is', null)
    .where('h.answered_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * A field left out keeps its stored value when the handling row already exists.
 */
export interface HandlingChange {
  handled_at?: number;
  handled_by?: number;
  answer?: string;
  answered_at?: number;
  answered_by?: number;
}

export async function recordHandling(db: Db, messageId: number, change: HandlingChange): Promise<void> {
  // The nulls serve only the insert. On conflict just the fields of the change are written, so
  // recording handled_at 700 on a message already answered leaves its answer in place; updating
  // from the full row would erase it.
  const row = { handled_at: null, handled_by: null, answer: null, answered_at: null, answered_by: null, ...change };
  await db
    .insertInto('contact_handling')
    .values({ message_id: messageId, ...row })
    .onConflict((oc) => oc.column('message_id').doUpdateSet(change))
    .execute();
}
