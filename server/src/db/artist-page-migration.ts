import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { foldText } from '../repositories/text-search.js';

// What the artist's page and the search across every artist read: the name as searched, the
// intro video, and the figures kept per artist (typical delivery time, rating).

type AnyDb = Kysely<unknown>;

export function artistPageMigration(): Migration {
  return {
    async up(db: AnyDb) {
      // One column per statement: SQLite adds columns one at a time.
      await db.schema.alterTable('artist_profiles').addColumn('search_name', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema
        .alterTable('artist_profiles')
        .addColumn('intro_conversion_id', 'integer', (c) => c.references('media_conversions.id').onDelete('set null'))
        .execute();
      await db.schema.alterTable('artist_profiles').addColumn('typical_delivery_seconds', 'bigint').execute();
      await db.schema.alterTable('artist_profiles').addColumn('recent_deliveries', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('artist_profiles').addColumn('rating_average', 'double precision').execute();
      await db.schema.alterTable('artist_profiles').addColumn('rating_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // The orders of the search, each ending as its relevance does: a page is read along one.
      const relevance = 'recent_deliveries desc, search_name, user_id';
      await db.schema.createIndex('artist_profiles_relevance').on('artist_profiles').expression(sql.raw(relevance)).execute();
      await db.schema.createIndex('artist_profiles_price').on('artist_profiles').expression(sql.raw(`price_cents, ${relevance}`)).execute();
      await db.schema.createIndex('artist_profiles_delivery').on('artist_profiles').expression(sql.raw(`coalesce(typical_delivery_seconds, delivery_days * 86400), ${relevance}`)).execute();
      await db.schema.createIndex('orders_artist_delivered').on('orders').columns(['artist_id', 'delivered_at']).execute();

      const { rows } = await sql<{ user_id: number; artistic_name: string }>`select user_id, artistic_name from artist_profiles`.execute(db);
      for (const row of rows) {
        await sql`update artist_profiles set search_name = ${foldText(row.artistic_name)} where user_id = ${row.user_id}`.execute(db);
      }
    },
  };
}
