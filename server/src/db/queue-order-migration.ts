import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

// The artist's waiting list puts express orders first: its index holds the flag before the
// deadline, so a page is read in order from it instead of sorted whole.

type AnyDb = Kysely<unknown>;

export function queueOrderMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createIndex('orders_artist_queue').on('orders').columns(['artist_id', 'state', 'greeting_conversion_id', 'express desc', 'date_send']).execute();
      // The new one begins with all the old one held but the deadline, which no query reads it for alone.
      await db.schema.dropIndex('orders_artist_waiting').execute();
    },
  };
}
