import type { User } from '../db/schema.js';
import { profilePhotoPath, setUserPhoto } from '../domain/profile-photo.js';
import { fieldRefusal } from '../domain/refusal.js';
import { succeeded, type Envelope } from '../http/envelope.js';
import type { OperationContext } from '../http/operation.js';
import { photoMessages, storePhoto } from '../media/photo.js';

/** The photo upload of both profiles: re-encoded, then behind the user's unchanging address. */
export async function updatePhoto(context: OperationContext, user: User): Promise<Envelope> {
  const { db, media } = context.services;
  if (!context.file) throw fieldRefusal('file', photoMessages.missing);
  const photo = await storePhoto(media, context.file);
  try {
    await setUserPhoto(db, media, user.id, photo);
  } catch (error) {
    await media.remove(photo.path);
    throw error;
  }
  return succeeded({ image: profilePhotoPath(user) });
}
