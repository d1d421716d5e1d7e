import { sql } from 'kysely';
import type { Db, Flag, InstructionKind, Order, OrderStateCode } from '../db/schema.js';
import { convertedInstruction, orderTypeName, recipientName } from './order-columns.js';
import { pageLimit, type PageWindow } from './page-window.js';
import { prepared } from './prepared.js';

// The client's side of their orders: the list they follow and the resubmission of a rejected one.

/** One of the client's orders with what their list shows of the artist, the greeting and a rejection. */
export interface ClientOrderRow {
  id: number;
  code_alias: string;
  state: OrderStateCode;
  created_at: number;
  date_send: number;
  kids: 0 | 1;
  message: string;
  instruction_kind: InstructionKind;
  instruction_media: string | null;
  /** The instruction's converted copy, once there is one. */
  instruction_converted: string | null;
  greeting_path: string | null;
  greeting_poster: string | null;
  greeting_stories: string | null;
  share_token: string | null;
  delivered_at: number | null;
  greeting_seen_at: number | null;
  share_public: Flag;
  share_plays: number;
  recipient: string;
  artistic_name: string;
  artist_photo_key: string;
  type_name: string | null;
  /** The chosen reason's text, or the artist's own words. */
  reject_reason: string | null;
  /** Where the client pays, kept from when the order was placed; null without one. */
  checkout_url: string | null;
  payment_expires_at: number | null;
}

/** The client's orders with what their list shows. */
const ordersWithArtists = (db: Db, clientId: number) =>
  db
    .selectFrom('orders')
    .innerJoin('users as artist', 'artist.id', 'orders.artist_id')
    .innerJoin('artist_profiles', 'artist_profiles.user_id', 'orders.artist_id')
    .leftJoin('rejection_reasons', 'rejection_reasons.id', 'orders.reject_reason_id')
    .leftJoin('payments', 'payments.order_id', 'orders.id')
    .select([
      'orders.id',
      'orders.code_alias',
      'orders.state',
      'orders.created_at',
      'orders.date_send',
      'orders.kids',
      'orders.message',
      'orders.instruction_kind',
      'orders.instruction_media',
      convertedInstruction.as('instruction_converted'),
      'orders.greeting_path',
      'orders.greeting_poster',
      'orders.greeting_stories',
      'orders.share_token',
      'orders.delivered_at',
      'orders.greeting_seen_at',
      'orders.share_public',
      'orders.share_plays',
      recipientName.as('recipient'),
      'artist_profiles.artistic_name',
      'artist.photo_key as artist_photo_key',
      orderTypeName.as('type_name'),
      sql<string | null>`coalesce(rejection_reasons.reason, orders.reject_text)`.as('reject_reason'),
      'payments.checkout_url',
      'orders.payment_expires_at',
    ])
    .where('orders.client_id', '=', clientId);

type ClientPage = { clientId: number } & PageWindow;

const clientOrdersPage = prepared<ClientPage>()((db, param) =>
  ordersWithArtists(db, param('clientId')).orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(pageLimit).offset(param('offset')),
);

const clientOrderByAlias = prepared<ClientPage & { codeAlias: string }>()((db, param) =>
  ordersWithArtists(db, param('clientId')).where('orders.code_alias', '=', param('codeAlias')).limit(pageLimit).offset(param('offset')),
);

/** The client's orders, newest first, in the window asked for; only the one of `codeAlias` when given. */
export const ordersOfClient = (db: Db, clientId: number, window: PageWindow, codeAlias?: string): Promise<ClientOrderRow[]> =>
  codeAlias === undefined ? clientOrdersPage(db, { clientId, ...window }) : clientOrderByAlias(db, { clientId, codeAlias, ...window });

/** The order if it is the client's, with how many days its artist takes to deliver. */
export function orderOfClient(db: Db, orderId: number, clientId: number): Promise<(Order & { delivery_days: number }) | undefined> {
  return db
    .selectFrom('orders')
    .innerJoin('artist_profiles', 'artist_profiles.user_id', 'orders.artist_id')
    .selectAll('orders')
    .select('artist_profiles.delivery_days')
    .where('orders.id', '=', orderId)
    .where('orders.client_id', '=', clientId)
    .executeTakeFirst();
}

export interface Resubmission {
  orderId: number;
  clientId: number;
  message: string;
  kind: InstructionKind;
  media: string | null;
  /** A kids order's new photo; null keeps the one it has. */
  childPhoto: string | null;
  dateSend: number;
}

/** Rejected → pending with the new instruction and deadline; answers the artist when this call did it. */
export async function resubmit(db: Db, r: Resubmission): Promise<number | undefined> {
  const row = await db
    .updateTable('orders')
    .set((eb) => ({
      state: 'pending',
      message: r.message,
      instruction_kind: r.kind,
      instruction_media: r.media,
      child_photo: r.childPhoto === null ? eb.ref('child_photo') : r.childPhoto,
      date_send: r.dateSend,
      reject_reason_id: null,
      reject_text: null,
      rejected_at: null,
    }))
    .where('id', '=', r.orderId)
    .where('client_id', '=', r.clientId)
    .where('state', '=', 'rejected')
    .returning('artist_id')
    .executeTakeFirst();
  return row?.artist_id;
}

/** How many of the client's delivered greetings they have not opened yet. */
export async function unseenGreetings(db: Db, clientId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('client_id', '=', clientId)
    .where('state', '=', 'delivered')
    .where('greeting_seen_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The client's delivered order counts as seen from `now`, the first time only. */
export async function markGreetingSeen(db: Db, clientId: number, orderId: number, now: number): Promise<void> {
  await db
    .updateTable('orders')
    .set({ greeting_seen_at: now })
    .where('id', '=', orderId)
    .where('client_id', '=', clientId)
    .where('state', '=', 'delivered')
    .where('greeting_seen_at', 'is', null)
    .execute();
}
