/*
 * Reads an artist's public page and maintains the parts of the profile behind it, the intro video
 * and the description. The public reads start from listedArtists, while the intro and description
 * functions go straight to artist_profiles by user id. The two views of the intro differ: the page
 * carries its paths only once the conversion is done, whereas introOf reports any status.
 * swapIntro changes which conversion the profile points to, and only if the caller's idea of the
 * current one still holds.
 */
import type { Db } from '../db/schema.js';
import { FIGURE_COLUMNS, type ArtistFigures } from './artist-search.js';
import { listedArtists } from './listed-artists.js';
import { ORDERABLE_COLUMNS, type OrderableArtist } from './orders.js';
import { SPREAD_COLUMNS, type KeptRating } from './reviews.js';

// What an artist's page shows, and what the artist's own workspace keeps of it.

export interface ArtistPageRow extends OrderableArtist, ArtistFigures, KeptRating {
  description: string;
  category_id: number | null;
  category: string | null;
  subcategory: string | null;
  /** The intro video and its poster, once converted. */
  intro_path: string | null;
  intro_poster: string | null;
}

/** A listed artist's page; undefined for anyone else. */
export function artistPageOf(db: Db, artistId: number): Promise<ArtistPageRow | undefined> {
  // Left joins keep an artist who has no category, subcategory or intro; those columns are then
  // null. The 'done' test belongs to the join condition: in the where clause it would drop the
  // whole artist while a video is still pending.
  return listedArtists(db)
    .leftJoin('categories as category', 'category.id', 'artist_profiles.category_id')
    .leftJoin('categories as subcategory', 'subcategory.id', 'artist_profiles.subcategory_id')
    .leftJoin('media_conversions as intro', (join) =>
      join.onRef('intro.id', '=', 'artist_profiles.intro_conversion_id').on('intro.status', '=', 'done'),
    )
    .select([
      ...ORDERABLE_COLUMNS,
      ...FIGURE_COLUMNS,
      ...SPREAD_COLUMNS,
      'artist_profiles.description',
      'artist_profiles.category_id',
      'category.name as category',
      'subcategory.name as subcategory',
      'intro.result_path as intro_path',
      'intro.poster_path as intro_poster',
    ])
    .where('users.id', '=', artistId)
    .executeTakeFirst();
}

/** Every listed artist's id, for the sitemap. */
export async function listedArtistIds(db: Db): Promise<number[]> {
  const rows = await listedArtists(db).select('users.id').orderBy('users.id').execute();
  return rows.map((row) => row.id);
}

export interface IntroVideo {
  id: number;
  status: 'pending' | 'done' | 'failed';
  path: string | null;
  poster: string | null;
}

/** The artist's intro video in whatever state its conversion is. */
export async function introOf(db: Db, artistId: number): Promise<IntroVideo | undefined> {
  // The inner join yields no row when the profile has no intro conversion, so the answer is
  // undefined.
  const row = await db
    .selectFrom('artist_profiles')
    .innerJoin('media_conversions', 'media_conversions.id', 'artist_profiles.intro_conversion_id')
    .select(['media_conversions.id', 'media_conversions.status', 'media_conversions.result_path', 'media_conversions.poster_path'])
    .where('artist_profiles.user_id', '=', artistId)
    .executeTakeFirst();
  return row && { id: row.id, status: row.status, path: row.result_path, poster: row.poster_path };
}

/** Compare-and-set of the intro's conversion; false when it was no longer `current`. */
export async function swapIntro(db: Db, artistId: number, current: number | null, next: number | null): Promise<boolean> {
  // The expected value is tested inside the update itself, so two callers cannot both succeed from
  // the same state. With current 7 and next 9, a profile already moved to 8 matches no row and the
  // result is false. Null needs its own branch because `= null` matches nothing in SQL.
  const result = await db
    .updateTable('artist_profiles')
    .set({ intro_conversion_id: next })
    .where('user_id', '=', artistId)
    .where((eb) => (current === null ? eb('intro_conversion_id', 'is', null) : eb('intro_conversion_id', '=', current)))
    .executeTakeFirst();
  // Kysely reports the count as a bigint, which is never strictly equal to the number 1 without
  // the conversion.
  return Number(result.numUpdatedRows) === 1;
}

export async function saveDescription(db: Db, artistId: number, description: string): Promise<void> {
  await db.updateTable('artist_profiles').set({ description }).where('user_id', '=', artistId).execute();
}
