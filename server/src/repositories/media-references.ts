import { sql } from 'kysely';
import { META, type Db, type Tables } from '../db/schema.js';

type MediaColumn = { [T in keyof Tables]: { table: T; column: keyof Tables[T] & string } }[keyof Tables];

/** Every column that holds a media path. A new table with media adds its column here, or the sweep removes its files. */
export const MEDIA_COLUMNS: readonly MediaColumn[] = [
  { table: 'users', column: 'image' },
  { table: 'categories', column: 'image' },
  { table: 'banners', column: 'image' },
  { table: 'news', column: 'image' },
  { table: 'child_photos', column: 'image' },
  { table: 'orders', column: 'child_photo' },
  { table: 'orders', column: 'instruction_media' },
  { table: 'media_conversions', column: 'source_path' },
  { table: 'media_conversions', column: 'result_path' },
  { table: 'media_conversions', column: 'poster_path' },
  { table: 'orders', column: 'greeting_path' },
  { table: 'orders', column: 'greeting_poster' },
  { table: 'orders', column: 'greeting_card' },
  { table: 'orders', column: 'greeting_stories' },
];

/** Named values that hold a media path. */
const MEDIA_META_KEYS: readonly string[] = [META.defaultAvatar];

/** Which of `paths` a row refers to. */
export async function referencedMedia(db: Db, paths: readonly string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const list = sql.join(paths.map((path) => sql`${path}`));
  const selects = [
    ...MEDIA_COLUMNS.map(
      ({ table, column }) => sql`select ${sql.ref(column)} as path from ${sql.table(table)} where ${sql.ref(column)} in (${list})`,
    ),
    sql`select value as path from meta where key in (${sql.join(MEDIA_META_KEYS.map((key) => sql`${key}`))}) and value in (${list})`,
  ];
  const { rows } = await sql<{ path: string }>`${sql.join(selects, sql` union `)}`.execute(db);
  return new Set(rows.map((row) => row.path));
}
