/*
 * Reads and raises single values kept in the meta table; a missing entry reads as "0" for the
 * content version and as empty text for the avatar path.
 */
import { META, type Db } from '../db/schema.js';
import { incrementMeta, readMeta } from '../repositories/content.js';

export { META } from '../db/schema.js';

export async function contentVersion(db: Db): Promise<string> {
  return (await readMeta(db, META.contentVersion)) ?? '0';
}

export const bumpContentVersion = (db: Db): Promise<void> => incrementMeta(db, META.contentVersion);

export async function defaultAvatarPath(db: Db): Promise<string> {
  return (await readMeta(db, META.defaultAvatar)) ?? '';
}
