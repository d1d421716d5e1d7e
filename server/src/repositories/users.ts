/*
 * Reads and writes user rows and the client or artist profile kept under the same user id. Lookups
 * answer undefined when no row matches, while imageOf and setPasswordHash throw. linkFacebookId
 * and swapImage put their condition into the UPDATE itself and answer from the count of changed
 * rows, so no earlier read can go stale. Account and profile are written by separate calls; a
 * caller that needs both or neither must run them in one transaction.
 */
import type { Insertable, Updateable } from 'kysely';
import { newPhotoKey } from '../db/photo-key.js';
import type { ArtistProfile, ArtistProfilesTable, ClientProfile, ClientProfilesTable, Db, Role, User } from '../db/schema.js';
import { foldText } from './text-search.js';

// Users and the profile of their role.

export interface NewUserRow {
  role: Role;
  email: string;
  /**
   * What userByEmailKey looks up by. Nothing here normalises it, so callers must build it the same
   * way for writing and for looking up.
   */
  emailNormalized: string;
  passwordHash: string | null;
  name: string;
  lastname: string;
  image: string | null;
  approved: boolean;
  facebookId: string | null;
}

/**
 * Answers the new row's id. A taken emailNormalized or facebookId rejects with a unique violation,
 * which the caller has to expect; null Facebook ids don't clash.
 */
export async function insertUser(db: Db, user: NewUserRow, now: number): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values({
      role: user.role,
      email: user.email,
      email_normalized: user.emailNormalized,
      password_hash: user.passwordHash,
      name: user.name,
      lastname: user.lastname,
      image: user.image,
      approved: user.approved ? 1 : 0,
      facebook_id: user.facebookId,
      photo_key: newPhotoKey(),
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function insertClientProfile(db: Db, profile: Insertable<ClientProfilesTable>): Promise<void> {
  // Without the conflict clause of saveClientProfile, a second profile for the same user is
  // rejected.
  await db.insertInto('client_profiles').values(profile).execute();
}

/** An artist profile as written: the artistic name goes with its searched form. */
function withSearchName<P extends { artistic_name?: unknown }>(profile: P): P {
  // A partial update without artistic_name leaves the stored search_name alone. For example, "João
  // Silva" is written with the search_name "joao silva".
  return typeof profile.artistic_name === 'string' ? { ...profile, search_name: foldText(profile.artistic_name) } : profile;
}

export async function insertArtistProfile(db: Db, profile: Insertable<ArtistProfilesTable>): Promise<void> {
  await db.insertInto('artist_profiles').values(withSearchName(profile)).execute();
}

export function userById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function userByEmailKey(db: Db, emailNormalized: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email_normalized', '=', emailNormalized).executeTakeFirst();
}

export function userByFacebookId(db: Db, facebookId: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('facebook_id', '=', facebookId).executeTakeFirst();
}

/** Links only a user without a Facebook id yet; answers whether it did. */
export async function linkFacebookId(db: Db, userId: number, facebookId: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ facebook_id: facebookId })
    .where('id', '=', userId)
    .where('facebook_id', 'is', null)
    .executeTakeFirst();
  // No row changes when the user is missing or already linked, even to this same id. An id that
  // another user holds rejects with a unique violation instead.
  return Number(result.numUpdatedRows) === 1;
}

export async function approveUser(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ approved: 1 }).where('id', '=', userId).execute();
}

export function clientProfileOf(db: Db, userId: number): Promise<ClientProfile | undefined> {
  return db.selectFrom('client_profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export function artistProfileOf(db: Db, userId: number): Promise<ArtistProfile | undefined> {
  return db.selectFrom('artist_profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** The account fields both profile forms edit. */
export interface AccountFields {
  name: string;
  lastname?: string;
  email: string;
  emailNormalized: string;
  passwordHash?: string;
}

/**
 * Optional fields go in only when given, so a form saved without a new password keeps the stored
 * hash. The e-mail and its key are written together and must not drift apart.
 */
function accountSet(fields: AccountFields) {
  return {
    name: fields.name,
    email: fields.email,
    email_normalized: fields.emailNormalized,
    ...(fields.lastname === undefined ? {} : { lastname: fields.lastname }),
    ...(fields.passwordHash === undefined ? {} : { password_hash: fields.passwordHash }),
  };
}

/** The users row's names, e-mail and, when given, password. */
export async function updateAccount(db: Db, userId: number, fields: AccountFields): Promise<void> {
  await db.updateTable('users').set(accountSet(fields)).where('id', '=', userId).execute();
}

/** The client profile, created when missing. */
export async function saveClientProfile(db: Db, userId: number, profile: Omit<ClientProfile, 'user_id'>): Promise<void> {
  // Insert and update are one statement, so two saves at once don't fail on the duplicate user_id.
  // An existing row changes only in the columns that `profile` holds.
  await db
    .insertInto('client_profiles')
    .values({ user_id: userId, ...profile })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(profile))
    .execute();
}

/** Sets a new password; answers the user's e-mail key. */
export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<string> {
  const row = await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).returning('email_normalized').executeTakeFirstOrThrow();
  return row.email_normalized;
}

/** The photo set on the user behind a photo address; undefined when no user has that key. */
export async function imageByPhotoKey(db: Db, photoKey: string): Promise<{ image: string | null } | undefined> {
  // The wrapping object tells a user without a photo, { image: null }, from an unknown key,
  // undefined.
  return db.selectFrom('users').select('image').where('photo_key', '=', photoKey).executeTakeFirst();
}

export async function imageOf(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('image').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.image;
}

/** Compare-and-set of the user's photo; answers whether `current` was still the photo. */
export async function swapImage(db: Db, userId: number, current: string | null, next: string): Promise<boolean> {
  // Null needs its own test because `= null` matches no row in SQL. False means that the photo had
  // changed or the user is missing, and `next` was not stored.
  const result = await db
    .updateTable('users')
    .set({ image: next })
    .where('id', '=', userId)
    .where((eb) => (current === null ? eb('image', 'is', null) : eb('image', '=', current)))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function saveArtistProfile(db: Db, userId: number, profile: Updateable<ArtistProfilesTable>): Promise<void> {
  // Only updates: for a user without an artist profile nothing is written and no error is raised.
  await db.updateTable('artist_profiles').set(withSearchName(profile)).where('user_id', '=', userId).execute();
}
