import { randomBytes } from 'node:crypto';

/** Random key of a user's stable photo address; 18 bytes, as media file names. */
export const newPhotoKey = () => randomBytes(18).toString('base64url');
