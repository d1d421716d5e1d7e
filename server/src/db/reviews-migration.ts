/*
 * Creates the reviews table and its two indexes; orders and users must exist first. The database
 * itself holds the main rules: a second review of the same order fails, and stars outside 1 to 5,
 * such as 0 or 6, are refused on insert and on update. A new review starts visible, with an empty
 * comment and no reply.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from './connect.js';

// Reviews of delivered orders: one per order, the artist's reply, and the operator's hiding.

type AnyDb = Kysely<unknown>;

const idColumn = (kind: DatabaseKind) => (c: ColumnDefinitionBuilder) =>
  kind === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

export function reviewsMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('reviews')
        .addColumn('id', 'integer', idColumn(kind))
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
        .addColumn('artist_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('client_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('stars', 'integer', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('reply', 'text')
        .addColumn('replied_at', 'bigint')
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden_at', 'bigint')
        .addColumn('hidden_reason', 'text')
        .addCheckConstraint('reviews_stars', sql`stars between 1 and 5`)
        .execute();
      // The page's latest visible reviews, and the spread counted along the same index.
      await db.schema.createIndex('reviews_artist_latest').on('reviews').columns(['artist_id', 'hidden', 'updated_at', 'id']).execute();
      // Equality on all three columns lets a count such as artist 7, hidden 0, stars 5 be answered
      // from one run of index entries, without touching the comments or replies.
      await db.schema.createIndex('reviews_artist_stars').on('reviews').columns(['artist_id', 'hidden', 'stars']).execute();
    },
  };
}
