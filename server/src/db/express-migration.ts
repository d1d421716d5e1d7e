import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

// Express delivery: the artist's surcharge and daily places, the order's flag and surcharge,
// and the express places taken per day beside the ordinary ones.

type AnyDb = Kysely<unknown>;

export function expressMigration(): Migration {
  return {
    async up(db: AnyDb) {
      // One column per statement: SQLite adds columns one at a time.
      await db.schema.alterTable('artist_profiles').addColumn('express_cents', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('artist_profiles').addColumn('express_per_day', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('orders').addColumn('express', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('orders').addColumn('express_cents', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('order_capacity').addColumn('express_taken', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  };
}
