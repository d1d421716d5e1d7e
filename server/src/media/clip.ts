import type { UploadPolicy } from './upload.js';

/**
 * What a phone records into, by the sniffed type: WebM/Opus from browsers, MP4/AAC and MOV
 * from iPhones, 3GP and M4A from Android recorders, and the common audio files.
 */
export const CLIP_TYPES: readonly string[] = [
  'video/webm',
  'audio/webm',
  'video/mp4',
  'video/quicktime',
  'video/3gpp',
  'video/3gpp2',
  'audio/mp4',
  'audio/x-m4a',
  'audio/aac',
  'audio/mpeg',
  'audio/ogg',
  'audio/opus',
  'audio/amr',
  'audio/wav',
];

/** Room for a phone's best camera (about 32 Mbit/s) for every allowed second. */
export const CLIP_BYTES_PER_SECOND = 4 * 1024 * 1024;

/**
 * A recorded clip of at most `maxSeconds`, measured by its real length. It is stored as
 * received; the background conversion makes the copy every phone plays.
 */
export function clipUpload(maxSeconds: number): UploadPolicy {
  return { kinds: CLIP_TYPES, maxBytes: maxSeconds * CLIP_BYTES_PER_SECOND, maxSeconds };
}

/** A recorded video (no audio-only file) of at most `maxSeconds`. */
export function videoClipUpload(maxSeconds: number): UploadPolicy {
  return { ...clipUpload(maxSeconds), kinds: CLIP_TYPES.filter((type) => type.startsWith('video/')) };
}
