import { sql, type Insertable } from 'kysely';
import type { BannersTable, Db, NewsTable } from '../db/schema.js';

// What start-client and the news screen show, and the small key-value table beside it.

export function banners(db: Db) {
  return db.selectFrom('banners').select(['id', 'title', 'link', 'image']).orderBy('position').orderBy('id').execute();
}

export function publishedNews(db: Db) {
  return db
    .selectFrom('news')
    .select(['id', 'title', 'abstract', 'text_html', 'image', 'published_at'])
    .where('published', '=', 1)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function insertBanners(db: Db, rows: readonly Insertable<BannersTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('banners').values([...rows]).execute();
}

export async function insertNews(db: Db, rows: readonly Insertable<NewsTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('news').values([...rows]).execute();
}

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

/** Writes a key that must not exist yet; a second writer fails with a unique violation. */
export async function insertMetaOnce(db: Db, key: string, value: string): Promise<void> {
  await db.insertInto('meta').values({ key, value }).execute();
}

/** Adds one to a counter kept as text. */
export async function incrementMeta(db: Db, key: string): Promise<void> {
  await db
    .updateTable('meta')
    .set({ value: sql<string>`cast(cast(value as integer) + 1 as text)` })
    .where('key', '=', key)
    .execute();
}
