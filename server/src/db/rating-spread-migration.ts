import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

// The spread of an artist's rating over 1 … 5 stars, kept beside the average and the count, so
// that the artist's page reads it with the artist instead of counting the reviews each time.

type AnyDb = Kysely<unknown>;

export const SPREAD_COLUMNS = ['rating_1', 'rating_2', 'rating_3', 'rating_4', 'rating_5'] as const;

export function ratingSpreadMigration(): Migration {
  return {
    async up(db: AnyDb) {
      // One column per statement: SQLite adds columns one at a time.
      for (const column of SPREAD_COLUMNS) await db.schema.alterTable('artist_profiles').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
      for (const [i, column] of SPREAD_COLUMNS.entries()) {
        await sql`update artist_profiles set ${sql.ref(column)} = (select count(*) from reviews where reviews.artist_id = artist_profiles.user_id and hidden = 0 and stars = ${i + 1})`.execute(db);
      }
    },
  };
}
