/*
 * Adds three columns to the users table and creates five tables, with their indexes, for the work
 * operators do. The factory takes the database kind once and derives the id column from it; all
 * other statements are the same for both databases. They run one by one in the order written, and
 * users and contact_messages must already exist because the new tables refer to them.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from './connect.js';

type AnyDb = Kysely<unknown>;

/**
 * The kind is tested once, here, and the chosen callback is reused for each table. Any kind but
 * 'postgres' gets autoincrement, under which SQLite does not reuse the id of a deleted row.
 */
const idOf = (kind: DatabaseKind) =>
  kind === 'postgres'
    ? (c: ColumnDefinitionBuilder) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement();

/**
 * Without the third element a column is nullable and has no default.
 */
type Column = [string, 'text' | 'bigint' | 'integer', ((c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder)?];

async function addColumns(db: AnyDb, table: string, columns: readonly Column[]): Promise<void> {
  // One column per statement: SQLite adds columns one at a time.
  for (const [name, type, build] of columns) {
    await db.schema.alterTable(table).addColumn(name, type, build ?? ((c) => c)).execute();
  }
}

/**
 * The operator console: its sessions with the second factor, the factor's secret and
 * recovery codes, the audit log of every change, the artist's review and suspension,
 * and the handling of contact messages.
 */
export function operatorConsole(kind: DatabaseKind): Migration {
  const id = idOf(kind);
  return {
    async up(db: AnyDb) {
      // These stay nullable so the statements work on a table that already has rows: existing
      // users get null in all three, meaning neither suspended nor refused.
      await addColumns(db, 'users', [
        ['suspended_at', 'bigint'],
        ['refused_at', 'bigint'],
        ['refusal_reason', 'text'],
      ]);
      // The message's id is also the primary key, so a message has at most one handling row.
      // Deleting an operator clears handled_by or answered_by but keeps the times and the answer.
      await db.schema
        .createTable('contact_handling')
        .addColumn('message_id', 'integer', (c) => c.primaryKey().references('contact_messages.id').onDelete('cascade'))
        .addColumn('handled_at', 'bigint')
        .addColumn('handled_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('answer', 'text')
        .addColumn('answered_at', 'bigint')
        .addColumn('answered_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();

      await db.schema
        .createTable('operator_sessions')
        .addColumn('id', 'integer', id)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('second_factor_at', 'bigint')
        .addColumn('revoked_at', 'bigint')
        .execute();

      // Keyed by user, so a second insert for the same operator fails; a new secret has to replace
      // or update the row.
      await db.schema
        .createTable('operator_factors')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('secret', 'text', (c) => c.notNull())
        .addColumn('confirmed_at', 'bigint')
        .addColumn('last_step', 'bigint')
        .execute();

      await db.schema
        .createTable('operator_recovery_codes')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('operator_recovery_codes_user').on('operator_recovery_codes').columns(['user_id']).execute();

      // record_id is text without a foreign key, so one column can name a row of any table and the
      // entry outlives that row.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', id)
        .addColumn('operator_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('operator_email', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('table_name', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at']).execute();
      await db.schema.createIndex('audit_log_record').on('audit_log').columns(['table_name', 'record_id']).execute();
    },
  };
}
