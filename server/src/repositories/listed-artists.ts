import type { SelectQueryBuilder } from 'kysely';
import type { Db, Tables } from '../db/schema.js';
import { unindexed } from './unindexed.js';

type ArtistRows = SelectQueryBuilder<Tables, 'users' | 'artist_profiles', object>;

/**
 * The terms an artist sells on before fans find them: a category, a price of at least
 * R$ 1,00 and at least one video a day. A newly approved artist has none of them.
 */
export const COMPLETE_TERMS = { minPriceCents: 100, minVideosPerDay: 1 } as const;

/**
 * The one rule of who is listed: an approved artist (not waiting, not refused) who is not
 * suspended and sells on complete terms. Only these are found by the lists, the search, the
 * artist's page, the sitemap and the order form, and only these take orders.
 */
function listed(db: Db, rows: ArtistRows): ArtistRows {
  return rows
    .where('users.role', '=', 'artist')
    .where('users.approved', '=', 1)
    .where('users.suspended_at', 'is', null)
    // Nearly every artist passes these two.
    .where(unindexed(db, 'artist_profiles.category_id'), 'is not', null)
    .where(unindexed(db, 'artist_profiles.price_cents'), '>=', COMPLETE_TERMS.minPriceCents)
    .where('artist_profiles.videos_per_day', '>=', COMPLETE_TERMS.minVideosPerDay);
}

/** The listed artists, for lookups by id and counts. */
export function listedArtists(db: Db): ArtistRows {
  return listed(db, db.selectFrom('users').innerJoin('artist_profiles', 'artist_profiles.user_id', 'users.id'));
}

/**
 * The same artists read along artist_profiles, for pages in the order of one of its indexes and
 * for scans of it: SQLite keeps the tables of a cross join in the order written, and so stops
 * after the page instead of sorting every artist, or reads each artist's user by key.
 */
export function listedArtistsByProfile(db: Db): ArtistRows {
  return listed(db, db.selectFrom('artist_profiles').crossJoin('users').whereRef('users.id', '=', 'artist_profiles.user_id'));
}
