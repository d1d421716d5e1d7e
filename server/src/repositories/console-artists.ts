/*
 * Reads and edits artists, each held as a users row with role 'artist' joined to its
 * artist_profiles row. The list and the single read share one base query, so both return the same
 * columns and skip the same rows. Status is not stored: it follows from approved, refused_at and
 * suspended_at. The functions that approve, refuse or suspend put the required current status in
 * their where clause and return whether a row changed, so check and write are one statement.
 */
import type { Db } from '../db/schema.js';
import { containsText } from './text-search.js';

// Artists as the console lists and edits them.

export interface ArtistAdminRow {
  id: number;
  email: string;
  name: string;
  lastname: string;
  photo_key: string;
  image: string | null;
  approved: 0 | 1;
  suspended_at: number | null;
  refused_at: number | null;
  refusal_reason: string | null;
  created_at: number;
  artistic_name: string;
  phone: string;
  description: string;
  category_id: number | null;
  subcategory_id: number | null;
  category: string | null;
  subcategory: string | null;
  price_cents: number;
  delivery_days: number;
  videos_per_day: number;
  campaign: 0 | 1;
  kids: 0 | 1;
}

/**
 * Derived from three columns: approved 0 gives 'waiting' or 'refused' depending on refused_at, and
 * approved 1 gives 'active' or 'suspended' depending on suspended_at. For example, approved 1 with
 * suspended_at 500 is 'suspended'.
 */
export type ArtistStatus = 'waiting' | 'refused' | 'active' | 'suspended';

export interface ArtistFilter {
  text?: string;
  status?: ArtistStatus;
  categoryId?: number;
  kids?: boolean;
  campaign?: boolean;
}

/**
 * The inner join leaves out users without a profile, while the left joins keep artists whose
 * category or subcategory is null. Categories are joined twice because a subcategory is a row of
 * the same table.
 */
const artistRows = (db: Db) =>
  db
    .selectFrom('users')
    .innerJoin('artist_profiles as p', 'p.user_id', 'users.id')
    .leftJoin('categories as c', 'c.id', 'p.category_id')
    .leftJoin('categories as s', 's.id', 'p.subcategory_id')
    .select([
      'users.id', 'users.email', 'users.name', 'users.lastname', 'users.photo_key', 'users.image', 'users.approved',
      'users.suspended_at', 'users.refused_at', 'users.refusal_reason', 'users.created_at',
      'p.artistic_name', 'p.phone', 'p.description', 'p.category_id', 'p.subcategory_id', 'c.name as category', 's.name as subcategory',
      'p.price_cents', 'p.delivery_days', 'p.videos_per_day', 'p.campaign', 'p.kids',
    ])
    .where('users.role', '=', 'artist');

/**
 * Each filter that is given narrows the result further, since chained where calls combine with
 * AND. An empty text counts as no filter.
 */
export function findArtists(db: Db, filter: ArtistFilter, limit: number, offset: number): Promise<ArtistAdminRow[]> {
  let query = artistRows(db);
  if (filter.text) {
    const text = filter.text;
    query = query.where((eb) => eb.or([containsText('p.artistic_name', text), containsText('users.email', text), containsText('users.name', text)]));
  }
  if (filter.status === 'waiting') query = query.where('users.approved', '=', 0).where('users.refused_at', 'is', null);
  if (filter.status === 'refused') query = query.where('users.approved', '=', 0).where('users.refused_at', 'is not', null);
  if (filter.status === 'active') query = query.where('users.approved', '=', 1).where('users.suspended_at', 'is', null);
  if (filter.status === 'suspended') query = query.where('users.approved', '=', 1).where('users.suspended_at', 'is not', null);
  if (filter.categoryId !== undefined) query = query.where('p.category_id', '=', filter.categoryId);
  // Compared with undefined because false is a real choice here: kids false keeps rows with p.kids
  // = 0, and leaving it out keeps both.
  if (filter.kids !== undefined) query = query.where('p.kids', '=', filter.kids ? 1 : 0);
  if (filter.campaign !== undefined) query = query.where('p.campaign', '=', filter.campaign ? 1 : 0);
  // Waiting artists come oldest first, like a queue; other lists go by artistic name.
  const order = filter.status === 'waiting' ? query.orderBy('users.created_at', 'asc') : query.orderBy('p.artistic_name');
  // The id settles ties, so rows with equal names or times don't shift between pages.
  return order.orderBy('users.id').limit(limit).offset(offset).execute();
}

export const artistForAdmin = (db: Db, id: number): Promise<ArtistAdminRow | undefined> =>
  artistRows(db).where('users.id', '=', id).executeTakeFirst();

/**
 * Repeats the conditions of the 'waiting' filter in findArtists; change both together.
 */
export async function countWaitingArtists(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('role', '=', 'artist')
    .where('approved', '=', 0)
    .where('refused_at', 'is', null)
    .executeTakeFirstOrThrow();
  // The count may arrive as a number or a string, so it is converted here.
  return Number(row.n);
}

/** Approves a waiting (or refused) artist; false when it was not waiting. */
export async function markApproved(db: Db, id: number): Promise<boolean> {
  // Clearing the refusal along with approving keeps an approved row from carrying an old reason. A
  // second call finds approved already 1, matches nothing and gives false.
  const result = await db
    .updateTable('users')
    .set({ approved: 1, refused_at: null, refusal_reason: null })
    .where('id', '=', id)
    .where('role', '=', 'artist')
    .where('approved', '=', 0)
    .executeTakeFirst();
  // Kysely reports the number of updated rows as a bigint, which is never strictly equal to the
  // number 1 without this conversion.
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Works on a waiting artist only, so a second refusal returns false and keeps the first time and
 * reason.
 */
export async function markRefused(db: Db, id: number, reason: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ refused_at: now, refusal_reason: reason })
    .where('id', '=', id)
    .where('role', '=', 'artist')
    .where('approved', '=', 0)
    .where('refused_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * A time suspends and null lifts the suspension. The row must be approved and in the opposite
 * state: passing null when suspended_at is 500 clears it and gives true, and passing null again
 * gives false.
 */
export async function setSuspended(db: Db, id: number, suspendedAt: number | null): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ suspended_at: suspendedAt })
    .where('id', '=', id)
    .where('role', '=', 'artist')
    .where('approved', '=', 1)
    .where('suspended_at', suspendedAt === null ? 'is not' : 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * The keys are column names of artist_profiles, because the object goes to the update as it is.
 */
export interface ArtistTermsEdit {
  category_id: number | null;
  subcategory_id: number | null;
  campaign: 0 | 1;
  kids: 0 | 1;
  price_cents: number;
  delivery_days: number;
  videos_per_day: number;
}

/**
 * The id is the user's, matched on user_id. An id without a profile changes nothing and raises no
 * error.
 */
export async function updateArtistTerms(db: Db, id: number, edit: ArtistTermsEdit): Promise<void> {
  await db.updateTable('artist_profiles').set(edit).where('user_id', '=', id).execute();
}

export interface CategoryOption {
  id: number;
  name: string;
  parent_id: number | null;
}

/**
 * A flat list: children of different parents can interleave by position, so parent_id is needed to
 * group them.
 */
export const categoryOptions = (db: Db): Promise<CategoryOption[]> =>
  db.selectFrom('categories').select(['id', 'name', 'parent_id']).orderBy('position').orderBy('name').execute();
