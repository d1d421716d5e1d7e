import { clientOrders, newGreetings, resubmission, sharing, type ClientOrder } from '@corvana/contract';
import { newGreetings as countNewGreetings } from '../domain/greeting-seen.js';
import { changeSharing, sharingOf, sharePath } from '../domain/greeting-share.js';
import { ORDER_STATE_TEXT } from '../domain/orders.js';
import { pageNumber } from '../domain/paging.js';
import { profilePhotoPath } from '../domain/profile-photo.js';
import { ordersOfClient, resubmitOrder, type ClientOrderRow } from '../domain/resubmission.js';
import { succeeded } from '../http/envelope.js';
import { defineOperation } from '../http/operation.js';
import { instructionClipUpload } from '../media/instruction.js';
import type { OperationModule } from './config.js';
import { instructionPaths, mediaPath } from './wire.js';

// The client's own orders, and the resubmission of one that its artist rejected.

/** Where an order still waiting for its payment is paid, with the time that is left; empty and 0 otherwise. */
function checkoutOf(row: ClientOrderRow, now: number): { checkout: string; checkout_expires: number } {
  const open = row.state === 'awaiting_payment' && row.checkout_url !== null && (row.payment_expires_at ?? 0) > now;
  return open ? { checkout: row.checkout_url ?? '', checkout_expires: row.payment_expires_at ?? 0 } : { checkout: '', checkout_expires: 0 };
}

/** A flat record: the greeting's paths reach no one but the order's client (and its artist's own views). */
const clientOrderRecord = (row: ClientOrderRow, now: number): ClientOrder => ({
  code: row.id,
  code_alias: row.code_alias,
  artist: row.artistic_name,
  'photo-artist': profilePhotoPath({ photo_key: row.artist_photo_key }),
  type: row.type_name ?? '',
  request_date: row.created_at,
  date_send: row.date_send,
  date_delivered: row.state === 'delivered' ? (row.delivered_at ?? 0) : 0,
  new: row.state === 'delivered' && row.greeting_seen_at === null ? 1 : 0,
  status: ORDER_STATE_TEXT[row.state],
  reject_reason: row.state === 'rejected' ? (row.reject_reason ?? '') : '',
  kids: row.kids,
  message: row.message,
  ...instructionPaths(row),
  video: mediaPath(row.state === 'delivered' ? row.greeting_path : null),
  'video-poster': mediaPath(row.state === 'delivered' ? row.greeting_poster : null),
  // The same checkout again: a second tap opens what the first one did, never a new one.
  ...checkoutOf(row, now),
  share: row.state === 'delivered' ? sharePath(row.share_token) : '',
  stories: mediaPath(row.state === 'delivered' ? row.greeting_stories : null),
  recipient: row.recipient,
  public: row.share_public,
  plays: row.share_plays,
});

export const perfilClientRequestOperations: OperationModule = () => [
  defineOperation(clientOrders, {
    async handle({ user, fields: { page, code_alias: codeAlias }, services, now }) {
      const { rows, more } = await ordersOfClient(services.db, user, pageNumber(page), codeAlias);
      return succeeded({ requests: rows.map((row) => clientOrderRecord(row, now)), more });
    },
  }),

  defineOperation(newGreetings, {
    async handle({ user, fields: { request }, services, now }) {
      return succeeded({ unseen: await countNewGreetings(services.db, user, request, now) });
    },
  }),

  /** A plain post with a new text, or an upload carrying a new recorded instruction. */
  defineOperation(resubmission, {
    file: instructionClipUpload,
    async handle({ user, fields: f, file, services, now }) {
      await resubmitOrder(
        { db: services.db, now, conversions: services.mediaConversions },
        user,
        { code: f.request, typeMessage: f.typeMessage, message: f.message },
        file,
      );
      return succeeded({}, 'Sua solicitação foi enviada novamente.');
    },
  }),

  defineOperation(sharing, {
    async handle({ user, fields: f, services }) {
      await changeSharing(services.db, user.id, f.request, { public: f.public, link: f.link });
      const now = await sharingOf(services.db, user.id, f.request);
      const message = f.link === 'off' ? 'Link desativado.' : f.link === 'on' ? 'Link ativado.' : 'Privacidade alterada.';
      return succeeded({ share: sharePath(now.share_token), public: now.share_public }, message);
    },
  }),
];
