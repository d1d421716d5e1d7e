import { sql } from 'kysely';
import type { Db, Flag } from '../db/schema.js';
import { listedArtists } from './listed-artists.js';
import { recipientName } from './order-columns.js';

// A delivered greeting's page: found by its address, its plays, and the client's choices.

export interface SharedGreetingRow {
  id: number;
  artist_id: number;
  artistic_name: string;
  /** Whom the greeting is for: the child, the friend, or the client. */
  recipient: string;
  greeting_path: string;
  greeting_poster: string | null;
  greeting_card: string | null;
  greeting_width: number | null;
  greeting_height: number | null;
  share_public: Flag;
}

/** The delivered greeting behind an address, while its link is on and its artist listed. */
export function greetingByToken(db: Db, token: string): Promise<SharedGreetingRow | undefined> {
  return listedArtists(db)
    .innerJoin('orders', 'orders.artist_id', 'users.id')
    .select([
      'orders.id',
      'orders.artist_id',
      'artist_profiles.artistic_name',
      recipientName.as('recipient'),
      sql<string>`orders.greeting_path`.as('greeting_path'),
      'orders.greeting_poster',
      'orders.greeting_card',
      'orders.greeting_width',
      'orders.greeting_height',
      'orders.share_public',
    ])
    .where('orders.share_token', '=', token)
    .where('orders.state', '=', 'delivered')
    .where('orders.greeting_path', 'is not', null)
    .executeTakeFirst();
}

/** The day's salt, made by whoever asks first. */
export async function daySalt(db: Db, day: number, fresh: string): Promise<string> {
  await db.insertInto('share_salts').values({ day, salt: fresh }).onConflict((c) => c.column('day').doNothing()).execute();
  const row = await db.selectFrom('share_salts').select('salt').where('day', '=', day).executeTakeFirstOrThrow();
  return row.salt;
}

/** Records a visitor's play of the day; true when it is their first that day. */
export async function addView(db: Db, orderId: number, day: number, visitor: string): Promise<boolean> {
  const result = await db
    .insertInto('share_views')
    .values({ order_id: orderId, day, visitor })
    .onConflict((c) => c.columns(['order_id', 'day', 'visitor']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

export async function countPlay(db: Db, orderId: number): Promise<void> {
  await db.updateTable('orders').set((eb) => ({ share_plays: eb('share_plays', '+', 1) })).where('id', '=', orderId).execute();
}

/** Earlier days' salts and visitors go: only the counts stay. */
export async function forgetVisitorsBefore(db: Db, day: number): Promise<void> {
  await db.deleteFrom('share_views').where('day', '<', day).execute();
  await db.deleteFrom('share_salts').where('day', '<', day).execute();
}

/** The client's delivered order: its privacy changed, its link turned off, or on again under `fresh` when off. */
export async function saveSharing(db: Db, orderId: number, clientId: number, change: { public?: Flag; link?: 'off' | { fresh: string } }): Promise<boolean> {
  const { link } = change;
  const result = await db
    .updateTable('orders')
    .set((eb) => ({
      ...(change.public === undefined ? {} : { share_public: change.public }),
      ...(link === undefined ? {} : { share_token: link === 'off' ? null : eb.fn.coalesce('share_token', eb.val(link.fresh)) }),
    }))
    .where('id', '=', orderId)
    .where('client_id', '=', clientId)
    .where('state', '=', 'delivered')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface PublicGreeting {
  share_token: string;
  greeting_path: string;
  greeting_poster: string | null;
}

/** The artist's public greetings with their link on, latest first. */
export function publicGreetingsOf(db: Db, artistId: number, limit: number): Promise<PublicGreeting[]> {
  return db
    .selectFrom('orders')
    .select([sql<string>`share_token`.as('share_token'), sql<string>`greeting_path`.as('greeting_path'), 'greeting_poster'])
    .where('artist_id', '=', artistId)
    .where('share_public', '=', 1)
    .where('state', '=', 'delivered')
    .where('share_token', 'is not', null)
    .where('greeting_path', 'is not', null)
    .orderBy('delivered_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Every listed artist's public greeting pages, for the sitemap. */
export async function publicShareTokens(db: Db): Promise<string[]> {
  const rows = await listedArtists(db)
    .innerJoin('orders', 'orders.artist_id', 'users.id')
    .select(sql<string>`orders.share_token`.as('token'))
    .where('orders.share_public', '=', 1)
    .where('orders.state', '=', 'delivered')
    .where('orders.share_token', 'is not', null)
    .orderBy('orders.id')
    .execute();
  return rows.map((row) => row.token);
}

export function sharingOfOrder(db: Db, orderId: number, clientId: number): Promise<{ share_token: string | null; share_public: Flag } | undefined> {
  return db.selectFrom('orders').select(['share_token', 'share_public']).where('id', '=', orderId).where('client_id', '=', clientId).where('state', '=', 'delivered').executeTakeFirst();
}
