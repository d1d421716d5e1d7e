import type { Db, User } from '../db/schema.js';
import { imageByPhotoKey, imageOf, swapImage } from '../repositories/users.js';
import type { MediaStore, StoredMedia } from './ports/media.js';
import { PROFILE_PHOTO_WIDTHS, variantPath } from './media-variants.js';
import { defaultAvatarPath } from './meta.js';

export const PROFILE_PHOTO_PREFIX = '/media/perfil/';

/**
 * The user's photo address. It never changes: a new photo is a new file behind the
 * same address, so the app's reload of the address it got at login shows it.
 */
export const profilePhotoPath = (user: Pick<User, 'photo_key'>) => PROFILE_PHOTO_PREFIX + user.photo_key;

/** The file shown at a photo address: the user's photo, else the default picture. */
export async function photoBehind(db: Db, photoKey: string): Promise<string | undefined> {
  const row = await imageByPhotoKey(db, photoKey);
  if (!row) return undefined;
  return row.image ?? ((await defaultAvatarPath(db)) || undefined);
}

/**
 * The files to try, in order, for a photo drawn `width` pixels wide: its variant of that
 * width, then the photo itself (other widths, and photos stored before they had variants).
 */
export function photoFilesAt(photo: string, width: number | undefined): string[] {
  const variant = width !== undefined && PROFILE_PHOTO_WIDTHS.includes(width) ? variantPath(photo, width) : undefined;
  return variant ? [variant, photo] : [photo];
}

/** Removes a photo with its variants. */
async function removePhoto(media: MediaStore, photo: string): Promise<void> {
  const variants = PROFILE_PHOTO_WIDTHS.map((width) => variantPath(photo, width)).filter((path) => path !== undefined);
  await Promise.all([photo, ...variants].map((path) => media.remove(path)));
}

/** Puts a stored photo behind the user's address and removes the one it replaces, with its variants. */
export async function setUserPhoto(db: Db, media: MediaStore, userId: number, photo: StoredMedia): Promise<void> {
  // Compare-and-set, so two uploads at once never leave a file nobody points to.
  for (;;) {
    const current = await imageOf(db, userId);
    if (!(await swapImage(db, userId, current, photo.path))) continue;
    if (current !== null && current !== (await defaultAvatarPath(db))) await removePhoto(media, current);
    return;
  }
}
