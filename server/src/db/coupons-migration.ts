/*
 * Creates the coupon tables and adds to orders and payments the columns that record a discount.
 * Uses are counted in two places, in total on the coupon and per client in coupon_clients. The
 * coupons table comes first because the other table and the new column in orders refer to it.
 * Existing orders and payments get a discount of zero and no coupon.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from './connect.js';

// Coupons: the operator's discounts, the uses each client has taken, and the coupon an order
// and its payment were placed with.

type AnyDb = Kysely<unknown>;

/**
 * Both forms number rows by themselves, each in its database's own syntax. PostgreSQL's "by
 * default" still accepts an id given explicitly.
 */
const idColumn = (kind: DatabaseKind) => (c: ColumnDefinitionBuilder) =>
  kind === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

export function couponsMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      // The first check demands exactly one kind of discount: percent 10 with no amount compares
      // false with true and passes, while both set or both null compare equal and are refused. The
      // second makes the database refuse a use beyond total_uses, and also a total lowered beneath
      // the uses already taken.
      await db.schema
        .createTable('coupons')
        .addColumn('id', 'integer', idColumn(kind))
        .addColumn('code', 'text', (c) => c.notNull())
        // The code in capitals: codes are told apart without regard to case.
        .addColumn('code_key', 'text', (c) => c.notNull().unique())
        .addColumn('percent', 'integer')
        .addColumn('amount_cents', 'integer')
        .addColumn('valid_from', 'bigint')
        .addColumn('valid_until', 'bigint')
        .addColumn('total_uses', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('per_client', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('artist_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
        .addColumn('min_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('shared', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('coupons_one_discount', sql`(percent is null) <> (amount_cents is null)`)
        .addCheckConstraint('coupons_uses', sql`used >= 0 and used <= total_uses`)
        .execute();
      // The pair as primary key allows one counter per client and coupon. A check sees only its
      // own row, so the coupon's per_client limit is not enforced here.
      await db.schema
        .createTable('coupon_clients')
        .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id').onDelete('cascade'))
        .addColumn('client_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('coupon_clients_key', ['coupon_id', 'client_id'])
        .addCheckConstraint('coupon_clients_uses', sql`used >= 0`)
        .execute();
      // One column per statement: SQLite adds columns one at a time.
      await db.schema.alterTable('orders').addColumn('coupon_id', 'integer', (c) => c.references('coupons.id')).execute();
      // The order keeps the code as text beside the reference. That reference has no delete rule,
      // so a coupon that orders point to cannot be deleted.
      await db.schema.alterTable('orders').addColumn('coupon_code', 'text').execute();
      // A required column added to a table with rows needs a default, which gives earlier orders a
      // discount of zero.
      await db.schema.alterTable('orders').addColumn('discount_cents', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('orders').addColumn('discount_shared', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('payments').addColumn('coupon_code', 'text').execute();
      await db.schema.alterTable('payments').addColumn('discount_cents', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('orders_coupon').on('orders').columns(['coupon_id', 'created_at']).execute();
    },
  };
}
