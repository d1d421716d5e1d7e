import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { RunningServer } from './server.js';

/** Runs a read against the journey server's SQLite file, opened read-only. */
function readStore<T>(server: RunningServer, read: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'corvana.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export interface StoredOrder {
  code_alias: string;
  state: string;
  type: string;
  kids: number;
  message: string;
  instruction_kind: string;
  instruction_media: string | null;
  child_name: string | null;
  child_photo: string | null;
  paid_at: number | null;
  friend_name: string | null;
  friend_state: string | null;
}

/** The orders a client has placed, newest first, as the journey server stored them. */
export function ordersOf(server: RunningServer, email: string): StoredOrder[] {
  return readStore(server, (db) =>
    db
      .prepare(
        `SELECT o.code_alias, o.state, o.type, o.kids, o.message, o.instruction_kind, o.instruction_media, o.child_name, o.child_photo, o.paid_at,
                o.friend_name, o.friend_state
         FROM orders o JOIN users u ON u.id = o.client_id
         WHERE u.email = ? ORDER BY o.id DESC`,
      )
      .all(email) as StoredOrder[],
  );
}

export interface StoredCharge {
  code_alias: string;
  state: string;
  /** What the client pays, the discount taken off. */
  price_cents: number;
  coupon_code: string | null;
  discount_cents: number;
  /** The order's payment record. */
  amount_cents: number;
  payment_coupon: string | null;
  payment_discount: number;
}

/** The newest order of a client with its payment record, as the journey server stored them. */
export function latestChargeOf(server: RunningServer, email: string): StoredCharge | undefined {
  return readStore(server, (db) =>
    db
      .prepare(
        `SELECT o.code_alias, o.state, o.price_cents, o.coupon_code, o.discount_cents,
                p.amount_cents, p.coupon_code AS payment_coupon, p.discount_cents AS payment_discount
         FROM orders o JOIN users u ON u.id = o.client_id JOIN payments p ON p.order_id = o.id
         WHERE u.email = ? ORDER BY o.id DESC LIMIT 1`,
      )
      .get(email) as StoredCharge | undefined,
  );
}

export interface StoredArtist {
  videos_per_day: number;
  delivery_days: number;
  price_cents: number;
  donation_percent: number;
  /** Prices of the artist's delivered orders, summed. */
  delivered_cents: number;
  /** Orders that reached the artist: paid, delivered or rejected. */
  reached: number;
}

/** An artist's terms and the order figures the dashboard is drawn from, read straight from the store. */
export function artistOf(server: RunningServer, email: string): StoredArtist {
  return readStore(server, (db) =>
    db
      .prepare(
        `SELECT p.videos_per_day, p.delivery_days, p.price_cents, p.donation_percent,
                (SELECT COALESCE(SUM(o.price_cents), 0) FROM orders o WHERE o.artist_id = u.id AND o.state = 'delivered') AS delivered_cents,
                (SELECT COUNT(*) FROM orders o WHERE o.artist_id = u.id AND o.state IN ('pending', 'delivered', 'rejected')) AS reached
         FROM users u JOIN artist_profiles p ON p.user_id = u.id
         WHERE u.email = ?`,
      )
      .get(email) as StoredArtist,
  );
}

export interface ArtistOrder {
  code_alias: string;
  state: string;
  /** The listed reason's text, or null. */
  reject_reason: string | null;
  reject_text: string | null;
  greeting_path: string | null;
  /** Set from the greeting's upload until it is delivered or given up. */
  greeting_conversion_id: number | null;
}

/** The paid orders addressed to an artist, as the journey server stored them. */
export function ordersFor(server: RunningServer, artistEmail: string): ArtistOrder[] {
  return readStore(server, (db) =>
    db
      .prepare(
        `SELECT o.code_alias, o.state, r.reason AS reject_reason, o.reject_text, o.greeting_path, o.greeting_conversion_id
         FROM orders o JOIN users u ON u.id = o.artist_id LEFT JOIN rejection_reasons r ON r.id = o.reject_reason_id
         WHERE u.email = ? AND o.state <> 'awaiting_payment' ORDER BY o.id`,
      )
      .all(artistEmail) as ArtistOrder[],
  );
}

/** The codes of a client's delivered orders that have no review yet, newest first. */
export function unreviewedDeliveredOf(server: RunningServer, email: string): string[] {
  return readStore(server, (db) =>
    (db
      .prepare(
        `SELECT o.code_alias FROM orders o JOIN users u ON u.id = o.client_id
         WHERE u.email = ? AND o.state = 'delivered' AND NOT EXISTS (SELECT 1 FROM reviews r WHERE r.order_id = o.id)
         ORDER BY o.id DESC`,
      )
      .all(email) as { code_alias: string }[]).map((r) => r.code_alias),
  );
}
