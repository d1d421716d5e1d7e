import type { UploadPolicy } from './upload.js';

/** What phones record: WebM/Opus, MP4/AAC, MOV, 3GP, and the usual audio containers. */
export const INSTRUCTION_CLIP_TYPES: readonly string[] = [
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'video/3gpp',
  'video/3gpp2',
  'video/x-m4v',
  'video/matroska',
  'audio/mp4',
  'audio/x-m4a',
  'audio/mpeg',
  'audio/aac',
  'audio/ogg',
  'audio/wav',
  'audio/amr',
];

export const INSTRUCTION_MAX_SECONDS = 15;
/** Fifteen seconds of a phone's best camera mode fit with room to spare. */
export const INSTRUCTION_MAX_BYTES = 50 * 1024 * 1024;

/** The client's recorded instruction of an order: kept as received, converted later in the background. */
export const instructionClipUpload: UploadPolicy = {
  kinds: INSTRUCTION_CLIP_TYPES,
  maxBytes: INSTRUCTION_MAX_BYTES,
  maxSeconds: INSTRUCTION_MAX_SECONDS,
};
