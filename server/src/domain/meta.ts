import { sql } from 'kysely';
import type { Db } from '../db/schema.js';

export const META = {
  /** Raised whenever what start-client shows changes; caches key on it. */
  contentVersion: 'content_version',
  /** Media path of the picture shown for users without their own. */
  defaultAvatar: 'default_avatar',
  /** Written first by the demo seed, so two processes never seed twice. */
  demoSeed: 'demo_seed',
} as const;

export async function readMeta(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function writeMeta(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export async function contentVersion(db: Db): Promise<string> {
  return (await readMeta(db, META.contentVersion)) ?? '0';
}

export async function bumpContentVersion(db: Db): Promise<void> {
  await db
    .updateTable('meta')
    .set({ value: sql<string>`cast(cast(value as integer) + 1 as text)` })
    .where('key', '=', META.contentVersion)
    .execute();
}

export async function defaultAvatarPath(db: Db): Promise<string> {
  return (await readMeta(db, META.defaultAvatar)) ?? '';
}
