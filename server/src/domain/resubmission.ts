import type { Db, InstructionKind, User } from '../db/schema.js';
import * as clientOrders from '../repositories/client-orders.js';
import { enqueueNotification } from '../repositories/notifications.js';
import { takeChildPhoto } from '../repositories/orders.js';
import { inTransaction } from '../repositories/transaction.js';
import { enqueueConversion, forgetFinishedConversion } from './clip-conversions.js';
import type { ClipKind } from './ports/clips.js';
import { pageOf, pageWindow, type Page } from './paging.js';
import { checkInstruction, clipKindOf, DAY_SECONDS, idOf, orderMessages, type InstructionClip } from './orders.js';
import { FieldErrors, Refusal } from './refusal.js';
import { keepPaymentForResubmission, refundMessages } from './refunds.js';

// A rejected order sent again by its client: a new instruction, or a kids order's new photo.

export type { ClientOrderRow } from '../repositories/client-orders.js';

export const resubmissionMessages = {
  unknown: 'Solicitação não encontrada.',
  notRejected: 'Somente uma solicitação rejeitada pode ser enviada novamente.',
  kindUnknown: 'Escolha como enviar sua mensagem.',
} as const;

export interface ResubmissionForm {
  code: string;
  typeMessage: string;
  message: string;
}

export interface ResubmissionDeps {
  db: Db;
  now: number;
  /** Told of the clip's conversion once the order that enqueued it is committed. */
  conversions: { kick(id: number): void };
}

/** One page of the client's own orders, newest first; with a code alias, only the order of that code (an address names it). */
export async function ordersOfClient(db: Db, client: User, page: number, codeAlias = ''): Promise<Page<clientOrders.ClientOrderRow>> {
  return pageOf(await clientOrders.ordersOfClient(db, client.id, pageWindow(page), codeAlias === '' ? undefined : codeAlias));
}

const KINDS: readonly InstructionKind[] = ['text', 'audio', 'video'];

/** The new instruction of a personalised order, checked like an order's. */
function personalisedInstruction(form: ResubmissionForm, clip: ClipKind | undefined): { kind: InstructionKind; message: string } {
  const kind = KINDS.find((k) => k === form.typeMessage);
  if (!kind) throw new Refusal(resubmissionMessages.kindUnknown);
  const errors = new FieldErrors();
  checkInstruction(errors, kind, form.message, clip);
  errors.throwIfAny();
  return { kind, message: kind === 'text' ? form.message : '' };
}

/**
 * Sends the client's rejected order back to its artist's waiting list with a new
 * deadline; a kids order takes the client's latest child photo. One transaction: a
 * refusal at any step leaves the order rejected and the photo the client's.
 */
export async function resubmitOrder(deps: ResubmissionDeps, client: User, form: ResubmissionForm, clip: InstructionClip | undefined): Promise<void> {
  const id = idOf(form.code);
  const order = id === undefined ? undefined : await clientOrders.orderOfClient(deps.db, id, client.id);
  if (!order) throw new Refusal(resubmissionMessages.unknown);
  if (order.state !== 'rejected') throw new Refusal(resubmissionMessages.notRejected);
  const kids = order.kids === 1;
  if (kids && clip) throw new Refusal(orderMessages.clipUnexpected);
  // A kids order keeps its theme's phrase.
  const instruction = kids ? { kind: 'text' as const, message: order.message } : personalisedInstruction(form, clipKindOf(clip));

  const record = (media: string | null) =>
    inTransaction(deps.db, async (trx) => {
      const photo = kids ? await takeChildPhoto(trx, client.id) : undefined;
      if (kids && photo === undefined) throw new Refusal(orderMessages.photoMissing);
      if (!(await keepPaymentForResubmission(trx, order.id, deps.now))) throw new Refusal(refundMessages.resubmissionOver);
      const artistId = await clientOrders.resubmit(trx, {
        orderId: order.id,
        clientId: client.id,
        message: instruction.message,
        kind: instruction.kind,
        media,
        childPhoto: photo ?? null,
        // An express order is due a day after it is sent again, as it was a day after its payment.
        dateSend: deps.now + (order.express === 1 ? DAY_SECONDS : order.delivery_days * DAY_SECONDS),
      });
      if (artistId === undefined) throw new Refusal(resubmissionMessages.notRejected);
      // The earlier clip is no longer played; one still converting is left to its job.
      if (order.instruction_media !== null) await forgetFinishedConversion(trx, order.instruction_media);
      await enqueueNotification(trx, { event: 'order_resubmitted', orderId: order.id, userId: artistId, now: deps.now });
      return media === null || instruction.kind === 'text' ? undefined : await enqueueConversion(trx, { sourcePath: media, kind: instruction.kind, now: deps.now });
    });
  const conversion = clip ? await clip.commit((stored) => record(stored.path)) : await record(null);
  if (conversion !== undefined) deps.conversions.kick(conversion);
}
