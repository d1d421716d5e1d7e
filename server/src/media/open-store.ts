/*
 * Chooses the media store by the settings' kind: 'local' keeps files under dataDir, while any
 * other kind uses the S3 bucket and ignores dataDir.
 */
import type { MediaSettings } from '../settings.js';
import { createLocalDiskMediaStore } from './local-disk.js';
import { createS3Client, createS3MediaStore } from './s3.js';
import type { MediaStore } from './store.js';

/** The media store the settings name. */
export function openMediaStore(settings: MediaSettings, dataDir: string): MediaStore {
  if (settings.kind === 'local') return createLocalDiskMediaStore(dataDir);
  return createS3MediaStore({ client: createS3Client(settings), bucket: settings.bucket });
}
