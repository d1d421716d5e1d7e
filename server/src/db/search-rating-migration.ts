import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

// The search's "best rated" order read along an index, as its other orders are: a page stops
// after its artists instead of sorting every listed artist.

type AnyDb = Kysely<unknown>;

export function searchRatingMigration(): Migration {
  return {
    async up(db: AnyDb) {
      // The expressions as the search writes them (repositories/artist-search.ts), or neither
      // database uses the index; the rest ends as the relevance order does.
      const rating = '(rating_count = 0), ((40 + coalesce(rating_average, 0) * rating_count) / (10 + rating_count)) desc, rating_count desc';
      await db.schema
        .createIndex('artist_profiles_rating')
        .ifNotExists()
        .on('artist_profiles')
        .expression(sql.raw(`${rating}, recent_deliveries desc, search_name, user_id`))
        .execute();
    },
  };
}
