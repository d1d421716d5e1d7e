import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { newShareToken } from '../domain/share-token.js';

// A delivered greeting's own page: its address, who may see it listed, its preview card and
// stories copy, and the plays counted without keeping who played it.

type AnyDb = Kysely<unknown>;

export function greetingShareMigration(): Migration {
  return {
    async up(db: AnyDb) {
      // One column per statement: SQLite adds columns one at a time.
      await db.schema.alterTable('orders').addColumn('share_token', 'text').execute();
      await db.schema.alterTable('orders').addColumn('share_public', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('orders').addColumn('share_plays', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('orders').addColumn('greeting_card', 'text').execute();
      await db.schema.alterTable('orders').addColumn('greeting_stories', 'text').execute();
      await db.schema.alterTable('orders').addColumn('greeting_width', 'integer').execute();
      await db.schema.alterTable('orders').addColumn('greeting_height', 'integer').execute();
      await db.schema.createIndex('orders_share_token').unique().on('orders').column('share_token').execute();
      await db.schema.createIndex('orders_artist_public').on('orders').columns(['artist_id', 'share_public', 'delivered_at']).execute();
      // A visitor is a hash salted anew each day; the salt goes with its day.
      await db.schema
        .createTable('share_salts')
        .addColumn('day', 'bigint', (c) => c.primaryKey())
        .addColumn('salt', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('share_views')
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('day', 'bigint', (c) => c.notNull())
        .addColumn('visitor', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('share_views_key', ['order_id', 'day', 'visitor'])
        .execute();

      const { rows } = await sql<{ id: number }>`select id from orders where state = 'delivered' and share_token is null`.execute(db);
      for (const row of rows) {
        await sql`update orders set share_token = ${newShareToken()} where id = ${row.id}`.execute(db);
      }
    },
  };
}
