/*
 * Holds two migrations that must run in order: the first creates payments, payment_events and
 * refunds and extends orders, the second alters payments and refunds. Deleting an order removes
 * its payment, and through that the payment's events; refunds hang on the order directly and name
 * the provider's payment by text. Only the first needs the database kind, since only it creates
 * generated ids.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from './connect.js';

// Payments with their history, the refunds the worker makes, and the commission each
// order keeps from the moment it is paid.

type AnyDb = Kysely<unknown>;

const idColumn = (kind: DatabaseKind) => (c: ColumnDefinitionBuilder) =>
  kind === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

export function paymentsMigration(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: AnyDb) {
      // Nullable without a default, so orders already stored get null rather than an invented
      // commission.
      await db.schema.alterTable('orders').addColumn('fee_percent', 'integer').execute();

      // order_id is unique, so an order has a single payment row and a later checkout must update
      // it instead of inserting another. In PostgreSQL integer has 32 bits, which caps
      // amount_cents at 2147483647, or 21474836.47 in whole currency units.
      await db.schema
        .createTable('payments')
        .addColumn('id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('checkout_id', 'text')
        .addColumn('payment_id', 'text')
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('next_poll_at', 'bigint')
        .execute();
      // With the state fixed, rows lie in order of next_poll_at, so a search for times up to now
      // reads one run of the index. Rows with a null time never match such a comparison.
      await db.schema.createIndex('payments_poll_due').on('payments').columns(['state', 'next_poll_at']).execute();

      await db.schema
        .createTable('payment_events')
        .addColumn('id', 'integer', id)
        .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id').onDelete('cascade'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
      // The id comes second so that one payment's events can be read in id order without a sort.
      await db.schema.createIndex('payment_events_payment').on('payment_events').columns(['payment_id', 'id']).execute();

      // The unique pair stops one provider payment from being queued for refund twice, while an
      // order may still have several refunds for different payments. next_attempt_at has no
      // default, so whoever inserts the row decides when the first attempt is due.
      await db.schema
        .createTable('refunds')
        .addColumn('id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('provider_payment_id', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
        .addColumn('done_at', 'bigint')
        .addColumn('cancelled_at', 'bigint')
        .addColumn('provider_refund_id', 'text')
        .addColumn('last_error', 'text')
        .addUniqueConstraint('refunds_payment', ['provider', 'provider_payment_id'])
        .execute();
      // Open refunds have null in both done_at and cancelled_at, so they sit together here,
      // ordered by when they are next due.
      await db.schema.createIndex('refunds_due').on('refunds').columns(['done_at', 'cancelled_at', 'next_attempt_at']).execute();
      await db.schema.createIndex('refunds_order').on('refunds').columns(['order_id']).execute();

      // The artist's income reads delivered prices per commission from this index alone.
      await db.schema
        .createIndex('orders_artist_income')
        .on('orders')
        .columns(['artist_id', 'state', 'fee_percent', 'capacity_day', 'price_cents'])
        .execute();
      // Overdue paid orders are looked up by their deadline.
      await db.schema.createIndex('orders_deadline').on('orders').columns(['state', 'date_send']).execute();
    },
  };
}

/** The checkout's address kept for the client to reopen, and refunds the provider refused for good. */
export function paymentChangesMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('payments').addColumn('checkout_url', 'text').execute();
      // The refunds_due index does not hold this column, so a search for due refunds has to test
      // it on the row itself.
      await db.schema.alterTable('refunds').addColumn('stopped_at', 'bigint').execute();
      // The console's first page lists payments changed outside the server, newest first.
      await db.schema.createIndex('payments_state_changed').on('payments').columns(['state', 'updated_at']).execute();
    },
  };
}
