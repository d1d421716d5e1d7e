import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

// When the client first opened the detail of their delivered order: until then the greeting
// counts as new for them. Greetings delivered before this column existed count as seen.

type AnyDb = Kysely<unknown>;

export function greetingSeenMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('orders').addColumn('greeting_seen_at', 'bigint').execute();
      await sql`update orders set greeting_seen_at = delivered_at where state = 'delivered'`.execute(db);
      await db.schema.createIndex('orders_client_unseen').on('orders').columns(['client_id', 'state', 'greeting_seen_at']).execute();
    },
  };
}
