import type { Db, User } from '../db/schema.js';
import type { MediaStore, StoredMedia } from './ports/media.js';
import { defaultAvatarPath } from './meta.js';

export const PROFILE_PHOTO_PREFIX = '/media/perfil/';

/**
 * The user's photo address. It never changes: a new photo is a new file behind the
 * same address, so the app's reload of the address it got at login shows it.
 */
export const profilePhotoPath = (user: Pick<User, 'photo_key'>) => PROFILE_PHOTO_PREFIX + user.photo_key;

/** The file shown at a photo address: the user's photo, else the default picture. */
export async function photoBehind(db: Db, photoKey: string): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('image').where('photo_key', '=', photoKey).executeTakeFirst();
  if (!row) return undefined;
  return row.image ?? ((await defaultAvatarPath(db)) || undefined);
}

/** Puts a stored photo behind the user's address and removes the one it replaces. */
export async function setUserPhoto(db: Db, media: MediaStore, userId: number, photo: StoredMedia): Promise<void> {
  // Compare-and-set, so two uploads at once never leave a file nobody points to.
  for (;;) {
    const current = await db.selectFrom('users').select('image').where('id', '=', userId).executeTakeFirstOrThrow();
    const swapped = await db
      .updateTable('users')
      .set({ image: photo.path })
      .where('id', '=', userId)
      .where((eb) => (current.image === null ? eb('image', 'is', null) : eb('image', '=', current.image)))
      .executeTakeFirst();
    if (Number(swapped.numUpdatedRows) === 0) continue;
    if (current.image !== null && current.image !== (await defaultAvatarPath(db))) await media.remove(current.image);
    return;
  }
}
