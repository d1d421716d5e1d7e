import { GREETING_MAX_SECONDS } from '../domain/requests.js';
import { INTRO_MAX_SECONDS } from '../domain/intro-video.js';
import { videoClipUpload } from './clip.js';

/** The artist's greeting: a video only, measured here, kept as received and converted in the background. */
export const greetingUpload = videoClipUpload(GREETING_MAX_SECONDS);

/** The artist's intro video, taken like a greeting. */
export const introUpload = videoClipUpload(INTRO_MAX_SECONDS);
