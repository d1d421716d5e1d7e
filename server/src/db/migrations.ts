import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';
import type { DatabaseKind } from './connect.js';
import { INSTITUTIONS } from './institutions.js';
import { newPhotoKey } from './photo-key.js';
import { paymentChangesMigration, paymentsMigration } from './payments-migration.js';
import { operatorConsole } from './operator-console-migration.js';
import { artistPageMigration } from './artist-page-migration.js';
import { reviewsMigration } from './reviews-migration.js';
import { greetingSeenMigration } from './greeting-seen-migration.js';
import { searchRatingMigration } from './search-rating-migration.js';
import { searchSubstringsMigration } from './search-substrings-migration.js';
import { queueOrderMigration } from './queue-order-migration.js';
import { greetingShareMigration } from './greeting-share-migration.js';
import { expressMigration } from './express-migration.js';
import { couponsMigration } from './coupons-migration.js';
import { ratingSpreadMigration } from './rating-spread-migration.js';

// One set of migrations for SQLite and PostgreSQL; the only difference is how an
// auto-numbered key is spelt.

type Id = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

function idColumn(kind: DatabaseKind): Id {
  return kind === 'postgres'
    ? (c) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c) => c.primaryKey().autoIncrement();
}

// Migrations see the database untyped: they describe its shape over time.
type AnyDb = Kysely<unknown>;

function initial(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('states')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('cities')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('state_code', 'text', (c) => c.notNull().references('states.code'))
        .execute();
      await db.schema.createIndex('cities_state').on('cities').columns(['state_code']).execute();

      await db.schema
        .createTable('categories')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text')
        .addColumn('parent_id', 'integer', (c) => c.references('categories.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'position']).execute();

      await db.schema
        .createTable('institutions')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', id)
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_normalized', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('lastname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('image', 'text')
        .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('facebook_id', 'text', (c) => c.unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('client_profiles')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('cpf', 'text')
        .addColumn('phone', 'text')
        .addColumn('birth_date', 'text')
        .addColumn('sex', 'text')
        .addColumn('state_code', 'text', (c) => c.references('states.code'))
        .addColumn('city_code', 'text', (c) => c.references('cities.code'))
        .addColumn('street', 'text')
        .addColumn('number', 'text')
        .addColumn('postal_code', 'text')
        .addColumn('neighborhood', 'text')
        .execute();

      await db.schema
        .createTable('artist_profiles')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('artistic_name', 'text', (c) => c.notNull())
        .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
        .addColumn('subcategory_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
        .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('delivery_days', 'integer', (c) => c.notNull().defaultTo(7))
        .addColumn('videos_per_day', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('campaign', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('kids', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phrase', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state_code', 'text', (c) => c.references('states.code'))
        .addColumn('city_code', 'text', (c) => c.references('cities.code'))
        .addColumn('institution_id', 'integer', (c) => c.references('institutions.id').onDelete('set null'))
        .addColumn('donation_percent', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('bank', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('agency', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('twitter', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('facebook', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('instagram', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('artist_profiles_category').on('artist_profiles').columns(['category_id']).execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', id)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id']).execute();

      await db.schema
        .createTable('login_failures')
        .addColumn('email_normalized', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint')
        .execute();

      await db.schema
        .createTable('push_registrations')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('push_id', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('push_registrations_user_push', ['user_id', 'push_id'])
        .execute();
      await db.schema.createIndex('push_registrations_push').on('push_registrations').columns(['push_id']).execute();

      await db.schema
        .createTable('banners')
        .addColumn('id', 'integer', id)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull())
        .addColumn('image', 'text')
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('news')
        .addColumn('id', 'integer', id)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('abstract', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('text_html', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('image', 'text')
        .addColumn('published_at', 'bigint', (c) => c.notNull())
        .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('news_published').on('news').columns(['published', 'published_at']).execute();

      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await sql`insert into meta (key, value) values ('content_version', '1')`.execute(db);
    },
  };
}

/**
 * Password reset links, a stable photo address per user, and the institutions list
 * (filled only while it is empty, so an operator's own list is kept).
 */
function accounts(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('password_resets')
        .addColumn('id', 'integer', id)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('password_resets_user').on('password_resets').columns(['user_id', 'created_at']).execute();

      await db.schema.alterTable('users').addColumn('photo_key', 'text').execute();
      const users = await sql<{ id: number }>`select id from users`.execute(db);
      for (const { id: userId } of users.rows) {
        await sql`update users set photo_key = ${newPhotoKey()} where id = ${userId}`.execute(db);
      }
      await db.schema.createIndex('users_photo_key').on('users').column('photo_key').unique().execute();

      const existing = await sql<{ n: number | string }>`select count(*) as n from institutions`.execute(db);
      if (Number(existing.rows[0]?.n ?? 0) === 0) {
        for (const [position, name] of INSTITUTIONS.entries()) {
          await sql`insert into institutions (name, position) values (${name}, ${position})`.execute(db);
        }
      }
    },
  };
}

/** Contact form messages, kept with the state of their e-mail to the operator. */
function contactMessages(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('contact_messages')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('mail', 'text', (c) => c.notNull())
        .addColumn('state_code', 'text', (c) => c.notNull())
        .addColumn('city_code', 'text', (c) => c.notNull())
        .addColumn('type', 'text')
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
        .addColumn('sent_at', 'bigint')
        .addColumn('last_error', 'text')
        .execute();
      await db.schema.createIndex('contact_messages_due').on('contact_messages').columns(['sent_at', 'next_attempt_at']).execute();
    },
  };
}

/**
 * Login failures counted per e-mail and client address, so failures from one address
 * do not lock the owner out from another. The old per-e-mail counters are dropped:
 * they only lived for a quarter of an hour anyway.
 */
function loginFailuresPerAddress(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: AnyDb) {
      await db.schema.dropTable('login_failures').execute();
      await db.schema
        .createTable('login_failures')
        .addColumn('id', 'integer', id)
        .addColumn('email_normalized', 'text', (c) => c.notNull())
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint')
        .addUniqueConstraint('login_failures_email_address', ['email_normalized', 'client_address'])
        .execute();
      await db.schema.createIndex('login_failures_window').on('login_failures').columns(['window_start']).execute();
      await db.schema.createIndex('sessions_expiry').on('sessions').columns(['expires_at']).execute();
      await db.schema.createIndex('password_resets_expiry').on('password_resets').columns(['expires_at']).execute();
    },
  };
}

/**
 * Orders with what they are built from (message types, sponsors, kids themes), the
 * client's latest child photo, and one capacity counter per artist and day.
 */
function orders(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: AnyDb) {
      for (const table of ['message_types', 'sponsors'] as const) {
        await db.schema
          .createTable(table)
          .addColumn('id', 'integer', id)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
      await db.schema
        .createTable('themes')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phrase', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('child_photos')
        .addColumn('client_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('order_capacity')
        .addColumn('artist_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('taken', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('order_capacity_pk', ['artist_id', 'day'])
        .execute();

      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', id)
        .addColumn('code_alias', 'text', (c) => c.notNull().unique())
        .addColumn('client_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('artist_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('kids', 'integer', (c) => c.notNull())
        .addColumn('personal', 'integer', (c) => c.notNull())
        .addColumn('message_type_id', 'integer', (c) => c.references('message_types.id').onDelete('set null'))
        .addColumn('sponsor_id', 'integer', (c) => c.references('sponsors.id').onDelete('set null'))
        .addColumn('theme_id', 'integer', (c) => c.references('themes.id').onDelete('set null'))
        .addColumn('friend_name', 'text')
        .addColumn('friend_lastname', 'text')
        .addColumn('friend_sex', 'text')
        .addColumn('friend_state', 'text', (c) => c.references('states.code'))
        .addColumn('friend_city', 'text', (c) => c.references('cities.code'))
        .addColumn('child_name', 'text')
        .addColumn('child_photo', 'text')
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('instruction_kind', 'text', (c) => c.notNull())
        .addColumn('instruction_media', 'text')
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('date_send', 'bigint', (c) => c.notNull())
        .addColumn('capacity_day', 'integer', (c) => c.notNull())
        .addColumn('payment_expires_at', 'bigint')
        .addColumn('paid_at', 'bigint')
        .addColumn('payment_provider', 'text')
        .addColumn('payment_reference', 'text', (c) => c.unique())
        .execute();
      await db.schema.createIndex('orders_client').on('orders').columns(['client_id', 'created_at']).execute();
      await db.schema.createIndex('orders_artist').on('orders').columns(['artist_id', 'state']).execute();
      await db.schema.createIndex('orders_payment_due').on('orders').columns(['state', 'payment_expires_at']).execute();
    },
  };
}

/** Clips to convert into what every phone plays, claimed by the worker with a lease. */
function mediaConversions(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('media_conversions')
        .addColumn('id', 'integer', id)
        .addColumn('source_path', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('result_path', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lease_until', 'bigint', (c) => c.notNull())
        .addColumn('error', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('media_conversions_due').on('media_conversions').columns(['status', 'lease_until']).execute();
      await db.schema.createIndex('media_conversions_result').on('media_conversions').columns(['result_path']).execute();
    },
  };
}

/** The artist's statistics read only this index: their orders by state, day and price. */
function artistWorkspace(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createIndex('orders_artist_statistics')
        .on('orders')
        .columns(['artist_id', 'state', 'capacity_day', 'price_cents', 'client_id'])
        .execute();
    },
  };
}

/** The reasons an artist may give for turning an order down; filled only while empty. */
export const REJECTION_REASONS: readonly string[] = [
  'Não consigo gravar dentro do prazo',
  'A mensagem pedida é ofensiva ou inadequada',
  'As instruções do pedido não estão claras',
  'O pedido não combina com o meu trabalho',
];

/**
 * The artist's side of an order (rejection with its reason, the greeting and its
 * conversion), poster frames of converted clips, and notifications sent by the worker.
 */
function requests(kind: DatabaseKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('rejection_reasons')
        .addColumn('id', 'integer', id)
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      const existing = await sql<{ n: number | string }>`select count(*) as n from rejection_reasons`.execute(db);
      if (Number(existing.rows[0]?.n ?? 0) === 0) {
        for (const [position, reason] of REJECTION_REASONS.entries()) {
          await sql`insert into rejection_reasons (reason, position) values (${reason}, ${position})`.execute(db);
        }
      }

      // One column per statement: SQLite adds columns one at a time.
      const columns: Array<[string, 'text' | 'bigint' | 'integer', ((c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder)?]> = [
        ['reject_reason_id', 'integer', (c) => c.references('rejection_reasons.id').onDelete('set null')],
        ['reject_text', 'text'],
        ['rejected_at', 'bigint'],
        ['greeting_conversion_id', 'integer', (c) => c.references('media_conversions.id').onDelete('set null')],
        ['greeting_path', 'text'],
        ['greeting_poster', 'text'],
        ['delivered_at', 'bigint'],
      ];
      for (const [name, type, build] of columns) {
        await db.schema.alterTable('orders').addColumn(name, type, build ?? ((c) => c)).execute();
      }
      await db.schema.alterTable('media_conversions').addColumn('poster_path', 'text').execute();

      await db.schema
        .createTable('notifications')
        .addColumn('id', 'integer', id)
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
        .addColumn('sent_at', 'bigint')
        .addColumn('dropped_at', 'bigint')
        .addColumn('last_error', 'text')
        .execute();
      await db.schema.createIndex('notifications_due').on('notifications').columns(['sent_at', 'dropped_at', 'next_attempt_at']).execute();
    },
  };
}

/** Per-address request counters that every server process shares, one row per route and address. */
function sharedLimits(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('rate_limit_hits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        // Milliseconds since 1970: windows may be shorter than a second in tests.
        .addColumn('window_ends_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limit_hits_window').on('rate_limit_hits').columns(['window_ends_at']).execute();
    },
  };
}

/** The editable source of each news body, beside the sanitised HTML the app shows. */
function contentAdmin(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('news').addColumn('text_markdown', 'text').execute();
    },
  };
}

/** Leased queues record when a row was claimed, so a row under way is told apart from one waiting for a retry. */
function queueClaims(): Migration {
  return {
    async up(db: AnyDb) {
      for (const table of ['contact_messages', 'notifications', 'refunds', 'media_conversions', 'payments']) {
        await db.schema.alterTable(table).addColumn('claimed_at', 'bigint').execute();
      }
      await db.schema.alterTable('payments').addColumn('poll_error', 'text').execute();
    },
  };
}

/** The artist's two lists read a page in order straight from an index, however long the history. */
function orderLists(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createIndex('orders_artist_waiting').on('orders').columns(['artist_id', 'state', 'greeting_conversion_id', 'date_send']).execute();
      await db.schema.createIndex('orders_artist_sent').on('orders').columns(['artist_id', 'state', 'delivered_at']).execute();
      // Both begin with what it held.
      await db.schema.dropIndex('orders_artist').execute();
    },
  };
}

export function migrationProvider(kind: DatabaseKind): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initial(kind),
        '0002_accounts': accounts(kind),
        '0003_contact_messages': contactMessages(kind),
        '0004_login_failures_per_address': loginFailuresPerAddress(kind),
        '0005_orders': orders(kind),
        '0006_media_conversions': mediaConversions(kind),
        '0007_artist_workspace': artistWorkspace(),
        '0008_requests': requests(kind),
        '0009_payments': paymentsMigration(kind),
        '0010_operator_console': operatorConsole(kind),
        '0011_content_admin': contentAdmin(),
        '0012_shared_limits': sharedLimits(),
        '0013_queue_claims': queueClaims(),
        '0014_order_lists': orderLists(),
        '0015_artist_page': artistPageMigration(),
        '0016_payment_changes': paymentChangesMigration(),
        '0017_reviews': reviewsMigration(kind),
        '0018_greeting_share': greetingShareMigration(),
        '0019_express': expressMigration(),
        '0020_coupons': couponsMigration(kind),
        '0021_rating_spread': ratingSpreadMigration(),
        '0022_greeting_seen': greetingSeenMigration(),
        '0023_search_rating': searchRatingMigration(),
        '0024_search_substrings': searchSubstringsMigration(kind),
        '0025_queue_order': queueOrderMigration(),
      };
    },
  };
}
