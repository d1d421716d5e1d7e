import { GREETING_MAX_SECONDS } from '../domain/requests.js';
import { CLIP_TYPES, clipUpload } from './clip.js';
import type { UploadPolicy } from './upload.js';

/** The artist's greeting: a video only, measured here, kept as received and converted in the background. */
export const greetingUpload: UploadPolicy = {
  ...clipUpload(GREETING_MAX_SECONDS),
  kinds: CLIP_TYPES.filter((type) => type.startsWith('video/')),
};
