import type { Db } from '../db/schema.js';
import { incrementMeta, readMeta } from '../repositories/content.js';

export { readMeta, writeMeta } from '../repositories/content.js';

export const META = {
  /** Raised whenever what start-client shows changes; caches key on it. */
  contentVersion: 'content_version',
  /** Media path of the picture shown for users without their own. */
  defaultAvatar: 'default_avatar',
  /** Written first by the demo seed, so two processes never seed twice. */
  demoSeed: 'demo_seed',
} as const;

export async function contentVersion(db: Db): Promise<string> {
  return (await readMeta(db, META.contentVersion)) ?? '0';
}

export const bumpContentVersion = (db: Db): Promise<void> => incrementMeta(db, META.contentVersion);

export async function defaultAvatarPath(db: Db): Promise<string> {
  return (await readMeta(db, META.defaultAvatar)) ?? '';
}
