import { newShareToken } from './share-token.js';
import type { Db, Order, User } from '../db/schema.js';
import { enqueueNotification } from '../repositories/notifications.js';
import * as requests from '../repositories/requests.js';
import { inTransaction } from '../repositories/transaction.js';
import { refreshDeliveryFigures } from './artist-page.js';
import { enqueueConversion, type MediaConversion } from './clip-conversions.js';
import { DAY_SECONDS, idOf } from './orders.js';
import { pageOf, pageWindow, type Page } from './paging.js';
import { REVIEW_REMINDER_DAYS } from './reviews.js';
import type { ClipInfo } from './ports/clips.js';
import type { StoredMedia } from './ports/media.js';
import { Refusal } from './refusal.js';
import { scheduleRejectionRefund } from './refunds.js';

export type { QueueRow, RejectionReason } from '../repositories/requests.js';

/** The reason code the app sends for a reason of the artist's own words. */
export const OTHER_REASON = 'other';
export const GREETING_MAX_SECONDS = 45;

export const requestMessages = {
  unknown: 'Solicitação não encontrada.',
  delivered: 'O vídeo desta solicitação já foi enviado.',
  rejected: 'Esta solicitação já foi rejeitada.',
  converting: 'O vídeo desta solicitação já foi recebido e está sendo processado.',
  reasonMissing: 'Escolha o motivo da rejeição.',
  otherMissing: 'Escreva o motivo da rejeição.',
  fileMissing: 'Envie o vídeo gravado.',
  notAVideo: 'O arquivo enviado não é um vídeo.',
} as const;

export interface ArtistQueue {
  /** One page of the orders waiting for a greeting, and how many wait in all. */
  pending: Page<requests.QueueRow> & { total: number };
  /** One page of those delivered, or sent and on their way through the conversion. */
  sent: Page<requests.QueueRow>;
}

/** The same page of both lists. */
export async function artistQueue(db: Db, artist: User, page: number): Promise<ArtistQueue> {
  const window = pageWindow(page);
  const [waiting, sent] = await Promise.all([
    requests.waitingOf(db, artist.id, window),
    requests.sentOf(db, artist.id, window),
  ]);
  const pending = pageOf(waiting);
  // A first page that holds them all has counted them.
  const total = window.offset === 0 && !pending.more ? pending.rows.length : await requests.waitingCount(db, artist.id);
  return { pending: { ...pending, total }, sent: pageOf(sent) };
}

/** Why an order cannot take a rejection or a greeting now, or undefined when it can. */
function notOpen(order: Order | undefined): string | undefined {
  if (!order) return requestMessages.unknown;
  if (order.state === 'delivered') return requestMessages.delivered;
  if (order.state === 'rejected') return requestMessages.rejected;
  // Unpaid and expired orders are not the artist's to see.
  if (order.state !== 'pending') return requestMessages.unknown;
  if (order.greeting_conversion_id !== null) return requestMessages.converting;
  return undefined;
}

/** The order addressed to this artist that still waits for them; a Refusal otherwise. */
async function openOrder(db: Db, artist: User, code: string): Promise<Order> {
  const id = idOf(code);
  const order = id === undefined ? undefined : await requests.orderOfArtist(db, id, artist.id);
  const refused = notOpen(order);
  if (refused !== undefined || !order) throw new Refusal(refused ?? requestMessages.unknown);
  return order;
}

export interface RejectForm {
  code: string;
  reason: string;
  other: string;
}

/**
 * A reason from the list, or "other" with the artist's words; the client is told and may
 * send the order again until its payment is given back.
 */
export async function rejectRequest(db: Db, artist: User, form: RejectForm, now: number): Promise<void> {
  const order = await openOrder(db, artist, form.code);
  let reasonId: number | null = null;
  let text: string | null = null;
  if (form.reason === OTHER_REASON) {
    text = form.other.trim();
    if (text === '') throw new Refusal(requestMessages.otherMissing);
  } else {
    const id = idOf(form.reason);
    const reason = id === undefined ? undefined : await requests.rejectionReasonById(db, id);
    if (!reason) throw new Refusal(requestMessages.reasonMissing);
    reasonId = reason.id;
  }
  await inTransaction(db, async (trx) => {
    const rejected = await requests.markRejected(trx, { orderId: order.id, artistId: artist.id, reasonId, text, now });
    if (!rejected) throw new Refusal(notOpen(await requests.orderOfArtist(trx, order.id, artist.id)) ?? requestMessages.unknown);
    await enqueueNotification(trx, { event: 'order_rejected', orderId: rejected.id, userId: rejected.client_id, now });
    await scheduleRejectionRefund(trx, rejected.id, now);
  });
}

/** The greeting as uploaded, measured, stored only once the order takes it. */
export interface GreetingUpload {
  readonly clip: ClipInfo | undefined;
  commit<T>(record: (stored: StoredMedia) => Promise<T>): Promise<T>;
}

export interface GreetingDeps {
  db: Db;
  now: number;
  /** Told of the greeting's conversion once the order that took it is committed. */
  conversions: { kick(id: number): void };
}

/**
 * Takes the artist's greeting for an order: stored as received and queued for the
 * conversion; the order is delivered when the playable copy is ready. A late order
 * may still be delivered.
 */
export async function sendGreeting(deps: GreetingDeps, artist: User, code: string, upload: GreetingUpload | undefined): Promise<void> {
  const order = await openOrder(deps.db, artist, code);
  if (!upload) throw new Refusal(requestMessages.fileMissing);
  if (upload.clip?.kind !== 'video') throw new Refusal(requestMessages.notAVideo);
  const conversion = await upload.commit((stored) =>
    inTransaction(deps.db, async (trx) => {
      const id = await enqueueConversion(trx, { sourcePath: stored.path, kind: 'greeting', now: deps.now });
      if (!(await requests.attachGreeting(trx, order.id, artist.id, id))) {
        throw new Refusal(notOpen(await requests.orderOfArtist(trx, order.id, artist.id)) ?? requestMessages.unknown);
      }
      return id;
    }),
  );
  deps.conversions.kick(conversion);
}

/** What a finished conversion made: the copy, and a greeting's poster, card, stories copy and size. */
export type ConvertedGreeting = Omit<requests.Delivery, 'conversionId' | 'shareToken' | 'now'>;

/** The order is delivered once its greeting's conversion is done; run in the transaction that records it. */
export async function greetingDelivered(trx: Db, row: MediaConversion, converted: ConvertedGreeting, now: number): Promise<void> {
  if (row.kind !== 'greeting') return;
  const order = await requests.markDelivered(trx, { conversionId: row.id, ...converted, shareToken: newShareToken(), now });
  if (!order) return;
  await enqueueNotification(trx, { event: 'greeting_delivered', orderId: order.id, userId: order.client_id, now });
  await enqueueNotification(trx, { event: 'review_reminder', orderId: order.id, userId: order.client_id, now, dueAt: now + REVIEW_REMINDER_DAYS * DAY_SECONDS, channels: ['push'] });
  await refreshDeliveryFigures(trx, order.artist_id, now);
}

/** A greeting whose conversion is given up: the artist is asked to send it again, the order waits in their queue once more. */
export async function greetingGivenUp(trx: Db, row: MediaConversion, now: number): Promise<void> {
  if (row.kind !== 'greeting') return;
  const order = await requests.detachGreeting(trx, row.id);
  if (order) await enqueueNotification(trx, { event: 'greeting_failed', orderId: order.id, userId: order.artist_id, now });
}

