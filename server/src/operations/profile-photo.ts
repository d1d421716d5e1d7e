import type { User } from '../db/schema.js';
import { profilePhotoPath, setUserPhoto } from '../domain/profile-photo.js';
import { fieldRefusal } from '../domain/refusal.js';
import { succeeded } from '../http/envelope.js';
import type { RunContext } from '../http/operation.js';
import { photoMessages } from '../media/photo.js';
import type { Upload } from '../media/upload.js';

/** The upload an operation cannot do without, or the field refusal that asks for it. */
export function requiredPhoto(file: Upload | undefined): Upload {
  if (!file) throw fieldRefusal('file', photoMessages.missing);
  return file;
}

/** The photo upload of both profiles: re-encoded, then behind the user's unchanging address. */
export async function updatePhoto({ file, services }: RunContext, user: User) {
  const { db, media } = services;
  await requiredPhoto(file).commit((photo) => setUserPhoto(db, media, user.id, photo));
  return succeeded({ image: profilePhotoPath(user) });
}
